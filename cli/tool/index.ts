// `corvalane-cli tool …`: the tool author's commands. Each takes the tool's folder (the current
// one by default) and says what it did, or each problem in the host's own words.
import { readFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { humanSize } from "../../src/common/index.js";
import { parse, UsageError, type CliIo } from "../args.js";
import { ManifestError } from "../../src/bridge/manifest/index.js";
import { BundleError, buildTool } from "./build.js";
import { checkManifest } from "./check.js";
import { developTool } from "./dev.js";
import { EngineRefusal, publishVersion } from "./engine.js";
import { readManifestFile, ToolFolderError } from "./folder.js";
import { makeTool } from "./new.js";

/**
 * The commands listed here are handled by the switch in toolCommand, and nothing ties the two
 * together, so a new command or option has to be added in both.
 */
export const TOOL_USAGE = `
Making tools (DIR is the tool's folder, the current one by default):
  tool new NAME                 a folder NAME for a new tool: its manifest, a page and a test
      [--capability CAP]… [--origin URL]… [--title TITLE] [--publisher NAME]
  tool check [DIR]              the manifest, judged as Corvalane judges it
  tool build [DIR]              the built tool in DIR/dist: its page bundled, its integrity pinned
  tool dev [DIR] [--engine URL] rebuild on every change and show it in Corvalane's development run
  tool publish [DIR] --engine URL
                                publish to an engine as its operator (the token in
                                CORVALANE_ENGINE_TOKEN, or in the file --token-file names)
`;

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

/**
 * Resolves against io.cwd and not the process's own directory, so a caller can run a command as if
 * from another folder; an absolute DIR is kept as it is.
 */
function folderOf(io: CliIo, positional: readonly string[]): string {
  if (positional.length > 1) throw new UsageError("Name one tool folder.");
  return resolve(io.cwd, positional[0] ?? ".");
}

function toolNew(io: CliIo, rest: readonly string[]): number {
  const args = parse(rest, ["capability", "origin", "title", "publisher"], []);
  const [name, ...extra] = args.positional;
  if (name === undefined || extra.length > 0) throw new UsageError("Name the new tool: corvalane-cli tool new NAME");
  // The option may be repeated and each value may hold several names: "files.pick, files.save" and
  // then "data" give three. Without the option the result is undefined and makeTool takes its
  // defaults, but a value of only commas gives an empty list, which makeTool keeps as no
  // capabilities.
  const capabilities = args.options.get("capability")?.flatMap((c) => c.split(",").map((s) => s.trim()).filter((s) => s !== ""));
  // A key is left out when its option was not given, so that makeTool's own defaults apply. Every
  // origin is passed on, while a repeated title or publisher counts only by its last value.
  const made = makeTool({
    id: name,
    parent: io.cwd,
    ...(capabilities ? { capabilities } : {}),
    ...(args.options.has("origin") ? { origins: args.options.get("origin")! } : {}),
    ...(args.options.has("title") ? { title: args.options.get("title")!.at(-1)! } : {}),
    ...(args.options.has("publisher") ? { publisher: args.options.get("publisher")!.at(-1)! } : {}),
  });
  const where = relative(io.cwd, made.dir) || made.dir;
  io.stdout.write(`Made ${where}: ${made.converter ? "a tool that converts the pictures it is given" : "a tool that lists the files it is given"}.\n`);
  io.stdout.write(`\nNext:\n  cd ${where}\n  npm install\n  npm test\n  corvalane-cli tool dev    (with Corvalane's development run started: npm start)\n`);
  return 0;
}

/**
 * Reads the manifest alone, so it also works in a folder whose page source is not there yet.
 */
function toolCheck(io: CliIo, rest: readonly string[]): number {
  const dir = folderOf(io, parse(rest, [], []).positional);
  const checked = checkManifest(readManifestFile(dir));
  // Thrown and not printed here, so that toolCommand lists the problems the same way for every
  // command and gives exit code 1.
  if (!checked.ok) throw new ManifestError(checked.problems);
  const m = checked.manifest;
  io.stdout.write(`manifest.json is sound: ${m.name} (${m.id} ${m.version}), ${m.capabilities.length === 0 ? "no capabilities" : m.capabilities.join(", ")}.\n`);
  return 0;
}

async function toolBuild(io: CliIo, rest: readonly string[]): Promise<number> {
  const dir = folderOf(io, parse(rest, [], []).positional);
  const built = await buildTool(dir);
  // relative gives an empty string when both paths are the same, and the full path is printed
  // then. The entry is named from the output folder, not from the current one.
  io.stdout.write(`Built ${built.manifest.id} ${built.manifest.version} in ${relative(io.cwd, built.out) || built.out}: ${relative(built.out, built.entry)} (${humanSize(built.bundle.byteLength)}), ${built.manifest.integrity}\n`);
  return 0;
}

/** An operator's token: never on the command line, where others on the machine could read it. */
function operatorToken(io: CliIo, file: string | undefined): string {
  // A named file wins over the environment, and an empty one is an error: there is no falling back
  // to the variable. Trimming drops the newline that usually ends such a file, which must not
  // reach the authorization header.
  if (file !== undefined) {
    const token = readFileSync(resolve(io.cwd, file), "utf8").trim();
    if (token === "") throw new UsageError(`${file} holds no token.`);
    return token;
  }
  // A variable that is unset, empty or only blanks ends up falsy here and is reported as a missing
  // token.
  const token = io.env.CORVALANE_ENGINE_TOKEN?.trim();
  if (!token) throw new UsageError("Publishing needs an operator's token: set CORVALANE_ENGINE_TOKEN, or name a file that holds it with --token-file.");
  return token;
}

async function toolPublish(io: CliIo, rest: readonly string[]): Promise<number> {
  const args = parse(rest, ["engine", "token-file"], []);
  const dir = folderOf(io, args.positional);
  const engine = args.options.get("engine")?.at(-1);
  // The engine and the token are settled before the build, so a missing one is reported without
  // building or writing anything.
  if (engine === undefined) throw new UsageError("Name the engine to publish to: --engine URL");
  const token = operatorToken(io, args.options.get("token-file")?.at(-1));
  const built = await buildTool(dir);
  let published;
  try {
    published = await publishVersion(engine, token, built.written, built.bundle);
  } catch (error) {
    // Two kinds of refusal are put in the author's terms, keeping their status and the first error
    // as the cause. This one names the id and version that the engine already holds.
    if (error instanceof EngineRefusal && error.status === 409) throw new EngineRefusal(409, `${built.manifest.id} ${built.manifest.version} is published there already: a version is never replaced, so raise the version in manifest.json.`, undefined, { cause: error });
    if (error instanceof EngineRefusal && (error.status === 401 || error.status === 403)) throw new EngineRefusal(error.status, `The engine did not take the token (${error.message}): publishing needs an operator's session.`, undefined, { cause: error });
    // Anything else goes on unchanged, including status 0 for an engine that cannot be reached.
    throw error;
  }
  io.stdout.write(`Published ${published.id} ${published.version} to ${engine} (${published.integrity}).\n`);
  return 0;
}

/** Runs one `tool` command; gives the exit code (1 for a refused tool, 2 for a command not understood). */
export async function toolCommand(rest: readonly string[], io: CliIo): Promise<number> {
  const [command, ...args] = rest;
  try {
    switch (command) {
      case "new":
        return toolNew(io, args);
      case "check":
        return toolCheck(io, args);
      case "build":
        // The await matters: returning the bare promise would leave the try block before a failed
        // build rejects, and the catch below would not see it.
        return await toolBuild(io, args);
      case "dev": {
        const parsed = parse(args, ["engine"], []);
        const engine = parsed.options.get("engine")?.at(-1);
        return await developTool({ dir: folderOf(io, parsed.positional), io, ...(engine !== undefined ? { engine } : {}) });
      }
      case "publish":
        return await toolPublish(io, args);
      default:
        throw new UsageError(command === undefined ? "Name a tool command: new, check, build, dev or publish." : `There is no tool command “${command}”.`);
    }
  } catch (error) {
    // Comes first because one manifest can have several problems, each printed on its own indented
    // line under a count such as "2 problems".
    if (error instanceof ManifestError) {
      io.stderr.write(`manifest.json has ${plural(error.issues.length, "problem")}:\n${error.issues.map((p) => `  ${p}\n`).join("")}`);
      return 1;
    }
    if (error instanceof ToolFolderError || error instanceof BundleError || error instanceof EngineRefusal) {
      io.stderr.write(`corvalane-cli: ${error.message}\n`);
      return 1;
    }
    // A UsageError is none of the classes above, so it leaves here for the caller, as does any
    // unexpected error.
    throw error;
  }
}
