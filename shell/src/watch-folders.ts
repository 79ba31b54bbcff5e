// "Run on a folder…" in the Workflows screen: a folder Corvalane watches, whose every arriving file
// goes through a workflow (or one tool, with a preset) while the window need not be open. The
// host keeps the watches and the state of each file; this shows them, folder by folder with its
// counts and files, and offers Retry for the files that failed, pause and resume, and removal.
import { h } from "preact";
import { useEffect, useState } from "preact/hooks";
import { errorMessage } from "../../src/common/index.js";
import type { CatalogTool } from "./catalog.js";
import { host, type WatchFolderView, type WorkflowEntry } from "./host.js";
import { presetsOf, type ToolPreset } from "./tool-presets.js";

/**
 * These are the values of the results select, and also the `to` of the output sent to the host.
 */
type OutputChoice = "beside" | "folder" | "replace";

/**
 * A state without an entry here is shown under its own name, and a failed file with a message
 * shows that message instead.
 */
const STATE_WORDS: Record<string, string> = { queued: "waiting", processing: "in a run", done: "done", failed: "failed" };

/** "3 done · 1 in a run · 2 waiting · 1 failed", leaving out what there is none of (but done). */
export function countsLine(counts: WatchFolderView["counts"]): string {
  // The done count is there even at 0, so the line is never empty: done 3, processing 0, queued 2,
  // failed 0 gives "3 done · 2 waiting".
  const parts = [`${counts.done} done`];
  if (counts.processing > 0) parts.push(`${counts.processing} in a run`);
  if (counts.queued > 0) parts.push(`${counts.queued} waiting`);
  if (counts.failed > 0) parts.push(`${counts.failed} failed`);
  return parts.join(" · ");
}

/** Where a watch's results go, in words. */
export function outputLine(output: WatchFolderView["output"]): string {
  if (output.to === "beside") return "Results beside each original";
  if (output.to === "folder") return `Results into ${output.path}, in the same folders`;
  // Only "replace" is left here, the one kind whose `kept` is read. No full stop is added, because
  // `WatchCard` puts one after the line.
  return `Results in place of the originals, which are kept in ${output.kept}`;
}

/**
 * Any state but "watching" and "waiting" reads as paused. A waiting folder's message stands alone,
 * while a paused one's follows "Paused: "; `WatchCard` shows that last case as an error.
 */
function stateLine(folder: WatchFolderView): string {
  if (folder.state === "watching") return "Watching";
  if (folder.state === "waiting") return folder.message ?? "Waiting";
  return folder.message ? `Paused: ${folder.message}` : "Paused";
}

/** The watches as the host last told them. */
function useWatches(): [WatchFolderView[] | undefined, string] {
  // Undefined means the host has not told yet, an empty list that nothing is watched.
  // `WatchFolders` relies on the difference, so it does not say "No folder is watched" while the
  // first answer is under way.
  const [folders, setFolders] = useState<WatchFolderView[] | undefined>();
  const [problem, setProblem] = useState("");
  useEffect(() => {
    // Listening begins before the list is asked for, so a change that comes in between is not
    // missed. Each notice brings the full list and replaces the one held.
    const off = host().watch.onChanged((views) => setFolders(views));
    host()
      .watch.list()
      .then(setFolders, (e) => setProblem(errorMessage(e)));
    // Handing back the unsubscriber ends the listening when the screen closes; without it every
    // visit would leave one more listener behind.
    return off;
  }, []);
  return [folders, problem];
}

/**
 * Gathers a folder, the work and the place for results, then asks the host for a watch. `onDone`
 * only closes the form: the new watch reaches the list through `useWatches`, not from here.
 */
function WatchForm(props: { workflows: WorkflowEntry[]; tools: CatalogTool[]; onDone(): void }) {
  // A watch can run a tool only if it is marked as running and accepts at least one kind of file.
  const runnable = props.tools.filter((t) => (t as { runs?: unknown }).runs === true && (t.pipe?.accepts ?? []).length > 0);
  const [path, setPath] = useState("");
  // One select offers both workflows and tools, so the kind is written before the id: "workflow:7"
  // or "tool:resize". The first workflow is chosen, else the first runnable tool; with neither the
  // value is empty and the start button stays disabled.
  const [work, setWork] = useState(props.workflows[0] ? `workflow:${props.workflows[0].id}` : runnable[0] ? `tool:${runnable[0].id}` : "");
  const [presets, setPresets] = useState<ToolPreset[]>([]);
  const [preset, setPreset] = useState("");
  const [output, setOutput] = useState<OutputChoice>("beside");
  // Holds the results' folder for "folder" but the originals' folder for "replace". Changing the
  // results select empties it, so a path picked for one purpose is never sent for the other.
  const [place, setPlace] = useState("");
  const [subfolders, setSubfolders] = useState(true);
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);
  // Five is the length of "tool:", so "tool:resize" gives "resize". Undefined means a workflow is
  // chosen.
  const toolId = work.startsWith("tool:") ? work.slice(5) : undefined;
  useEffect(() => {
    // Both are emptied before the new tool's presets are asked for, as a preset id belongs to the
    // tool it was made for and would otherwise be sent along with another.
    setPresets([]);
    setPreset("");
    if (toolId === undefined) return;
    // A refusal or a failed call leaves no presets. The preset select is then not shown, and the
    // tool can still be watched with its own settings.
    host()
      .auth.toolPresets(toolId)
      .then((answer) => setPresets(answer.ok ? presetsOf(answer.data) : []), () => setPresets([]));
  }, [toolId]);
  // The setter is passed in so that the watched folder and the results' place share one picker.
  // When nothing is picked, the earlier path stays.
  const choose = async (set: (path: string) => void) => {
    try {
      const picked = await host().tools.pickFolder();
      if (picked) set(picked);
    } catch (error) {
      setProblem(errorMessage(error));
    }
  };
  const start = async () => {
    if (!path || !work || busy) return;
    // Only "folder" must have a place. With "replace" it may stay empty, and the form then says
    // the originals go into a folder beside the watched one.
    if (output === "folder" && !place) return setProblem("Choose the folder the results go into.");
    setBusy(true);
    setProblem("");
    // An unchosen preset is left out altogether instead of being sent as an empty id. Nine is the
    // length of "workflow:", so "workflow:7" gives "7".
    const target = toolId !== undefined ? { tool: toolId, ...(preset ? { presetId: preset } : {}) } : { workflow: work.slice(9) };
    // `kept` is sent only when a place was picked. The `as const` keeps each `to` a literal type,
    // by which the kinds of output are told apart.
    const destination = output === "beside" ? { to: "beside" as const } : output === "folder" ? { to: "folder" as const, path: place } : { to: "replace" as const, ...(place ? { kept: place } : {}) };
    try {
      const answer = await host().watch.add({ path, target, output: destination, subfolders });
      // A refusal is an answer with `ok` false, while a call that breaks lands in the catch; both
      // end in the same problem line and leave the form open with its choices.
      if (answer.ok) props.onDone();
      else setProblem(answer.message);
    } catch (error) {
      setProblem(errorMessage(error));
    } finally {
      // Runs after success, refusal and failure alike, so the button can be used again when the
      // form is still open.
      setBusy(false);
    }
  };
  return h(
    "div",
    { class: "card watch-form", id: "watch-form", role: "dialog", "aria-label": "Run on a folder" },
    h("h2", null, "Run on a folder"),
    h("p", { class: "muted" }, "Every file that arrives in the folder, and every one in it now, goes through what you choose once it has been copied in whole. Corvalane does it even when its window is closed."),
    h(
      "div",
      { class: "row" },
      h("button", { id: "watch-choose", onClick: () => void choose(setPath) }, path ? "Another folder…" : "Choose a folder…"),
      h("span", { id: "watch-path", class: path ? "" : "muted" }, path || "No folder chosen"),
    ),
    h(
      "label",
      { class: "row" },
      "Run ",
      h(
        "select",
        { id: "watch-work", value: work, onChange: (e: Event) => setWork((e.target as HTMLSelectElement).value) },
        props.workflows.map((w) => h("option", { key: w.id, value: `workflow:${w.id}` }, `The workflow “${w.name}”`)),
        runnable.map((t) => h("option", { key: t.id, value: `tool:${t.id}` }, t.name ?? t.id)),
      ),
    ),
    presets.length > 0
      ? h(
          "label",
          { class: "row" },
          "With the preset ",
          h("select", { id: "watch-preset", value: preset, onChange: (e: Event) => setPreset((e.target as HTMLSelectElement).value) }, h("option", { value: "" }, "its own settings"), presets.map((p) => h("option", { key: p.id, value: p.id }, p.name))),
        )
      : null,
    h(
      "label",
      { class: "row" },
      "Results ",
      h(
        "select",
        { id: "watch-output", value: output, onChange: (e: Event) => (setOutput((e.target as HTMLSelectElement).value as OutputChoice), setPlace("")) },
        h("option", { value: "beside" }, "beside each original"),
        h("option", { value: "folder" }, "into another folder, in the same subfolders"),
        h("option", { value: "replace" }, "in place of each original, keeping the originals"),
      ),
    ),
    output !== "beside"
      ? h(
          "div",
          { class: "row" },
          h("button", { id: "watch-place", onClick: () => void choose(setPlace) }, output === "folder" ? "Choose the results' folder…" : "Choose where the originals go…"),
          h("span", { id: "watch-place-path", class: place ? "" : "muted" }, place || (output === "replace" ? "A folder beside the watched one" : "No folder chosen")),
        )
      : null,
    h("label", { class: "row" }, h("input", { id: "watch-subfolders", type: "checkbox", checked: subfolders, onChange: (e: Event) => setSubfolders((e.target as HTMLInputElement).checked) }), " Subfolders too"),
    problem ? h("p", { class: "error", role: "alert", id: "watch-problem" }, problem) : null,
    h(
      "div",
      { class: "row" },
      h("button", { id: "watch-start", class: "primary", disabled: !path || !work || busy, onClick: () => void start() }, busy ? "Setting up…" : "Watch this folder"),
      h("button", { class: "link", onClick: props.onDone }, "Cancel"),
    ),
  );
}

/**
 * The card keeps only the problem of its last action. Its buttons ask the host and change nothing
 * in the folder shown; the new state and counts come back as props when the host tells its watches
 * again.
 */
function WatchCard(props: { folder: WatchFolderView }) {
  const { folder } = props;
  const [problem, setProblem] = useState("");
  // Makes a click handler out of a call to the host: the outer function takes the work, the inner
  // one runs it at the click. A call that succeeds clears the problem left by an earlier one.
  const act = (work: () => Promise<unknown>) => () =>
    void work().then(
      () => setProblem(""),
      (e) => setProblem(errorMessage(e)),
    );
  const files = folder.files ?? [];
  return h(
    "li",
    { class: `watch-folder ${folder.state}`, "data-watch-id": folder.id, "data-state": folder.state },
    h("div", { class: "watch-head" }, h("strong", { class: "watch-name" }, folder.name), h("span", { class: "muted" }, ` — ${folder.label}`)),
    h("p", { class: "muted watch-where" }, `${folder.path}${folder.subfolders ? " and its subfolders" : ""}. ${outputLine(folder.output)}.`),
    h("p", { class: folder.state === "paused" && folder.message ? "error watch-state" : "watch-state", role: "status" }, stateLine(folder)),
    h("p", { class: "watch-counts", "data-done": String(folder.counts.done), "data-failed": String(folder.counts.failed), "data-queued": String(folder.counts.queued), "data-processing": String(folder.counts.processing) }, countsLine(folder.counts)),
    h(
      "div",
      { class: "row" },
      folder.state === "paused"
        ? h("button", { class: "watch-resume", onClick: act(() => host().watch.resume(folder.id)) }, "Resume")
        : h("button", { class: "watch-pause", onClick: act(() => host().watch.pause(folder.id)) }, "Pause"),
      h("button", { class: "watch-retry", disabled: folder.counts.failed === 0, onClick: act(() => host().watch.retry(folder.id)) }, folder.counts.failed > 0 ? `Retry ${folder.counts.failed} failed` : "Retry"),
      h("button", { class: "link watch-remove", onClick: act(() => host().watch.remove(folder.id)) }, "Stop watching"),
    ),
    problem ? h("p", { class: "error", role: "alert" }, problem) : null,
    files.length > 0
      ? h(
          "ul",
          { class: "watch-files" },
          files.map((file) =>
            h(
              "li",
              { key: file.path, "data-path": file.path, "data-state": file.state, class: file.state },
              h("span", { class: "watch-file-name" }, file.path),
              h("span", { class: "watch-file-state" }, file.state === "failed" && file.message ? `failed: ${file.message}` : STATE_WORDS[file.state] ?? file.state),
              file.state === "failed" ? h("button", { class: "link watch-retry-file", onClick: act(() => host().watch.retry(folder.id, file.path)) }, "Retry") : null,
              file.kept ? h("button", { class: "link watch-restore", onClick: act(() => host().watch.restore(folder.id, file.path)) }, "Put the original back") : null,
            ),
          ),
        )
      : null,
  );
}

/** The watched folders, and "Run on a folder…" to add one. */
export function WatchFolders(props: { workflows: WorkflowEntry[]; tools: CatalogTool[] }) {
  // If the first reading fails, `folders` stays undefined, so the problem shows without the line
  // that nothing is watched.
  const [folders, problem] = useWatches();
  // While this is true the form stands in place of its button. Closing it unmounts the form, so
  // the next opening starts from fresh choices.
  const [adding, setAdding] = useState(false);
  return h(
    "section",
    { class: "watch-folders", id: "watch-folders" },
    h("div", { class: "row" }, h("h2", null, "Watched folders"), adding ? null : h("button", { id: "watch-new", onClick: () => setAdding(true) }, "Run on a folder…")),
    problem ? h("p", { class: "error", role: "alert" }, `The watched folders could not be shown: ${problem}`) : null,
    adding ? h(WatchForm, { workflows: props.workflows, tools: props.tools, onDone: () => setAdding(false) }) : null,
    folders !== undefined && folders.length === 0 && !adding ? h("p", { class: "muted" }, "No folder is watched. Run a workflow on a folder, and every file that arrives in it goes through it.") : null,
    folders && folders.length > 0 ? h("ul", { class: "watch-list" }, folders.map((folder) => h(WatchCard, { key: folder.id, folder }))) : null,
  );
}
