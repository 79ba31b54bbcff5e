// Builds each sample tool's entry module: dev/tools/<tool>/src/app.ts bundled into one
// dev/tools/<tool>/app.mjs, the single file the development engine signs and serves.
// `node --import tsx dev/tools/build.ts` writes them; `--check` only reports stale ones.
import { build } from "esbuild";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const TOOLS_DIR = dirname(fileURLToPath(import.meta.url));

/** Every tool folder with a source entry. */
export function toolSources(dir = TOOLS_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(dir, d.name, "src", "app.ts")))
    .map((d) => d.name)
    .sort();
}

/** The bundled entry module of one tool, as text. */
export async function bundleTool(name: string, dir = TOOLS_DIR): Promise<string> {
  const result = await build({
    entryPoints: [join(dir, name, "src", "app.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    minify: false,
    legalComments: "none",
    charset: "utf8",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

export async function buildTools(options: { check?: boolean; dir?: string } = {}): Promise<string[]> {
  const dir = options.dir ?? TOOLS_DIR;
  const stale: string[] = [];
  for (const name of toolSources(dir)) {
    const text = await bundleTool(name, dir);
    const out = join(dir, name, "app.mjs");
    const current = existsSync(out) ? readFileSync(out, "utf8") : undefined;
    if (current === text) continue;
    stale.push(name);
    if (!options.check) writeFileSync(out, text);
  }
  return stale;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const check = process.argv.includes("--check");
  const stale = await buildTools({ check });
  if (check && stale.length > 0) {
    console.error(`stale tool bundles: ${stale.join(", ")} (run node --import tsx dev/tools/build.ts)`);
    process.exit(1);
  }
  console.log(stale.length === 0 ? "tool bundles are up to date" : `built ${stale.join(", ")}`);
}
