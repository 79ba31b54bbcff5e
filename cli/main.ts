// corvalane-cli: Corvalane's tools from a terminal or a script, through the local API like any
// other connected program. It finds the running Corvalane by its discovery file, pairs once (the
// user is asked in Corvalane), and then lists tools, presets and workflows, runs a tool or a
// workflow on files and follows the run to its end, opens a tool with files, or watches folders
// (watch.ts). Its `tool` commands are the tool author's: a new tool, its check, build,
// development loop and publishing.
import { resolve } from "node:path";
import { ApiError, localApi, type ApiStatus, type LocalApi } from "./api.js";
import { findDiscoveries, type Discovery } from "./discovery.js";
import { progressWriter, type RunView } from "./progress.js";
import { readToken, saveToken, tokenFile } from "./tokens.js";
import { parse, UsageError, type CliIo, type Parsed } from "./args.js";
import { TOOL_USAGE, toolCommand } from "./tool/index.js";
import { WATCH_USAGE, watchCommand } from "./watch.js";

export type { CliIo } from "./args.js";

/**
 * Printed whole in two cases: on stdout when help is asked for, and on stderr after a usage error.
 * The imported watch and tool parts are joined with nothing between or after them, so their line
 * breaks have to come from their own text.
 */
const USAGE = `Usage: corvalane-cli COMMAND

  pair [--name NAME]            ask Corvalane to let this program in (you answer in Corvalane)
  tools                         the tools you have, and what each takes
  presets TOOL                  the presets of a tool
  settings TOOL                 the settings a run of a tool can take
  workflows                     your workflows
  run TOOL|WORKFLOW FILE…       run a tool or a workflow on files and follow it to the end
      [--preset ID] [--set KEY=VALUE]… [--to FOLDER] [--no-wait]
  open TOOL FILE…               open a tool in Corvalane with these files
${WATCH_USAGE}${TOOL_USAGE}`;

/**
 * What connect() found. This api carries no token, so it serves only for the status check and for
 * pairing; paired() makes a second client for everything else.
 */
interface Connection {
  api: LocalApi;
  discovery: Discovery;
  status: ApiStatus;
}

/** The running Corvalane: the first discovery file whose port answers as Corvalane of that environment. */
async function connect(env: NodeJS.ProcessEnv): Promise<Connection> {
  // The order findDiscoveries gives decides which Corvalane is used when several are running,
  // since the first match returns.
  for (const discovery of await findDiscoveries(env)) {
    const api = localApi(discovery.port, undefined, 5_000);
    try {
      const status = await api.call<ApiStatus>("GET", "/v1/status");
      // a port left in a stale file may be another program's: it gets no token
      if (status.version === 1 && status.environment === discovery.environment) return { api, discovery, status };
    } catch {
      // not there any more; the next environment may be
    }
  }
  // Status 0 marks that there was no HTTP answer to report; runCli prints the message and exits
  // with 1.
  throw new ApiError(0, "unavailable", "Corvalane is not running. Start it, then try again.");
}

/**
 * Runs at the start of each command that needs a token. It proves only that a token is known, not
 * that Corvalane still accepts it: a refusal shows up at the command's first request.
 */
async function paired(io: CliIo): Promise<{ api: LocalApi; connection: Connection }> {
  const connection = await connect(io.env);
  // With || an empty CORVALANE_TOKEN counts as unset and the file is read. readToken gives
  // undefined for a missing, unreadable or blank file, so all three lead to the advice to pair.
  const token = io.env.CORVALANE_TOKEN || (await readToken(tokenFile(connection.discovery.environment, io.env)));
  if (token === undefined) throw new ApiError(401, "unauthorised", "Pair with Corvalane first: corvalane-cli pair");
  return { api: localApi(connection.discovery.port, token), connection };
}

/** "key=value" as a run setting: on and off as booleans, anything else as text (numbers are read by Corvalane). */
export function settingOf(text: string): [string, string | boolean] {
  // Only the first "=" splits, so "title=a=b" sets title to "a=b", and "title=" sets it to empty
  // text. The check below refuses both a text without "=" (-1) and one with no key before it (0).
  const at = text.indexOf("=");
  if (at <= 0) throw new UsageError(`--set takes KEY=VALUE, not “${text}”.`);
  const key = text.slice(0, at);
  const raw = text.slice(at + 1);
  // Both spellings of a key end up the same: "quality=80" and "settings.quality=80" each give
  // ["settings.quality", "80"].
  const path = key.startsWith("settings.") ? key : `settings.${key}`;
  // Only the exact words true and false become booleans; "on", "off" and "True" stay text.
  return [path, raw === "true" ? true : raw === "false" ? false : raw];
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

async function pair(io: CliIo, args: Parsed): Promise<number> {
  // Uses connect() and not paired(), because there is no token yet to send.
  const connection = await connect(io.env);
  const name = args.options.get("name")?.at(-1) ?? "Corvalane command line";
  // Written before the request, which is awaited below: the user has to know where to answer. It
  // goes to stderr so that stdout holds only the result.
  io.stderr.write(`Corvalane is asking whether to let “${name}” in. Answer there.\n`);
  const { token } = await connection.api.call<{ token: string }>("POST", "/v1/pair", { client: name });
  const file = tokenFile(connection.discovery.environment, io.env);
  // Reached only when the request succeeded, so a refused pairing leaves an earlier token in
  // place. The file is the one paired() reads later, as both derive it from the same environment
  // name and variables.
  await saveToken(file, token);
  io.stdout.write(`Paired as “${name}”. The token is kept in ${file}.\n`);
  return 0;
}

async function tools(io: CliIo): Promise<number> {
  const { api } = await paired(io);
  const { tools } = await api.call<{ tools: Array<{ id: string; name: string; accepts: string[]; runs: boolean; presets: boolean }> }>("GET", "/v1/tools");
  if (tools.length === 0) io.stdout.write("You have no tools yet.\n");
  // The leading 0 keeps the width a usable number for an empty list, where Math.max alone would
  // give -Infinity. With the ids "crop" and "resize" the width is 6, and "crop" gets two spaces of
  // padding.
  const width = Math.max(0, ...tools.map((t) => t.id.length));
  for (const tool of tools) {
    const what = [tool.accepts.length > 0 ? `takes ${tool.accepts.join(", ")}` : "takes no files", tool.runs ? "runs unattended" : "needs you in front of it", ...(tool.presets ? ["has presets"] : [])];
    io.stdout.write(`${tool.id.padEnd(width)}  ${tool.name} — ${what.join("; ")}\n`);
  }
  return 0;
}

async function presets(io: CliIo, args: Parsed): Promise<number> {
  const [tool] = args.positional;
  // Checked before connecting, so a missing name is reported as a usage error even when Corvalane
  // is not running.
  if (tool === undefined) throw new UsageError("Name the tool: corvalane-cli presets TOOL");
  const { api } = await paired(io);
  // The name is encoded so that a "/" or "?" in it stays inside this one path segment.
  const { presets } = await api.call<{ presets: Array<{ id: string; name: string; values: Record<string, unknown> }> }>("GET", `/v1/tools/${encodeURIComponent(tool)}/presets`);
  if (presets.length === 0) io.stdout.write("This tool has no presets for you.\n");
  for (const preset of presets) {
    // The "settings." prefix is dropped for reading; settingOf puts it back when such a pair is
    // given to --set.
    const values = Object.entries(preset.values).map(([k, v]) => `${k.replace(/^settings\./, "")}=${String(v)}`);
    io.stdout.write(`${preset.id}  ${preset.name}${values.length > 0 ? `  (${values.join(", ")})` : ""}\n`);
  }
  return 0;
}

async function settings(io: CliIo, args: Parsed): Promise<number> {
  const [tool] = args.positional;
  if (tool === undefined) throw new UsageError("Name the tool: corvalane-cli settings TOOL");
  const { api } = await paired(io);
  const { settings } = await api.call<{ settings: Array<{ key: string; label: string; kind: string; value: unknown; editable: boolean; lockedBy?: string; options?: Array<{ value: string }>; min?: number; max?: number }> }>(
    "GET",
    `/v1/tools/${encodeURIComponent(tool)}/settings`,
  );
  if (settings.length === 0) io.stdout.write("A run of this tool takes no settings.\n");
  for (const field of settings) {
    // One bound is enough to show a range: a minimum of 0 alone reads " 0–", a maximum of 100
    // alone " –100". ?? keeps a bound of 0, which || would drop.
    const range = field.kind === "number" && (field.min !== undefined || field.max !== undefined) ? ` ${field.min ?? ""}–${field.max ?? ""}` : "";
    const choices = field.options ? ` (${field.options.map((o) => o.value).join(", ")})` : "";
    const lock = field.editable ? "" : `  — set by ${field.lockedBy ?? "somebody else"}`;
    io.stdout.write(`${field.key}=${String(field.value)}  ${field.label}, ${field.kind}${range}${choices}${lock}\n`);
  }
  return 0;
}

async function workflows(io: CliIo): Promise<number> {
  const { api } = await paired(io);
  const { workflows } = await api.call<{ workflows: Array<{ id: string; name: string }> }>("GET", "/v1/workflows");
  if (workflows.length === 0) io.stdout.write("You have no workflows yet.\n");
  for (const workflow of workflows) io.stdout.write(`${workflow.id}  ${workflow.name}\n`);
  return 0;
}

/**
 * Stdout carries only the run's id (with --no-wait) or its output paths, one per line, so a script
 * can read it; progress and messages go to stderr.
 */
async function run(io: CliIo, args: Parsed): Promise<number> {
  const [name, ...files] = args.positional;
  if (name === undefined) throw new UsageError("Name a tool or a workflow: corvalane-cli run TOOL|WORKFLOW FILE…");
  const { api } = await paired(io);
  // Made absolute here because Corvalane is another process, with a working folder of its own.
  const paths = files.map((file) => resolve(io.cwd, file));
  const { tools } = await api.call<{ tools: Array<{ id: string }> }>("GET", "/v1/tools");
  let target: Record<string, unknown>;
  // Tools are looked up first, so an id that is both a tool's and a workflow's runs the tool.
  if (tools.some((t) => t.id === name)) {
    // A key given twice keeps its last value: "size=1" then "size=2" sends only "2".
    const set = Object.fromEntries((args.options.get("set") ?? []).map(settingOf));
    const preset = args.options.get("preset")?.at(-1);
    target = { tool: name, ...(preset !== undefined ? { presetId: preset } : {}), ...(Object.keys(set).length > 0 ? { settings: set } : {}) };
  } else {
    const { workflows } = await api.call<{ workflows: Array<{ id: string }> }>("GET", "/v1/workflows");
    if (!workflows.some((w) => w.id === name)) throw new ApiError(404, "not_found", `You have no tool or workflow “${name}”. See corvalane-cli tools and corvalane-cli workflows.`);
    // Refused and not ignored, so that nobody believes a setting was applied. It comes after the
    // lookup, so an unknown name is reported as unknown first.
    if (args.options.has("set") || args.options.has("preset")) throw new UsageError("--set and --preset are for a tool, not a workflow.");
    target = { workflow: name };
  }
  const to = args.options.get("to")?.at(-1);
  const request = { target, paths, ...(to !== undefined ? { destination: { to: "folder", path: resolve(io.cwd, to) } } : {}) };
  let view = await api.call<RunView>("POST", "/v1/runs", request);
  // Exit code 0 here means that the run was accepted, not that it succeeded.
  if (args.flags.has("no-wait")) {
    io.stdout.write(`${view.id}\n`);
    return 0;
  }
  const progress = progressWriter(io.stderr, io.stderr.isTTY === true);
  // Shown once before the loop, so a run that has already ended in the first answer still gets its
  // line.
  progress.update(view);
  // Any state other than these two ends the wait, and only "done" gives exit code 0 below.
  while (view.state === "queued" || view.state === "running") {
    await new Promise((r) => setTimeout(r, io.pollMs ?? 250));
    view = await api.call<RunView>("GET", `/v1/runs/${encodeURIComponent(view.id)}`);
    progress.update(view);
  }
  progress.end();
  // Printed whatever the final state, so files listed by a run that did not finish are still
  // named.
  for (const output of view.outputs) io.stdout.write(`${output}\n`);
  if (view.message) io.stderr.write(`${view.message}\n`);
  if (view.state === "done") {
    io.stderr.write(`${view.label}: done, ${plural(view.outputs.length, "file")} written.\n`);
    return 0;
  }
  io.stderr.write(`${view.label}: it did not finish.\n`);
  return 1;
}

async function open(io: CliIo, args: Parsed): Promise<number> {
  const [tool, ...files] = args.positional;
  if (tool === undefined || files.length === 0) throw new UsageError("Name a tool and files: corvalane-cli open TOOL FILE…");
  const { api } = await paired(io);
  await api.call("POST", "/v1/open", { toolId: tool, paths: files.map((file) => resolve(io.cwd, file)) });
  io.stdout.write(`Opened ${tool} with ${plural(files.length, "file")}.\n`);
  return 0;
}

/** Runs one command; gives the exit code (0 done, 1 refused or failed, 2 not understood). */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  // The commands below are returned with await so that their rejections land in this catch; a bare
  // return would let them pass it by.
  try {
    switch (command) {
      case "pair":
        return await pair(io, parse(rest, ["name"], []));
      case "tools":
        return await tools(io);
      case "presets":
        return await presets(io, parse(rest, [], []));
      case "settings":
        return await settings(io, parse(rest, [], []));
      case "workflows":
        return await workflows(io);
      case "run":
        return await run(io, parse(rest, ["preset", "set", "to"], ["no-wait"]));
      case "open":
        return await open(io, parse(rest, [], []));
      case "tool":
        return await toolCommand(rest, io);
      case "watch":
        return await watchCommand(io, rest, { paired, settingOf });
      case undefined:
      case "help":
      case "--help":
      case "-h":
        io.stdout.write(USAGE);
        // The same text either way, but a call without a command counts as not understood.
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`There is no command “${command}”.`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`corvalane-cli: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof ApiError) {
      io.stderr.write(`corvalane-cli: ${error.message}\n`);
      return 1;
    }
    // Any other error is not one a command reports on purpose, so it goes on to the caller with
    // its stack.
    throw error;
  }
}

export async function main(): Promise<void> {
  const stop = new AbortController();
  // Each handler works once: the first signal only aborts, letting loops such as tool dev close
  // their watchers, and a second of the same kind gets the platform's default and ends the
  // process.
  for (const name of ["SIGINT", "SIGTERM"] as const) process.once(name, () => stop.abort());
  // run through npm (npm run cli), the folder the user is in is npm's INIT_CWD, not the package's
  const cwd = process.env.INIT_CWD || process.cwd();
  // Sets exitCode and does not call process.exit, so output still being written to a pipe is not
  // cut off.
  process.exitCode = await runCli(process.argv.slice(2), { env: process.env, stdout: process.stdout, stderr: process.stderr, cwd, signal: stop.signal });
}
