// Vector tracer: pick or drop a picture, tune the trace while a live preview follows every
// change (image.vectorizePreview, one at a time: a change made while one runs is traced as soon
// as it ends), then trace it at full size with image.vectorize and save the SVG beside it.
import { BridgeRequestError, connectBridge, recipeOf, type HandleDescriptor } from "@corvalane/tool-client";
import { count, humanSize } from "../../../../src/common/index.js";
import { explain, type MessageContext } from "../../messages.js";
import { acceptDropped, addStyle, dropFiles, el, mount } from "../../ui.js";

const bridge = connectBridge();
const view = mount("Vector tracer", "Turn a picture into an SVG drawing that stays sharp at any size. Tune it with the live preview, then trace it at full size.");
const { root, status } = view;
const context: MessageContext = { subject: "picture" };

addStyle(`
  .controls { display: grid; grid-template-columns: max-content 180px 3em; gap: 8px 12px; align-items: center; margin: 12px 0; }
  .controls output { color: var(--muted-foreground, var(--t-quiet)); }
  .stage { display: flex; align-items: center; justify-content: center; min-height: 240px; max-width: 520px; border: 1px solid var(--border, var(--t-line)); border-radius: var(--radius, 0.5rem); background: repeating-conic-gradient(#0000000d 0 25%, transparent 0 50%) 0 0 / 16px 16px; }
  .stage img { max-width: 100%; max-height: 420px; }
`);

const PICTURE_TYPES = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tif", ".tiff", ".avif"];
const PREVIEW_SIDE = 480;
const LARGEST_DROP = 256 * 1024 * 1024;

const pick = el("button", { id: "pick", class: "primary" }, "Choose a picture…");
const picked = el("span", { id: "picked", class: "quiet" }, "or drop one here");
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
const bar = el("progress", { id: "progress", max: "1", hidden: "" });
const deliver = el("button", { id: "deliver", disabled: "" }, "Save beside the original");
root.append(drop, controls, stage, facts, el("div", { class: "row" }, trace, bar, deliver));

let source: HandleDescriptor | undefined;
let result: { jobId: string; outputName: string } | undefined;
let previewing = false;
let previewWanted = false;
let previewUrl: string | undefined;
let debounce: ReturnType<typeof setTimeout> | undefined;

function recipe() {
  const common = { kind: "vector.trace", preset: preset.value, filterSpeckle: Number(speckle.value), cornerThreshold: Number(corner.value) };
  return recipeOf("image.vectorize", preset.value === "bw" ? common : { ...common, colorPrecision: Number(precision.value) });
}

/** A failure in plain words, the host's under Details. */
function fail(error: unknown): void {
  view.explain(explain(error, context));
}

async function refreshPreview(): Promise<void> {
  if (!source) return;
  if (previewing) {
    previewWanted = true;
    return;
  }
  previewing = true;
  previewWanted = false;
  facts.textContent = "Tracing the preview…";
  try {
    const answer = await bridge.request("image.vectorizePreview", { handle: source, recipe: recipe(), maxDimension: PREVIEW_SIDE });
    const svg = new TextDecoder().decode(answer.bytes);
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    image.src = previewUrl;
    image.hidden = false;
    placeholder.hidden = true;
    const paths = (svg.match(/<path\b/g) ?? []).length;
    facts.textContent = `Preview ${answer.width} × ${answer.height}: ${count(paths, "shape")}, ${humanSize(answer.sizeBytes)}`;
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

function choose(handle: HandleDescriptor): void {
  if (!PICTURE_TYPES.some((t) => handle.name.toLowerCase().endsWith(t))) {
    status(`${handle.name}: not a picture this traces.`, true);
    return;
  }
  source = handle;
  result = undefined;
  picked.textContent = handle.name;
  trace.disabled = false;
  deliver.disabled = true;
  status("");
  schedulePreview();
}

pick.addEventListener("click", async () => {
  try {
    const [file] = await bridge.request("files.pick", { accept: PICTURE_TYPES });
    if (file) choose(file);
  } catch (error) {
    fail(error);
  }
});

dropFiles(drop, async ([file]) => {
  if (!file) return;
  const { accepted, refused } = await acceptDropped(bridge, [file], { largest: LARGEST_DROP, tooLarge: "It is larger than 256 MB.", context });
  if (accepted[0]) choose(accepted[0].handle);
  else view.explainEach(refused);
});
bridge.onFiles(([first]) => {
  if (first) choose(first);
});

trace.addEventListener("click", async () => {
  if (!source) return;
  trace.disabled = true;
  bar.hidden = false;
  bar.removeAttribute("value");
  status("Tracing at full size…");
  bridge.notice("work.pending", { pending: true });
  try {
    const { jobId } = await bridge.request("image.vectorize", { handle: source, recipe: recipe() });
    const done = await bridge.waitForJob(jobId);
    result = { jobId, outputName: done.outputName };
    status(`Traced: ${done.outputName} (${humanSize(done.sizeBytes)})`);
    deliver.disabled = false;
  } catch (error) {
    fail(error);
  } finally {
    trace.disabled = false;
    bar.hidden = true;
    bridge.notice("work.pending", { pending: false });
  }
});

deliver.addEventListener("click", async () => {
  if (!source || !result) return;
  deliver.disabled = true;
  try {
    const record = await bridge.request("files.deliver", { items: [{ jobId: result.jobId, source }], to: "beside" });
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) status(`Saved ${record.written[0]!.name} ${record.written[0]!.where === "beside" ? "beside the original" : "in your downloads"}.`);
    else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    fail(error);
  } finally {
    deliver.disabled = false;
  }
});
