// Vector tracer: pick or drop pictures, tune the trace while a live preview of one of them follows
// every change (image.vectorizePreview, one at a time: a change made while one runs is traced as
// soon as it ends), then trace them all at full size with image.vectorize, one after another, and
// save the drawings beside the pictures or as one ZIP.
import { BridgeRequestError, connectBridge, recipeOf, type HandleDescriptor } from "@corvalane/tool-client";
import { FileList, FileRows, type Row } from "../../file-list.js";
import { count, humanSize, sizeChange } from "../../../../src/common/index.js";
import { explain, type MessageContext } from "../../messages.js";
import { onPickRequest, RESULT_WORDS, Results, showResultsIn } from "../../results.js";
import { busyWhile, saveButtons } from "../../save-buttons.js";
import { acceptDropped, addStyle, dropFiles, el, mount, refusedFiles } from "../../ui.js";
import { bindPresets } from "../../presets.js";

const bridge = connectBridge();
const view = mount("Vector tracer", "Turn pictures into SVG drawings that stay sharp at any size. Tune them with the live preview, then trace them all at full size.");
const { root, status } = view;
const context: MessageContext = { subject: "picture" };

addStyle(`
  .controls { display: grid; grid-template-columns: max-content 180px 3em; gap: 8px 12px; align-items: center; margin: 12px 0; }
  .controls output { color: var(--muted-foreground, var(--t-quiet)); }
  .stage { display: flex; align-items: center; justify-content: center; min-height: 240px; max-width: 520px; border: 1px solid var(--border, var(--t-line)); border-radius: var(--radius, 0.5rem); background: repeating-conic-gradient(#0000000d 0 25%, transparent 0 50%) 0 0 / 16px 16px; }
  .stage img { max-width: 100%; max-height: 420px; }
  ul.files li.previewed { border-color: var(--primary, #2563eb); }
`);

/**
 * Serves twice: as the picker's accept list and as the filter in take, where a lower-cased name
 * must end with one of these, so "Photo.JPG" passes and "photo.psd" does not.
 */
const PICTURE_TYPES = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tif", ".tiff", ".avif"];
/**
 * Sent as maxDimension with each preview request; the full-size trace sends no such limit.
 */
const PREVIEW_SIDE = 480;
const LARGEST_DROP = 256 * 1024 * 1024;

const pick = el("button", { id: "pick", class: "primary" }, "Choose pictures…");
const picked = el("span", { id: "picked", class: "quiet" }, "or drop them here");
const drop = el("div", { id: "drop" }, pick, picked);

const preset = el(
  "select",
  { id: "preset", "aria-label": "Style" },
  el("option", { value: "poster" }, "Poster (flat colours)"),
  el("option", { value: "photo" }, "Photo (many colours)"),
  el("option", { value: "bw" }, "Black and white"),
);
const slider = (id: string, min: number, max: number, value: number) => el("input", { id, type: "range", min: String(min), max: String(max), value: String(value) });
const precision = slider("precision", 1, 8, 6);
const speckle = slider("speckle", 0, 32, 4);
const corner = slider("corner", 0, 180, 60);
/**
 * The readout follows the slider's input events. A value assigned from script changes the text
 * here only when an input event is dispatched too.
 */
const shown = (input: HTMLInputElement, unit = "") => {
  const out = el("output", { for: input.id }, input.value + unit);
  input.addEventListener("input", () => (out.textContent = input.value + unit));
  return out;
};
const controls = el(
  "div",
  { class: "controls" },
  el("label", {}, "Style"), preset, el("span"),
  el("label", { for: "precision" }, "Colours"), precision, shown(precision),
  el("label", { for: "speckle" }, "Ignore specks up to"), speckle, shown(speckle, " px"),
  el("label", { for: "corner" }, "Corners sharper than"), corner, shown(corner, "°"),
);
const image = el("img", { id: "preview", alt: "Preview of the traced drawing", hidden: "" });
const placeholder = el("span", { class: "quiet" }, "The preview appears here.");
const stage = el("div", { class: "stage" }, image, placeholder);
const facts = el("div", { id: "facts", class: "quiet" });
const trace = el("button", { id: "trace", class: "primary", disabled: "" }, "Trace at full size");
const bar = el("progress", { id: "progress", max: "1", value: "0", hidden: "" });
const clear = el("button", { id: "clear", disabled: "" }, "Clear the list");

const files = new FileRows();
const results = new Results(bridge);
const saving = saveButtons(results, {
  view,
  context,
  several: "drawings",
  // Saving borrows the busy flag that tracing uses, so while either one runs the pick, trace and
  // clear buttons stay disabled.
  hold: (work) =>
    busyWhile((now) => {
      busy = now;
      show();
    }, work),
});
/** Each picture's drawing, by its handle id. */
const drawings = new Map<string, { jobId: string; outputName: string; sizeBytes: number }>();
/** The picture the preview shows. */
let previewed: string | undefined;
/**
 * True during a full-size trace or a save. Code that changes it must call show afterwards, since
 * the buttons read it there.
 */
let busy = false;
let previewing = false;
/**
 * Set when a preview is asked for while another runs. However many changes arrive meanwhile, they
 * fold into one further request.
 */
let previewWanted = false;
/**
 * Object URL of the drawing on show, kept so that refreshPreview can release it when the next one
 * replaces it.
 */
let previewUrl: string | undefined;
let debounce: ReturnType<typeof setTimeout> | undefined;

/** Drawings thrown away with their pictures (or by a new trace): the shell stops counting them as unsaved. */
function forget(ids: readonly string[]): void {
  // Job ids are looked up in the drawings map, so this must come before the deletions below. An id
  // with no drawing yet adds nothing to the list.
  results.discard(ids.flatMap((id) => drawings.get(id)?.jobId ?? []));
  for (const id of ids) drawings.delete(id);
}

const list = new FileList(files, {
  empty: "No pictures yet. Choose some, or drop them here.",
  // The row leaves the list before a new preview is chosen, so rows[0] is a picture that remains.
  // With none left it is undefined, and choosePreview then empties the stage.
  onRemove: (handle) => {
    files.remove(handle.id);
    forget([handle.id]);
    if (previewed === handle.id) choosePreview(files.rows[0]?.handle);
    show();
  },
  // A row whose picture has no drawing finds no result, and the click does nothing.
  onReveal: (row) => {
    const result = results.of(drawings.get(row.handle.id)?.jobId ?? "");
    if (result) results.reveal(result);
  },
  actions: [{ name: "preview", label: "Preview", when: (row) => row.handle.id !== previewed, run: (row) => choosePreview(row.handle) }],
  marked: (row) => (row.handle.id === previewed ? "previewed" : undefined),
});
root.append(drop, list.element, controls, stage, facts, el("div", { class: "row" }, trace, bar), el("div", { class: "row" }, saving.save, saving.folder, saving.zip, clear));

/**
 * Redraws the list and sets texts and buttons from files, previewed and busy. It keeps no state of
 * its own, so it can be called after any change, and must be, because nothing here watches those
 * variables.
 */
function show(): void {
  list.draw();
  picked.textContent = files.size === 0 ? "or drop them here" : count(files.size, "picture");
  pick.disabled = busy;
  trace.disabled = busy || files.size === 0;
  trace.textContent = files.size > 1 ? `Trace ${count(files.size, "picture")} at full size` : "Trace at full size";
  saving.update(busy);
  clear.disabled = busy || files.size === 0;
}

/**
 * Changes one row's state and redraws at once, so progress shows between the awaits of a trace.
 */
function setRow(id: string, state: Row["state"]): void {
  files.update(id, { state });
  show();
}

// a drawing saved, or refused by the disk, says so in its row
showResultsIn(files, results, (id) => drawings.get(id)?.jobId);
results.subscribe(show);

/**
 * Reads the controls at the moment of the call, so a preview that waited its turn uses the newest
 * settings. For "bw" the colour precision is left out; "poster" with the slider at 6 sends
 * colorPrecision 6.
 */
function recipe() {
  const common = { kind: "vector.trace", preset: preset.value, filterSpeckle: Number(speckle.value), cornerThreshold: Number(corner.value) };
  return recipeOf("image.vectorize", preset.value === "bw" ? common : { ...common, colorPrecision: Number(precision.value) });
}

/** A failure in plain words, the host's under Details. */
function fail(error: unknown): void {
  view.explain(explain(error, context));
}

/**
 * Traces one small preview at a time. A call made during a run just leaves a note in
 * previewWanted, and the finally block starts the next round, which reads the picture and the
 * settings afresh.
 */
async function refreshPreview(): Promise<void> {
  // The id is looked up in the list again because a timer may fire after the picture was removed;
  // then there is nothing to trace.
  const source = previewed === undefined ? undefined : files.find(previewed)?.handle;
  if (!source) return;
  if (previewing) {
    previewWanted = true;
    return;
  }
  previewing = true;
  // Cleared before the request goes out, so that a true value at the end means something changed
  // during this run.
  previewWanted = false;
  facts.textContent = `Tracing the preview of ${source.name}…`;
  try {
    const answer = await bridge.request("image.vectorizePreview", { handle: source, recipe: recipe(), maxDimension: PREVIEW_SIDE });
    const svg = new TextDecoder().decode(answer.bytes);
    // An object URL keeps its blob in memory until it is revoked, so the previous one is released
    // before its variable is overwritten.
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    image.src = previewUrl;
    image.hidden = false;
    placeholder.hidden = true;
    // Counts opening path tags as the number of shapes. The word boundary keeps longer tag names
    // that merely begin with "path" followed by another letter out of the count.
    const paths = (svg.match(/<path\b/g) ?? []).length;
    facts.textContent = `Preview ${answer.width} × ${answer.height}: ${count(paths, "shape")}, ${humanSize(answer.sizeBytes)} (${source.name})`;
  } catch (error) {
    // a preview the host still runs (another change) is simply asked again once it ends
    if (error instanceof BridgeRequestError && error.message === "a trace is already running for this tool") previewWanted = true;
    else {
      facts.textContent = "";
      fail(error);
    }
  } finally {
    // The flag must drop before the repeat call, which would otherwise stop at the previewing
    // check and only ask again.
    previewing = false;
    if (previewWanted) void refreshPreview();
  }
}

/**
 * Waits for 200 ms without a change before tracing: input events at 0, 100 and 150 ms lead to one
 * preview at 350 ms. The colour slider is switched off for black and white, whose recipe carries
 * no precision.
 */
function schedulePreview(): void {
  precision.disabled = preset.value === "bw";
  clearTimeout(debounce);
  debounce = setTimeout(() => void refreshPreview(), 200);
}
for (const input of [preset, precision, speckle, corner]) input.addEventListener("input", schedulePreview);

/**
 * Makes this picture the one marked in the list and asks for its preview. Undefined means no
 * picture: the placeholder returns and no request is scheduled.
 */
function choosePreview(handle: HandleDescriptor | undefined): void {
  previewed = handle?.id;
  if (!handle) {
    image.hidden = true;
    placeholder.hidden = false;
    facts.textContent = "";
  }
  show();
  if (handle) schedulePreview();
}

/** Pictures join the list; other files are refused in one sentence, and the first picture is previewed. */
function take(handles: readonly HandleDescriptor[], how: string): void {
  const pictures = handles.filter((h) => PICTURE_TYPES.some((t) => h.name.toLowerCase().endsWith(t)));
  const others = handles.filter((h) => !pictures.includes(h));
  // Counts and previews rest on the rows that add returns, not on the handles passed in.
  const added = files.add(pictures).map((row) => row.handle);
  // When a batch mixes pictures and other files, the refusal takes the status line and the count
  // of added pictures is not reported; the pictures still join the list.
  if (others.length > 0) status(refusedFiles(others.map((h) => h.name), "pictures (PNG, JPEG, WebP, GIF, BMP, TIFF, AVIF)"), true);
  else if (added.length > 0) status(`${count(added.length, "picture")} ${how}.`);
  // Later batches leave the current preview alone. choosePreview calls show itself, hence the
  // else.
  if (previewed === undefined && added[0]) choosePreview(added[0]);
  else show();
}

pick.addEventListener("click", async () => {
  try {
    take(await bridge.request("files.pick", { accept: PICTURE_TYPES, multiple: true }), "chosen");
  } catch (error) {
    fail(error);
  }
});

// The parameter hides the page's own files list within this callback. Browser files first become
// bridge handles through acceptDropped, then go the same way as picked ones; refusals are reported
// after take has written its status.
dropFiles(drop, async (files) => {
  const { accepted, refused } = await acceptDropped(bridge, files, { largest: LARGEST_DROP, tooLarge: "It is larger than 256 MB.", context });
  take(
    accepted.map((a) => a.handle),
    "dropped",
  );
  if (refused.length > 0) view.explainEach(refused);
});
bridge.onFiles((handles, how) => take(handles, how === "dropped" ? "dropped" : "received from another tool"));

clear.addEventListener("click", () => {
  // clear hands back the removed rows, whose ids are still needed to discard their drawings.
  forget(files.clear().map((row) => row.handle.id));
  choosePreview(undefined);
  status("");
});

trace.addEventListener("click", async () => {
  // A copy, so rows added or removed during the run do not shift the loop or its "n of m" count.
  const todo = [...files.rows];
  if (todo.length === 0) return;
  busy = true;
  bar.hidden = false;
  bar.value = 0;
  // a new trace: the drawings of an earlier one are thrown away, so that none of them is saved by mistake
  forget([...drawings.keys()]);
  files.updateAll(() => ({ state: { kind: "waiting" } }));
  // Paired with the notice in the finally block, which withdraws it however the loop ends.
  bridge.notice("work.pending", { pending: true });
  let failed = 0;
  const made: string[] = [];
  try {
    for (const [at, { handle: source }] of todo.entries()) {
      status(`Tracing ${at + 1} of ${todo.length}: ${source.name}…`);
      setRow(source.id, { kind: "working", progress: null, text: "Tracing…" });
      try {
        const { jobId } = await bridge.request("image.vectorize", { handle: source, recipe: recipe(), outputName: results.stem(source.name, "svg", "traced") });
        const done = await bridge.waitForJob(jobId);
        // The remove action works on the list while a job is awaited, so the row may be gone by
        // now. Its job is then discarded before it enters drawings or results.
        if (!files.find(source.id)) {
          // taken off the list while it was traced
          results.discard([jobId]);
          continue;
        }
        // Recorded before results.add, because the row display registered with showResultsIn finds
        // a picture's job through this map.
        drawings.set(source.id, { jobId, outputName: done.outputName, sizeBytes: done.sizeBytes });
        setRow(source.id, { kind: "done", text: `${done.outputName}: ${sizeChange(source.size, done.sizeBytes)}`, result: {} });
        made.push(jobId);
        await results.add({ jobId, source, name: done.outputName, sizeBytes: done.sizeBytes });
      } catch (error) {
        // Caught inside the loop: one picture that fails marks its own row and the next one is
        // still traced.
        failed++;
        setRow(source.id, { kind: "failed", explanation: explain(error, { ...context, name: source.name }) });
      }
      // Counts pictures finished, failures included: after the second of four, (1 + 1) / 4 gives
      // 0.5.
      bar.value = (at + 1) / todo.length;
    }
  } finally {
    busy = false;
    bar.hidden = true;
    bridge.notice("work.pending", { pending: false });
    show();
  }
  // Looks the jobs up again at the end, so ids that results no longer knows drop out of the
  // summary.
  const traced = made.flatMap((id) => results.of(id) ?? []);
  const written = traced.flatMap((r) => r.saved ?? []);
  // Three endings: no drawings adds nothing, as many saved entries as drawings adds the saved
  // sentence, and anything less adds the not-saved wording. With three traced and two saved, the
  // last applies.
  const after = traced.length === 0 ? "" : written.length === traced.length ? ` ${results.savedSentence(written)}` : ` ${RESULT_WORDS.notSaved}.`;
  if (traced.length === 1 && failed === 0) status(`Traced: ${traced[0]!.name} (${humanSize(traced[0]!.sizeBytes)}).${after}`);
  else status(`Traced ${count(traced.length, "picture")}${failed > 0 ? `; ${failed} could not be traced` : ""}.${after}`, failed > 0);
});


// the window's Ctrl+O, pressed anywhere, opens this picker
onPickRequest(bridge, pick);
// An applied preset that set no control leaves the status line as it was.
bindPresets(bridge, { preset, precision, speckle, corner }, { onApplied: (keys) => keys.length > 0 && view.status("The preset's settings are in place.") });
// First draw: fills the empty list and puts the buttons in their starting state.
show();
