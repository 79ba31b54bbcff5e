// Image converter: pictures picked, dropped or sent from another tool are converted to another
// format (and made smaller when a largest width or height is given) with image.transform, then
// saved beside the originals, as one ZIP in Downloads, or sent on to the metadata cleaner. As a
// workflow step it resizes the pictures it is handed. The shell shows its commands, shortcuts,
// formats and settings (which save as presets, and come back when a preset is applied).
import { accountTeller, connectBridge, recipeOf, type PresetValues, type StepResult } from "@corvalane/tool-client";
import { Batch } from "../../batch.js";
import { count } from "../../../../src/common/index.js";
import { explain, type MessageContext } from "../../messages.js";
import { el, mount } from "../../ui.js";

const bridge = connectBridge();
const view = mount("Image converter", "Convert pictures to WebP, JPEG, PNG or AVIF, and make them smaller if you like. The originals stay as they are.");
const { root, status } = view;

const EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp", ".avif", ".gif", ".tif", ".tiff", ".bmp"];
const context: MessageContext = {
  subject: "picture",
  fields: {
    quality: { label: "Quality", min: 1, max: 100 },
    maxWidth: { label: "Largest width", min: 1, max: 32768, unit: "pixels" },
    maxHeight: { label: "Largest height", min: 1, max: 32768, unit: "pixels" },
  },
};

/** The extension each format's pictures get. */
const FORMAT_EXTENSION: Record<string, string> = { webp: "webp", jpeg: "jpg", png: "png", avif: "avif" };

const format = el(
  "select",
  { id: "format", "aria-label": "Format" },
  el("option", { value: "webp" }, "WebP — small, for the web"),
  el("option", { value: "jpeg" }, "JPEG — for photos, opens everywhere"),
  el("option", { value: "png" }, "PNG — exact, larger"),
  el("option", { value: "avif" }, "AVIF — smallest, newer apps only"),
);
const quality = el("input", { id: "quality", type: "number", min: "1", max: "100", value: "82", "aria-label": "Quality (1 to 100)" });
const maxWidth = el("input", { id: "width", type: "number", min: "1", placeholder: "as it is", "aria-label": "Largest width in pixels" });
const maxHeight = el("input", { id: "height", type: "number", min: "1", placeholder: "as it is", "aria-label": "Largest height in pixels" });
const send = el("button", { id: "send", disabled: "" }, "Send to the metadata cleaner");

/** A number field as typed: empty is "not set"; anything else goes to the host as it is, which checks it. */
function typed(input: HTMLInputElement): number | undefined {
  return input.value.trim() === "" ? undefined : Number(input.value);
}

/** The recipe for the chosen format, quality and largest size: a picture is made smaller, never larger. */
function recipe(): Record<string, unknown> {
  const q = format.value === "png" ? undefined : typed(quality);
  const w = typed(maxWidth);
  const h = typed(maxHeight);
  if (w !== undefined || h !== undefined) {
    return { kind: "image.compress", format: format.value, quality: q ?? 90, ...(w !== undefined ? { maxWidth: w } : {}), ...(h !== undefined ? { maxHeight: h } : {}) };
  }
  return { kind: "image.convert", format: format.value, ...(q !== undefined ? { quality: q } : {}) };
}

const batch = new Batch(
  {
    bridge,
    view,
    context,
    noun: ["picture", "pictures"],
    takes: "pictures (PNG, JPEG, WebP, AVIF, GIF, TIFF, BMP)",
    extensions: EXTENSIONS,
    method: "image.transform",
    verbs: { action: "Convert", doing: "Converting", done: "Converted", passive: "converted" },
    cancellable: false,
    startId: "convert",
    // light work: many files at once keep every core busy
    concurrency: 64,
    outputName: (source, index): string => batch.results.stem(source.name, FORMAT_EXTENSION[format.value], "converted", index),
  },
  recipe,
);
batch.onChange(() => {
  send.disabled = batch.busy || batch.results.all.length === 0;
  quality.disabled = format.value === "png";
});
format.addEventListener("change", () => batch.show());

root.append(
  el("div", { class: "row" }, batch.pick, batch.picked),
  batch.list.element,
  el(
    "div",
    { class: "row" },
    el("label", {}, "Format ", format),
    el("label", {}, "Quality ", quality),
    el("label", {}, "Largest width ", maxWidth),
    el("label", {}, "Largest height ", maxHeight),
  ),
  el("div", { class: "row" }, batch.start, batch.save, batch.folder, batch.zip, send, batch.clear),
);

send.addEventListener("click", async () => {
  const jobIds = batch.results.all.map((r) => r.jobId);
  if (jobIds.length === 0) return;
  send.disabled = true;
  try {
    // the shell opens the metadata cleaner, which finds the pictures waiting
    await bridge.request("files.pipe", { toolId: "metadata-cleaner", jobIds });
    status(`Sent ${count(jobIds.length, "picture")} to the metadata cleaner.`);
  } catch (error) {
    view.explain(explain(error, context));
    send.disabled = false;
  }
});

// ---------------------------------------------------------------- what the shell shows of the tool

const OUTPUTS = ["WebP", "JPEG", "PNG", "AVIF"];
const PAIRS = ["PNG", "JPEG", "WebP", "AVIF", "GIF", "TIFF", "BMP"].map((from) => ({ from, to: OUTPUTS.filter((to) => to !== from) }));
const COMMANDS = { pick: batch.pick, convert: batch.start, saveBeside: batch.save, clear: batch.clear } as const;
type Command = keyof typeof COMMANDS;
const SHORTCUTS: Array<{ id: Command; chord: { key: string; mod: true }; title: string }> = [
  { id: "pick", chord: { key: "o", mod: true }, title: "Choose pictures" },
  { id: "convert", chord: { key: "Enter", mod: true }, title: "Convert the pictures" },
  { id: "saveBeside", chord: { key: "s", mod: true }, title: "Save the pictures" },
];
const tell = accountTeller(bridge);

/** The settings as a preset holds them: the format, the quality, and the largest width (0 keeps every size). */
function settingValues(): PresetValues {
  const q = typed(quality);
  return { "settings.format": format.value, ...(q !== undefined && Number.isFinite(q) ? { "settings.quality": q } : {}), "settings.maxWidth": typed(maxWidth) ?? 0 };
}

function tellShell(): void {
  const disabled = (Object.keys(COMMANDS) as Command[]).filter((id) => COMMANDS[id].disabled);
  tell({
    values: settingValues(),
    disabled,
    shortcuts: SHORTCUTS.map((s) => ({ ...s, active: !disabled.includes(s.id) })),
    pairs: PAIRS,
  });
}

function runCommand(id: string): void {
  const button = Object.hasOwn(COMMANDS, id) ? COMMANDS[id as Command] : undefined;
  if (button && !button.disabled) button.click();
}

bridge.onCommand(runCommand);
bridge.onPreset((values) => {
  const chosen = values["settings.format"];
  if (typeof chosen === "string" && [...format.options].some((o) => o.value === chosen)) format.value = chosen;
  const q = values["settings.quality"];
  if (typeof q === "number") quality.value = String(q);
  const w = values["settings.maxWidth"];
  if (typeof w === "number") maxWidth.value = w > 0 ? String(w) : "";
  batch.show();
  status("The preset's settings are in place.");
});
for (const input of [format, quality, maxWidth]) input.addEventListener("input", tellShell);
format.addEventListener("change", tellShell);
batch.onChange(tellShell);
const isMac = /mac/i.test(navigator.platform);
document.addEventListener("keydown", (event) => {
  const mod = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!mod || event.altKey || event.shiftKey || event.repeat) return;
  const shortcut = SHORTCUTS.find((s) => s.chord.key.toLowerCase() === event.key.toLowerCase());
  if (!shortcut) return;
  event.preventDefault();
  runCommand(shortcut.id);
});

batch.show();

// As a workflow step, or a run a connected app asked for: every picture handed over is made
// smaller (never larger) to the step's largest width and height, resized to its exact size, or
// converted, by the step's settings (a largest width of 0 keeps every size).
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
function stepRecipe(settings: Record<string, unknown>): Record<string, unknown> {
  const format = typeof settings.format === "string" ? settings.format : undefined;
  const quality = number(settings.quality);
  const maxWidth = number(settings.maxWidth) || undefined;
  const maxHeight = number(settings.maxHeight) || undefined;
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
  status(`Working on ${count(handles.length, "picture")} for a workflow…`);
  const jobIds: string[] = [];
  let failed = 0;
  for (const handle of handles) {
    try {
      const started = await bridge.request("image.transform", { handle, recipe: recipeOf("image.transform", step) });
      await bridge.waitForJob(started.jobId);
      jobIds.push(started.jobId);
    } catch {
      // the step goes on with the other pictures and counts this one as failed
      failed++;
    }
  }
  status(`Workflow step done: ${count(jobIds.length, "picture")}${failed > 0 ? `, ${failed} failed` : ""}.`, failed > 0);
  return { jobIds, failed, summary: { pictures: jobIds.length } };
});
