// Builds each sample tool's entry module: dev/tools/<tool>/src/app.ts bundled by the kit's own
// build (`corvalane-cli tool build`) into one dev/tools/<tool>/app.mjs, the single file the
// development engine signs and serves. The bundles are built output, never committed: the
// development engine builds them when it starts, and so do the test run and the package build.
// `node --import tsx dev/tools/build.ts` builds them by hand.
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleEntry } from "../../cli/tool/build.js";

export const TOOLS_DIR = import.meta.dirname;

/** Every tool folder with a source entry. */
export function toolSources(dir = TOOLS_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(dir, d.name, "src", "app.ts")))
    .map((d) => d.name)
    .sort();
}

/** The bundled entry module of one tool (the folder `name` of `dir`, from its src/app.ts), as `tool build` bundles it. */
export function bundleTool(name: string, dir = TOOLS_DIR): Promise<string> {
  return bundleEntry(join(dir, name));
}

/**
 * Writes the bundle of every tool of `dir` whose app.mjs is missing or differs from its sources;
 * gives the names of the tools it wrote. A bundle is written beside its place and renamed into it,
 * so that an engine reading it meanwhile (another test's, say) sees the old bundle or the new one.
 */
export async function buildTools(dir = TOOLS_DIR): Promise<string[]> {
  const names = toolSources(dir);
  const texts = await Promise.all(names.map((name) => bundleTool(name, dir)));
  const written: string[] = [];
  for (const [index, name] of names.entries()) {
    const out = join(dir, name, "app.mjs");
    const text = texts[index]!;
    if (existsSync(out) && readFileSync(out, "utf8") === text) continue;
    const partial = `${out}.${process.pid}.partial`;
    writeFileSync(partial, text);
    renameSync(partial, out);
    written.push(name);
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = await buildTools();
  console.log(written.length === 0 ? "the tool bundles are up to date" : `built ${written.join(", ")}`);
}
