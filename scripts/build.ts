// Builds the installed program into dist/: the host bundled into main.mjs (and `corvalane doctor`
// into doctor.mjs, the engine into engine/main.mjs) with the chunks they load later (their npm
// packages stay packages, installed beside them), and the resources a packaged run reads: the built shell and the document worker
// page's scripts; the font and vector worker programs are bundled beside the host, each into a
// module of its own. The outside programs (ffmpeg, ffprobe, ExifTool, qpdf, Chromium) are the
// system's own: a package names them as dependencies instead of carrying a copy.
import { build } from "esbuild";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { BUNDLED_SCRIPTS, BUNDLED_WORKERS, bundleDocumentPage, FONT_WORKER_SOURCE, VECTOR_WORKER_SOURCE } from "../src/documents/index.js";
import { signingKeyMismatch } from "../src/net/index.js";
import { buildShell } from "../shell/build.js";
import { buildTools } from "../dev/tools/build.js";

const ROOT = resolve(import.meta.dirname, "..");
export const DIST = join(ROOT, "dist");

/** The packages the bundle imports: each must be one the installed package depends on. */
function checkPackages(imports: readonly string[]): void {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  const installed = new Set(Object.keys(manifest.dependencies ?? {}));
  const names = new Set(imports.filter((path) => !path.startsWith("node:")).map((path) => path.split("/").slice(0, path.startsWith("@") ? 2 : 1).join("/")));
  const missing = [...names].filter((name) => !installed.has(name)).sort();
  if (missing.length > 0) throw new Error(`the host imports ${missing.join(", ")}, which package.json does not name under dependencies`);
}

/** Builds into `dist` (the tree's dist/ by default; a package build gives a folder of its own). */
export async function buildInstalledProgram(dist: string = DIST): Promise<string> {
  // the download program's releases are accepted by this key alone: a block that is not the
  // pinned key's never ships
  const mismatch = signingKeyMismatch();
  if (mismatch !== undefined) throw new Error(`${mismatch}; the build stops here`);
  rmSync(dist, { recursive: true, force: true });
  const common = {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    define: { CORVALANE_INSTALLED_BUILD: "true" },
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
  } as const;
  // what the host loads later (the subsystems, libraries loaded on first use) goes into chunks of
  // its own beside main.mjs, so that start-up reads only what it runs
  const host = await build({
    ...common,
    entryPoints: [join(ROOT, "src", "main.ts"), join(ROOT, "src", "doctor.ts")],
    outdir: join(dist, "host"),
    outExtension: { ".js": ".mjs" },
    splitting: true,
    chunkNames: "[name]-[hash]",
  });
  const workers = await build({
    ...common,
    entryPoints: [
      { in: FONT_WORKER_SOURCE, out: BUNDLED_WORKERS.font.replace(/\.mjs$/, "") },
      { in: VECTOR_WORKER_SOURCE, out: BUNDLED_WORKERS.vector.replace(/\.mjs$/, "") },
    ],
    outdir: join(dist, "host", "workers"),
    outExtension: { ".js": ".mjs" },
  });
  // the command-line client of a running Corvalane, run by the package's corvalane-cli command
  const cli = await build({ ...common, entryPoints: [join(ROOT, "cli", "run.ts")], outfile: join(dist, "cli", "main.mjs") });
  // the engine, run by the package's corvalane-engine command
  const engine = await build({ ...common, entryPoints: [join(ROOT, "engine", "main.ts")], outfile: join(dist, "engine", "main.mjs") });
  const outputs = [host, workers, cli, engine].flatMap((result) => Object.values(result.metafile.outputs));
  checkPackages(outputs.flatMap((output) => output.imports.filter((i) => i.external).map((i) => i.path)));
  const resources = join(dist, "resources");
  await buildShell(join(resources, "shell"));
  for (const [path, text] of await bundleDocumentPage()) {
    const target = join(resources, BUNDLED_SCRIPTS, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  // the sample tools a packaged run is tried with are built output too
  await buildTools();
  return dist;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await buildInstalledProgram();
  console.log(`[build] the installed program is in ${DIST}`);
}
