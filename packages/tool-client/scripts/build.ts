// Builds the package into dist/: each module of src/ as JavaScript for the browser, and its
// declarations, with the host's types written out in full (flatten-types.ts), so that the
// package needs nothing of the host. `npm pack` runs it (prepack); tests run it into a folder
// of their own.
import { build } from "esbuild";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { flattenTypes } from "./flatten-types.js";

export const PACKAGE_DIR = resolve(import.meta.dirname, "..");
const SOURCES = join(PACKAGE_DIR, "src");
const REPO = resolve(PACKAGE_DIR, "..", "..");
/** The one module that reads types of the host. */
const HOST_TYPES = join(SOURCES, "host-types.ts");
const HOST_TYPE_NAMES = ["MethodTable", "HostToolEvent", "Notice", "ErrorCode"] as const;

/** The package's modules, without their tests. */
function modules(): string[] {
  return readdirSync(SOURCES)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .map((name) => join(SOURCES, name))
    .sort();
}

function compilerOptions(): ts.CompilerOptions {
  const config = ts.getParsedCommandLineOfConfigFile(join(REPO, "tsconfig.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n")); } });
  if (!config) throw new Error("the repository's tsconfig.json cannot be read");
  return config.options;
}

/** Builds into `out` (the package's dist/ by default); gives the folder. */
export async function buildClient(out: string = join(PACKAGE_DIR, "dist")): Promise<string> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const sources = modules();
  // one module per source, as written: a tool's bundler keeps what the tool uses
  await build({ entryPoints: sources, outdir: out, bundle: false, format: "esm", platform: "browser", target: "es2022", logLevel: "warning", charset: "utf8" });

  const options = compilerOptions();
  const program = ts.createProgram(sources, { ...options, noEmit: false, declaration: true, emitDeclarationOnly: true, declarationMap: false, sourceMap: false });
  for (const source of sources) {
    if (source === HOST_TYPES) continue;
    const result = program.emit(program.getSourceFile(source), (_name, text) => writeFileSync(join(out, basename(source).replace(/\.ts$/, ".d.ts")), text), undefined, true);
    const problems = ts.getPreEmitDiagnostics(program, program.getSourceFile(source)).concat(result.diagnostics);
    if (problems.length > 0) throw new Error(`${relative(REPO, source)}: ${ts.flattenDiagnosticMessageText(problems[0]!.messageText, "\n")}`);
  }
  const header = "// The host's types as this version of Corvalane has them, written out by the package's build.\n";
  writeFileSync(join(out, "host-types.d.ts"), flattenTypes({ entry: HOST_TYPES, names: HOST_TYPE_NAMES, compilerOptions: options, header }));
  mkdirSync(dirname(out), { recursive: true });
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildClient();
  // on the error stream, so that `npm pack --json` prints its JSON alone
  process.stderr.write(`[tool-client] built ${relative(process.cwd(), out) || out}\n`);
}
