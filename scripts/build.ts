// Builds the installed program into dist/: the host bundled into main.mjs (and `corvalane doctor`
// into doctor.mjs, the engine into engine/main.mjs) with the chunks they load later (their npm
// packages stay packages, installed beside them), and the resources a packaged run reads: the built shell and the document worker
// page's scripts; the font and vector worker programs are bundled beside the host, each into a
// module of its own. The outside programs (ffmpeg, ffprobe, ExifTool, qpdf, Chromium) are the
// system's own: a package names them as dependencies instead of carrying a copy.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

export class BuildSettingsError extends Error {
  override readonly name = "BuildSettingsError";
}

/**
 * The engine a build fixes: CORVALANE_BUILD_ENGINE_URL (an https address) and
 * CORVALANE_BUILD_TRUSTED_KEYS (the JSON that `corvalane-engine keys show` prints), or neither:
 * the default build, which runs the computer's own engine.
 */
export function buildEngineSettings(env: NodeJS.ProcessEnv): { engineUrl: string; trustedKeys: { keyId: string; publicKey: string }[] } {
  const engineUrl = (env.CORVALANE_BUILD_ENGINE_URL ?? "").trim().replace(/\/+$/, "");
  const keysText = (env.CORVALANE_BUILD_TRUSTED_KEYS ?? "").trim();
  if (engineUrl === "") {
    if (keysText !== "") throw new BuildSettingsError("CORVALANE_BUILD_TRUSTED_KEYS goes with CORVALANE_BUILD_ENGINE_URL: name the engine whose keys they are");
    return { engineUrl: "", trustedKeys: [] };
  }
  let url: URL;
  try {
    url = new URL(engineUrl);
  } catch {
    throw new BuildSettingsError(`CORVALANE_BUILD_ENGINE_URL=${JSON.stringify(engineUrl)} is not an address`);
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) throw new BuildSettingsError("CORVALANE_BUILD_ENGINE_URL must be an https address");
  let keys: unknown;
  try {
    keys = JSON.parse(keysText);
  } catch {
    throw new BuildSettingsError("CORVALANE_BUILD_TRUSTED_KEYS must be the JSON list of keys that corvalane-engine keys show prints");
  }
  const valid = (k: unknown): k is { keyId: string; publicKey: string } =>
    typeof k === "object" && k !== null && typeof (k as { keyId?: unknown }).keyId === "string" && typeof (k as { publicKey?: unknown }).publicKey === "string" && Buffer.from((k as { publicKey: string }).publicKey, "base64").length === 32;
  if (!Array.isArray(keys) || keys.length === 0 || !keys.every(valid)) throw new BuildSettingsError("CORVALANE_BUILD_TRUSTED_KEYS must list at least one key: { keyId, publicKey } with a 32-byte Ed25519 public key in base64");
  return { engineUrl, trustedKeys: keys.map((k) => ({ keyId: k.keyId, publicKey: k.publicKey })) };
}

/** The sample tools that ship with the program, for its own engine: each tool's manifest and entry module, the pages that test the host left out. */
function copySampleTools(target: string): void {
  const source = join(ROOT, "dev", "tools");
  for (const name of readdirSync(source).sort()) {
    const manifestPath = join(source, name, "manifest.json");
    if (!existsSync(manifestPath)) continue;
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { id: string; entry: string };
    if (TEST_PAGES.includes(manifest.id)) continue;
    const folder = join(target, name);
    const entry = join(folder, manifest.entry);
    mkdirSync(dirname(entry), { recursive: true });
    copyFileSync(manifestPath, join(folder, "manifest.json"));
    copyFileSync(join(source, name, manifest.entry), entry);
  }
}

const TEST_PAGES = ["network-probe", "dev-hello"];

/** Builds into `dist` (the tree's dist/ by default; a package build gives a folder of its own). */
export async function buildInstalledProgram(dist: string = DIST, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const fixed = buildEngineSettings(env);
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
    define: {
      CORVALANE_INSTALLED_BUILD: "true",
      CORVALANE_BUILD_ENGINE_URL: JSON.stringify(fixed.engineUrl),
      CORVALANE_BUILD_TRUSTED_KEYS: JSON.stringify(fixed.trustedKeys),
    },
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
  // the sample tools are built output too; those a person uses ship for the program's own engine
  await buildTools();
  copySampleTools(join(resources, "tools"));
  return dist;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { engineUrl } = buildEngineSettings(process.env);
  await buildInstalledProgram();
  console.log(`[build] the installed program is in ${DIST}; ${engineUrl === "" ? "it runs the computer's own engine" : `its engine is ${engineUrl}`}`);
}
