// Image converter: pictures picked, dropped or sent from another tool are converted (or made
// smaller) with image.transform and saved beside the originals, or sent on to the metadata
// cleaner. As a workflow step it resizes the pictures it is handed.
import { connectBridge, type HandleDescriptor, type StepResult } from "../../bridge-client.js";
import { describeError, el, mount } from "../../ui.js";

const bridge = connectBridge();
const { root, status } = mount("Image converter", "Convert pictures to another format or make them smaller; the results are saved next to the originals.");

const pick = el("button", { id: "pick", class: "primary" }, "Choose pictures…");
const picked = el("span", { id: "picked" }, "No picture chosen — choose some, or drop them here");
const format = el(
  "select",
  { id: "format", "aria-label": "Format" },
  el("option", { value: "webp" }, "WebP"),
  el("option", { value: "png" }, "PNG"),
  el("option", { value: "jpeg" }, "JPEG"),
  el("option", { value: "avif" }, "AVIF"),
);
const quality = el("input", { id: "quality", type: "number", min: "1", max: "100", value: "82", "aria-label": "Quality" });
const width = el("input", { id: "width", type: "number", min: "1", max: "20000", placeholder: "as it is", "aria-label": "Largest width in pixels" });
const convert = el("button", { id: "convert", class: "primary", disabled: "" }, "Convert");
const deliver = el("button", { id: "deliver", disabled: "" }, "Save beside the originals");
const send = el("button", { id: "send", disabled: "" }, "Send to the metadata cleaner");
root.append(
  el("div", { class: "row" }, pick, picked),
  el("div", { class: "row" }, "Format", format, "Quality", quality, "Largest width", width, convert),
  el("div", { class: "row" }, deliver, send),
);

const EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp", ".avif", ".gif"];
let sources: HandleDescriptor[] = [];
/** The finished conversion of each source, by its handle id. */
let results = new Map<string, { jobId: string; outputName: string; sizeBytes: number }>();

const count = (n: number) => `${n} picture${n === 1 ? "" : "s"}`;

function show(): void {
  if (sources.length === 0) picked.textContent = "No picture chosen — choose some, or drop them here";
  else if (sources.length === 1) picked.textContent = `${sources[0]!.name} (${sources[0]!.size} bytes)`;
  else picked.textContent = `${count(sources.length)}: ${sources.map((s) => s.name).join(", ")}`;
  convert.disabled = sources.length === 0;
  deliver.disabled = results.size === 0;
  send.disabled = results.size === 0;
}

function take(files: HandleDescriptor[], how: string): void {
  const pictures = files.filter((f) => EXTENSIONS.some((e) => f.name.toLowerCase().endsWith(e)));
  sources = [...sources.filter((s) => !pictures.some((p) => p.id === s.id)), ...pictures];
  results = new Map();
  show();
  const skipped = files.length - pictures.length;
  status(skipped > 0 ? `${count(pictures.length)} ${how}; ${skipped} other file${skipped === 1 ? " was" : "s were"} left aside.` : `${count(pictures.length)} ${how}.`);
}

bridge.onFiles((handles, how) => take(handles, how === "dropped" ? "dropped" : "received from another tool"));

pick.addEventListener("click", async () => {
  try {
    const files = await bridge.request("files.pick", { accept: EXTENSIONS, multiple: true });
    if (files.length === 0) return;
    sources = [];
    take(files, "chosen");
    status("");
  } catch (error) {
    if ((error as { code?: string }).code !== "cancelled") status(describeError(error), true);
  }
});

/** The recipe for the chosen format, quality and width. */
function recipe(): Record<string, unknown> {
  const q = Math.min(100, Math.max(1, Number(quality.value) || 82));
  const w = Number(width.value);
  if (Number.isInteger(w) && w > 0) return { kind: "image.resize", width: w, fit: "inside", format: format.value, quality: q };
  return { kind: "image.convert", format: format.value, quality: q };
}

convert.addEventListener("click", async () => {
  if (sources.length === 0) return;
  convert.disabled = true;
  bridge.notice("work.pending", { pending: true });
  results = new Map();
  const failures: string[] = [];
  try {
    for (const [i, source] of sources.entries()) {
      status(`Converting ${i + 1} of ${sources.length}…`);
      try {
        const started = await bridge.request("image.transform", { handle: source, recipe: recipe() });
        const done = await bridge.waitForJob(started.jobId);
        results.set(source.id, { jobId: done.jobId, outputName: done.outputName, sizeBytes: done.sizeBytes });
      } catch (error) {
        failures.push(`${source.name}: ${describeError(error)}`);
      }
    }
    const made = [...results.values()];
    if (made.length === 1 && failures.length === 0) status(`Converted: ${made[0]!.outputName} (${made[0]!.sizeBytes} bytes)`);
    else if (failures.length === 0) status(`Converted ${count(made.length)}: ${made.map((r) => r.outputName).join(", ")}`);
    else status(`Converted ${count(made.length)}; ${failures.join("; ")}`, true);
  } finally {
    bridge.notice("work.pending", { pending: false });
    show();
  }
});

deliver.addEventListener("click", async () => {
  const items = sources.flatMap((source) => {
    const result = results.get(source.id);
    return result ? [{ jobId: result.jobId, source }] : [];
  });
  if (items.length === 0) return;
  deliver.disabled = true;
  try {
    const record = await bridge.request("files.deliver", { items, to: "beside" });
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) {
      const where = record.written.every((w) => w.where === "beside") ? "beside the originals" : "in your downloads";
      status(`Saved ${record.written.map((w) => w.name).join(", ")} ${where}${record.refused.length > 0 ? `; ${record.refused.length} could not be saved` : ""}`);
    } else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    status(describeError(error), true);
  } finally {
    deliver.disabled = false;
  }
});

send.addEventListener("click", async () => {
  const jobIds = [...results.values()].map((r) => r.jobId);
  if (jobIds.length === 0) return;
  send.disabled = true;
  try {
    // the shell opens the metadata cleaner, which finds the pictures waiting
    await bridge.request("files.pipe", { toolId: "metadata-cleaner", jobIds });
    status(`Sent ${count(jobIds.length)} to the metadata cleaner.`);
  } catch (error) {
    status(describeError(error), true);
    send.disabled = false;
  }
});

// As a workflow step: every picture handed over is made smaller (never larger) to the step's
// largest width and height, resized to its exact size, or converted, by the step's settings.
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
function stepRecipe(settings: Record<string, unknown>): Record<string, unknown> {
  const format = typeof settings.format === "string" ? settings.format : undefined;
  const quality = number(settings.quality);
  const maxWidth = number(settings.maxWidth);
  const maxHeight = number(settings.maxHeight);
  if (maxWidth !== undefined || maxHeight !== undefined) {
    return { kind: "image.compress", format: format ?? "jpeg", quality: quality ?? 85, ...(maxWidth ? { maxWidth } : {}), ...(maxHeight ? { maxHeight } : {}) };
  }
  const width = number(settings.width);
  const height = number(settings.height);
  if (width !== undefined || height !== undefined) return { kind: "image.resize", ...(width ? { width } : {}), ...(height ? { height } : {}), ...(format ? { format } : {}), ...(quality ? { quality } : {}) };
  return { kind: "image.convert", format: format ?? "webp", ...(quality ? { quality } : {}) };
}

bridge.onWorkflowRun(async ({ handles, settings }): Promise<StepResult> => {
  const step = stepRecipe(settings);
  status(`Working on ${count(handles.length)} for a workflow…`);
  const jobIds: string[] = [];
  let failed = 0;
  for (const handle of handles) {
    try {
      const started = await bridge.request("image.transform", { handle, recipe: step });
      await bridge.waitForJob(started.jobId);
      jobIds.push(started.jobId);
    } catch {
      failed++;
    }
  }
  status(`Workflow step done: ${count(jobIds.length)}${failed > 0 ? `, ${failed} failed` : ""}.`, failed > 0);
  return { jobIds, failed, summary: { pictures: jobIds.length } };
});
