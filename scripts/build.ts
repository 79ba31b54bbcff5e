// Builds the installed program into dist/: the host bundled into main.mjs and the chunks it loads
// later (its npm packages stay packages, installed beside it), and the resources a packaged run reads: the built shell, and
// ffmpeg, ffprobe and ExifTool copied from this machine's search path, and the document worker
// page's scripts; the font and vector worker programs are bundled beside the host, each into a
// module of its own.
import { build } from "esbuild";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { BUNDLED_SCRIPTS, BUNDLED_WORKERS, bundleDocumentPage, FONT_WORKER_SOURCE, VECTOR_WORKER_SOURCE } from "../src/documents/index.js";
import { findProgram } from "../src/process/index.js";
import { buildShell } from "../shell/build.js";
import { buildTools } from "../dev/tools/build.js";

const ROOT = resolve(import.meta.dirname, "..");
export const DIST = join(ROOT, "dist");

function copyProgram(name: string, folder: string): void {
  const found = findProgram(name);
  if (!found) throw new Error(`${name} was not found on the search path; the package ships it from there`);
  mkdirSync(folder, { recursive: true });
  const target = join(folder, name);
  copyFileSync(realpathSync(found), target);
  chmodSync(target, 0o755);
}

/** The packages the bundle imports: each must be one the installed package depends on. */
function checkPackages(imports: readonly string[]): void {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  const installed = new Set(Object.keys(manifest.dependencies ?? {}));
  const names = new Set(imports.filter((path) => !path.startsWith("node:")).map((path) => path.split("/").slice(0, path.startsWith("@") ? 2 : 1).join("/")));
  const missing = [...names].filter((name) => !installed.has(name)).sort();
  if (missing.length > 0) throw new Error(`the host imports ${missing.join(", ")}, which package.json does not name under dependencies`);
}

export async function buildInstalledProgram(): Promise<string> {
  rmSync(DIST, { recursive: true, force: true });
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
    entryPoints: [join(ROOT, "src", "main.ts")],
    outdir: join(DIST, "host"),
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
    outdir: join(DIST, "host", "workers"),
    outExtension: { ".js": ".mjs" },
  });
  // the command-line client of a running Corvalane, run by the package's corvalane-cli command
  const cli = await build({ ...common, entryPoints: [join(ROOT, "cli", "run.ts")], outfile: join(DIST, "cli", "main.mjs") });
  const outputs = [host, workers, cli].flatMap((result) => Object.values(result.metafile.outputs));
  checkPackages(outputs.flatMap((output) => output.imports.filter((i) => i.external).map((i) => i.path)));
  const resources = join(DIST, "resources");
  await buildShell(join(resources, "shell"));
  for (const [path, text] of await bundleDocumentPage()) {
    const target = join(resources, BUNDLED_SCRIPTS, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  copyProgram("ffmpeg", join(resources, "ffmpeg"));
  copyProgram("ffprobe", join(resources, "ffmpeg"));
  copyProgram("exiftool", join(resources, "exiftool"));
  // the sample tools a packaged run is tried with are built output too
  await buildTools();
  return DIST;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await buildInstalledProgram();
  console.log(`[build] the installed program is in ${DIST}`);
}
