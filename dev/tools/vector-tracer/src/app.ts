// Vector tracer: pick or drop pictures, tune the trace while a live preview of one of them follows
// every change (image.vectorizePreview, one at a time: a change made while one runs is traced as
// soon as it ends), then trace them all at full size with image.vectorize, one after another, and
// save the drawings beside the pictures or as one ZIP.
import { BridgeRequestError, connectBridge, recipeOf, type HandleDescriptor } from "@corvalane/tool-client";
import { FileList, type Row } from "../../file-list.js";
import { count, humanSize, sizeChange } from "../../../../src/common/index.js";
import { explain, type MessageContext } from "../../messages.js";
import { describedStem } from "../../output-names.js";
import { acceptDropped, addStyle, dropFiles, el, mount } from "../../ui.js";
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

const PICTURE_TYPES = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tif", ".tiff", ".avif"];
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
const deliver = el("button", { id: "deliver", disabled: "" }, "Save beside the originals");
const zip = el("button", { id: "zip", disabled: "" }, "Save as a ZIP");
const clear = el("button", { id: "clear", disabled: "" }, "Clear the list");

interface Entry {
  row: Row;
  result?: { jobId: string; outputName: string; sizeBytes: number };
}

let entries: Entry[] = [];
/** The picture the preview shows. */
let previewed: string | undefined;
let busy = false;
let previewing = false;
let previewWanted = false;
let previewUrl: string | undefined;
let debounce: ReturnType<typeof setTimeout> | undefined;

const list = new FileList({
  empty: "No pictures yet. Choose some, or drop them here.",
  onRemove: (handle) => {
    entries = entries.filter((e) => e.row.handle.id !== handle.id);
    if (previewed === handle.id) choosePreview(entries[0]?.row.handle);
    show();
  },
  actions: [{ name: "preview", label: "Preview", when: (row) => row.handle.id !== previewed, run: (row) => choosePreview(row.handle) }],
  marked: (row) => (row.handle.id === previewed ? "previewed" : undefined),
});
root.append(drop, list.element, controls, stage, facts, el("div", { class: "row" }, trace, bar), el("div", { class: "row" }, deliver, zip, clear));

const finished = () => entries.filter((e) => e.result !== undefined);

function show(): void {
  list.show(entries.map((e) => e.row));
  picked.textContent = entries.length === 0 ? "or drop them here" : count(entries.length, "picture");
  pick.disabled = busy;
  trace.disabled = busy || entries.length === 0;
  trace.textContent = entries.length > 1 ? `Trace ${count(entries.length, "picture")} at full size` : "Trace at full size";
  deliver.disabled = zip.disabled = busy || finished().length === 0;
  clear.disabled = busy || entries.length === 0;
}

function setRow(entry: Entry, state: Row["state"]): void {
  entry.row = { ...entry.row, state };
  show();
}

function recipe() {
  const common = { kind: "vector.trace", preset: preset.value, filterSpeckle: Number(speckle.value), cornerThreshold: Number(corner.value) };
  return recipeOf("image.vectorize", preset.value === "bw" ? common : { ...common, colorPrecision: Number(precision.value) });
}

/** A failure in plain words, the host's under Details. */
function fail(error: unknown): void {
  view.explain(explain(error, context));
}

async function refreshPreview(): Promise<void> {
  const source = entries.find((e) => e.row.handle.id === previewed)?.row.handle;
  if (!source) return;
  if (previewing) {
    previewWanted = true;
    return;
  }
  previewing = true;
  previewWanted = false;
  facts.textContent = `Tracing the preview of ${source.name}…`;
  try {
    const answer = await bridge.request("image.vectorizePreview", { handle: source, recipe: recipe(), maxDimension: PREVIEW_SIDE });
    const svg = new TextDecoder().decode(answer.bytes);
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    image.src = previewUrl;
    image.hidden = false;
    placeholder.hidden = true;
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
    previewing = false;
    if (previewWanted) void refreshPreview();
  }
}

function schedulePreview(): void {
  precision.disabled = preset.value === "bw";
  clearTimeout(debounce);
  debounce = setTimeout(() => void refreshPreview(), 200);
}
for (const input of [preset, precision, speckle, corner]) input.addEventListener("input", schedulePreview);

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
  const known = new Set(entries.map((e) => e.row.handle.id));
  const added = pictures.filter((h) => !known.has(h.id));
  entries = [...entries, ...added.map((handle): Entry => ({ row: { handle, state: { kind: "waiting" } } }))];
  if (others.length > 0) status(`${others.map((h) => h.name).join(", ")}: not ${others.length === 1 ? "a picture" : "pictures"} this traces (PNG, JPEG, WebP, GIF, BMP, TIFF, AVIF).`, true);
  else if (added.length > 0) status(`${count(added.length, "picture")} ${how}.`);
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
  entries = [];
  choosePreview(undefined);
  status("");
});

trace.addEventListener("click", async () => {
  const todo = [...entries];
  if (todo.length === 0) return;
  busy = true;
  bar.hidden = false;
  bar.value = 0;
  for (const entry of todo) {
    delete entry.result;
    setRow(entry, { kind: "waiting" });
  }
  bridge.notice("work.pending", { pending: true });
  let failed = 0;
  try {
    for (const [at, entry] of todo.entries()) {
      const source = entry.row.handle;
      status(`Tracing ${at + 1} of ${todo.length}: ${source.name}…`);
      setRow(entry, { kind: "working", progress: null, text: "Tracing…" });
      try {
        const { jobId } = await bridge.request("image.vectorize", { handle: source, recipe: recipe(), outputName: describedStem(source.name, "svg", "traced") });
        const done = await bridge.waitForJob(jobId);
        entry.result = { jobId, outputName: done.outputName, sizeBytes: done.sizeBytes };
        setRow(entry, { kind: "done", text: `${done.outputName}: ${sizeChange(source.size, done.sizeBytes)}` });
      } catch (error) {
        failed++;
        setRow(entry, { kind: "failed", explanation: explain(error, { ...context, name: source.name }) });
      }
      bar.value = (at + 1) / todo.length;
    }
  } finally {
    busy = false;
    bar.hidden = true;
    bridge.notice("work.pending", { pending: false });
    show();
  }
  const made = finished();
  if (made.length === 1 && failed === 0) status(`Traced: ${made[0]!.result!.outputName} (${humanSize(made[0]!.result!.sizeBytes)})`);
  else status(`Traced ${count(made.length, "picture")}${failed > 0 ? `; ${failed} could not be traced` : ""}.`, failed > 0);
});

async function save(to: "beside" | "downloads"): Promise<void> {
  const made = finished();
  if (made.length === 0) return;
  busy = true;
  show();
  try {
    const record =
      to === "beside"
        ? await bridge.request("files.deliver", { items: made.map((e) => ({ jobId: e.result!.jobId, source: e.row.handle })), to })
        : await bridge.request("files.deliver", { items: made.map((e) => ({ jobId: e.result!.jobId })), to, zip: made.length === 1 ? made[0]!.result!.outputName.replace(/\.svg$/, "") : "drawings" });
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) {
      const where = record.written.every((w) => w.where === "beside") ? (record.written.length === 1 ? "beside the original" : "beside the originals") : "in your Downloads folder";
      status(`Saved ${record.written.map((w) => w.name).join(", ")} ${where}.`, record.refused.length > 0);
    } else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    fail(error);
  } finally {
    busy = false;
    show();
  }
}
deliver.addEventListener("click", () => void save("beside"));
zip.addEventListener("click", () => void save("downloads"));

bindPresets(bridge, { preset, precision, speckle, corner }, { onApplied: (keys) => keys.length > 0 && view.status("The preset's settings are in place.") });
show();
