// corvalane-cli watch: the folders Corvalane watches, through the local API. A watch is named by
// its folder (as given, or by its real path) or by its id.
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { ApiError, type LocalApi } from "./api.js";
import { parse, UsageError, type CliIo } from "./args.js";

export const WATCH_USAGE = `  watch list                    the folders Corvalane watches, with what became of their files
  watch add DIR --workflow ID|--tool TOOL [--preset ID] [--set KEY=VALUE]…
      [--out DIR | --replace [--kept DIR]] [--no-subfolders]
                                run the workflow (or tool) on every file that arrives in DIR;
                                results go beside the originals, into DIR's tree in --out, or in
                                the originals' place with the originals kept
  watch pause|resume|retry|remove WATCH
                                WATCH is a watched folder or its id; retry runs its failed files again
`;

/** What a watch command is given by the command line: the paired local API, and how a --set reads. */
export interface WatchKit {
  /**
   * Commands that take arguments call this only after checking them, so a usage mistake is
   * reported before pairing is tried.
   */
  paired(io: CliIo): Promise<{ api: LocalApi }>;
  /**
   * Handed to map as a bare function, so it must not rely on this and must ignore the index and
   * array that map also passes.
   */
  settingOf(text: string): [string, string | boolean];
}

interface WatchView {
  id: string;
  path: string;
  label: string;
  state: "watching" | "paused" | "waiting";
  message?: string;
  /**
   * The kept folder is required here although watch add may leave it out of its request, so the
   * answer has to name one.
   */
  output: { to: "beside" } | { to: "folder"; path: string } | { to: "replace"; kept: string };
  subfolders: boolean;
  /**
   * Counts of files, where queued is printed as "waiting"; that is separate from the state
   * "waiting", which is about the whole watch.
   */
  counts: { queued: number; processing: number; done: number; failed: number };
}

function watchLine(view: WatchView): string {
  const where = view.output.to === "beside" ? "results beside the originals" : view.output.to === "folder" ? `results into ${view.output.path}` : `results in place, originals kept in ${view.output.kept}`;
  const { queued, processing, done, failed } = view.counts;
  // A message is shown only when the watch is not running: "paused" with the message "disk full"
  // prints "paused: disk full", while "watching" drops any message.
  const state = view.state === "watching" ? "watching" : `${view.state}${view.message ? `: ${view.message}` : ""}`;
  return `${view.id}  ${view.path} — ${view.label}, ${where}${view.subfolders ? "" : ", this folder only"}\n    ${state}; ${done} done, ${processing} in a run, ${queued} waiting, ${failed} failed\n`;
}

/** The id of a watch named by its id or by its folder. */
async function watchId(api: LocalApi, io: CliIo, named: string): Promise<string> {
  // An id is returned without asking whether such a watch exists; the request that uses it finds
  // out. A folder with a name of this form has to be written with a path, such as ./ before it.
  if (/^watch_[0-9a-f]{32}$/.test(named)) return named;
  const { folders } = await api.call<{ folders: WatchView[] }>("GET", "/v1/watch");
  const path = resolve(io.cwd, named);
  // Compared as plain paths first, against the command's working folder and the process's own. The
  // two differ only for a relative name when those folders differ.
  const found = folders.find((folder) => folder.path === path || folder.path === resolve(named));
  if (found !== undefined) return found.id;
  // the folder may be known by its real path (one that is gone has none)
  const real = await realpath(path).catch(() => undefined);
  // With /tmp/in a link to /data/in, naming /tmp/in finds a watch on /data/in here. If the path
  // could not be resolved, real is undefined, equals no folder's path, and the lookup ends in the
  // error below.
  const byReal = folders.find((folder) => folder.path === real);
  if (byReal === undefined) throw new ApiError(404, "not_found", `Corvalane does not watch ${path}. See corvalane-cli watch list.`);
  return byReal.id;
}

/**
 * Returns 0 when the command is done and throws otherwise: UsageError for a wrong command line,
 * while errors from pairing or the API pass through to the caller.
 */
export async function watchCommand(io: CliIo, args: readonly string[], kit: WatchKit): Promise<number> {
  const [action, ...rest] = args;
  switch (action) {
    case "list": {
      const { api } = await kit.paired(io);
      const { folders } = await api.call<{ folders: WatchView[] }>("GET", "/v1/watch");
      if (folders.length === 0) io.stdout.write("Corvalane watches no folder yet.\n");
      for (const folder of folders) io.stdout.write(watchLine(folder));
      return 0;
    }
    case "add": {
      const parsed = parse(rest, ["workflow", "tool", "preset", "set", "out", "kept"], ["replace", "no-subfolders"]);
      const [dir, ...extra] = parsed.positional;
      if (dir === undefined || extra.length > 0) throw new UsageError("Name one folder: corvalane-cli watch add DIR --workflow ID");
      // Options are kept as lists, and the last one wins when a single-valued option is repeated.
      const workflow = parsed.options.get("workflow")?.at(-1);
      const tool = parsed.options.get("tool")?.at(-1);
      // The two tests are equal both when neither option is given and when both are, so this lets
      // through exactly one.
      if ((workflow === undefined) === (tool === undefined)) throw new UsageError("Say what runs on each file: --workflow ID or --tool TOOL.");
      // For a key set twice, the later value replaces the earlier one.
      const set = Object.fromEntries((parsed.options.get("set") ?? []).map(kit.settingOf));
      const preset = parsed.options.get("preset")?.at(-1);
      if (workflow !== undefined && (preset !== undefined || Object.keys(set).length > 0)) throw new UsageError("--set and --preset are for a tool, not a workflow.");
      const out = parsed.options.get("out")?.at(-1);
      const kept = parsed.options.get("kept")?.at(-1);
      const replace = parsed.flags.has("replace");
      if (out !== undefined && replace) throw new UsageError("Results go either into --out or in the originals' place (--replace), not both.");
      if (kept !== undefined && !replace) throw new UsageError("--kept is where --replace keeps the originals.");
      // Paths are made absolute here because the request does not carry the working folder. With
      // --replace alone the kept key is left out, so the choice of folder falls to the receiver.
      const output = out !== undefined ? { to: "folder", path: resolve(io.cwd, out) } : replace ? { to: "replace", ...(kept !== undefined ? { kept: resolve(io.cwd, kept) } : {}) } : { to: "beside" };
      // Empty settings and an absent preset are left out of the request, not sent as empty values.
      const target = workflow !== undefined ? { workflow } : { tool, ...(preset !== undefined ? { presetId: preset } : {}), ...(Object.keys(set).length > 0 ? { settings: set } : {}) };
      const { api } = await kit.paired(io);
      const view = await api.call<WatchView>("POST", "/v1/watch", { path: resolve(io.cwd, dir), target, output, subfolders: !parsed.flags.has("no-subfolders") });
      io.stdout.write(watchLine(view));
      return 0;
    }
    case "pause":
    case "resume":
    case "retry":
    case "remove": {
      const [named, ...extra] = parse(rest, [], []).positional;
      if (named === undefined || extra.length > 0) throw new UsageError(`Name one watched folder: corvalane-cli watch ${action} WATCH`);
      const { api } = await kit.paired(io);
      const id = await watchId(api, io, named);
      // Removal has its own branch because it uses DELETE and has no watch to print afterwards; it
      // repeats the name as the user typed it.
      if (action === "remove") {
        await api.call("DELETE", `/v1/watch/${encodeURIComponent(id)}`);
        io.stdout.write(`No longer watching ${named}. Its files and results stay where they are.\n`);
        return 0;
      }
      // The action is also the last part of the request path. The case labels and the branch above
      // limit it to pause, resume and retry.
      io.stdout.write(watchLine(await api.call<WatchView>("POST", `/v1/watch/${encodeURIComponent(id)}/${action}`)));
      return 0;
    }
    default:
      throw new UsageError(action === undefined ? "Say what to do: corvalane-cli watch list|add|pause|resume|retry|remove" : `There is no watch command “${action}”.`);
  }
}
