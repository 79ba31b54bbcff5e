// Font converter: add fonts (picked or dropped), see a line of each in its own face, convert them
// all to WOFF2, WOFF or TTF/OTF with font.transform, and save the results beside the originals.
import { connectBridge, recipeOf, type HandleDescriptor } from "@corvalane/tool-client";
import { count, humanSize } from "../../../../src/common/index.js";
import { explain, type MessageContext } from "../../messages.js";
import { acceptDropped, addStyle, dropFiles, el, mount, type Failure } from "../../ui.js";
import { bindPresets } from "../../presets.js";

const bridge = connectBridge();
const view = mount("Font converter", "Turn fonts into WOFF2 or WOFF for the web, or back into TTF/OTF to install. Your originals are never changed.");
const { root, status } = view;
const context: MessageContext = { subject: "font" };

addStyle(`
  li { display: grid; grid-template-columns: minmax(120px, 1fr) auto; gap: 2px 12px; padding: 8px; border-bottom: 1px solid var(--border, var(--t-line)); }
  li .sample { grid-column: 1 / -1; font-size: 22px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  li.failed .quiet { color: var(--destructive, #b91c1c); }
  h2 { font-size: 15px; margin: 18px 0 4px; }
`);

const FONT_TYPES = [".ttf", ".otf", ".woff", ".woff2"];
const LARGEST_FONT = 64 * 1024 * 1024;
const SAMPLE = "The quick brown fox jumps over the lazy dog 0123456789";

interface Entry {
  handle: HandleDescriptor;
  family?: string;
}
interface Result {
  jobId: string;
  source: HandleDescriptor;
  outputName: string;
  sizeBytes: number;
}

const add = el("button", { id: "add", class: "primary" }, "Add fonts…");
const drop = el("div", { id: "drop" }, add, el("span", { class: "quiet" }, "or drop TTF, OTF, WOFF and WOFF2 files here"));
const list = el("ul", { id: "fonts", class: "plain" });
const target = el(
  "select",
  { id: "format", "aria-label": "Convert to" },
  el("option", { value: "woff2" }, "WOFF2 (smallest, for websites)"),
  el("option", { value: "woff" }, "WOFF (older browsers)"),
  el("option", { value: "sfnt" }, "TTF / OTF (to install)"),
);
const convert = el("button", { id: "convert", class: "primary", disabled: "" }, "Convert all");
const clear = el("button", { id: "clear", disabled: "" }, "Clear the list");
const bar = el("progress", { id: "progress", max: "1", value: "0", hidden: "" });
const resultList = el("ul", { id: "results", class: "plain" });
const deliver = el("button", { id: "deliver", class: "primary" }, "Save beside the originals");
const resultsPanel = el("section", { id: "results-panel", hidden: "" }, el("h2", {}, "Converted"), resultList, el("div", { class: "row" }, deliver));
bindPresets(bridge, { format: target }, { onApplied: (keys) => keys.length > 0 && view.status("The preset's settings are in place.") });
root.append(drop, list, el("div", { class: "row" }, "Convert to", target, convert, clear), el("div", { class: "row" }, bar), resultsPanel);

let fonts: Entry[] = [];
let results: Result[] = [];
let busy = false;
let faces = 0;

function refresh(): void {
  list.replaceChildren(
    ...fonts.map((entry) =>
      el(
        "li",
        { "data-name": entry.handle.name },
        el("span", {}, entry.handle.name),
        el("span", { class: "quiet" }, humanSize(entry.handle.size)),
        el("span", { class: "sample", style: entry.family ? `font-family: "${entry.family}", sans-serif` : "" }, entry.family ? SAMPLE : "(no preview)"),
      ),
    ),
  );
  convert.disabled = busy || fonts.length === 0;
  clear.disabled = busy || fonts.length === 0;
  add.disabled = busy;
  resultsPanel.hidden = results.length === 0;
  deliver.disabled = busy || results.length === 0;
}

/** Loads the font into the page, so that its line shows in its own face; a font the page cannot load shows none. */
async function preview(entry: Entry, bytes?: Uint8Array): Promise<void> {
  try {
    const data = bytes ?? (await bridge.request("files.read", { handle: entry.handle }));
    const family = `preview-${++faces}`;
    const face = new FontFace(family, data.slice().buffer);
    document.fonts.add(await face.load());
    entry.family = family;
    refresh();
  } catch {
    // the converter may still read what the page cannot show
  }
}

function addFonts(handles: readonly HandleDescriptor[], bytes: readonly (Uint8Array | undefined)[] = []): void {
  const refused = handles.filter((h) => !FONT_TYPES.some((t) => h.name.toLowerCase().endsWith(t)));
  handles.forEach((handle, at) => {
    if (refused.includes(handle)) return;
    const entry: Entry = { handle };
    fonts.push(entry);
    void preview(entry, bytes[at]);
  });
  refresh();
  if (refused.length > 0) status(`${refused.map((h) => h.name).join(", ")}: not a font file this converts (TTF, OTF, WOFF, WOFF2).`, true);
  else if (handles.length > 0) status(`${count(fonts.length, "font")} in the list.`);
}

add.addEventListener("click", async () => {
  try {
    addFonts(await bridge.request("files.pick", { accept: FONT_TYPES, multiple: true }));
  } catch (error) {
    view.explain(explain(error, context));
  }
});

dropFiles(drop, async (files) => {
  const { accepted, refused } = await acceptDropped(bridge, files, { largest: LARGEST_FONT, tooLarge: "It is larger than any font this converts (64 MB).", context });
  addFonts(
    accepted.map((a) => a.handle),
    accepted.map((a) => a.bytes),
  );
  if (refused.length > 0) view.explainEach(refused);
});
bridge.onFiles((handles) => addFonts(handles));

clear.addEventListener("click", () => {
  fonts = [];
  results = [];
  status("");
  refresh();
});

convert.addEventListener("click", async () => {
  busy = true;
  results = [];
  refresh();
  bar.hidden = false;
  bar.value = 0;
  bridge.notice("work.pending", { pending: true });
  const failed: Failure[] = [];
  let done = 0;
  status(`Converting ${count(fonts.length, "font")}…`);
  await Promise.all(
    fonts.map(async (entry) => {
      try {
        const { jobId } = await bridge.request("font.transform", { handle: entry.handle, recipe: recipeOf("font.transform", { kind: "font.convert", format: target.value }) });
        const finished = await bridge.waitForJob(jobId);
        results.push({ jobId, source: entry.handle, outputName: finished.outputName, sizeBytes: finished.sizeBytes });
      } catch (error) {
        failed.push({ prefix: `${entry.handle.name}: `, explanation: explain(error, { ...context, name: entry.handle.name }) });
      } finally {
        bar.value = ++done / fonts.length;
      }
    }),
  );
  busy = false;
  bar.hidden = true;
  bridge.notice("work.pending", { pending: false });
  const order = (r: Result) => fonts.findIndex((f) => f.handle === r.source);
  results.sort((a, b) => order(a) - order(b));
  resultList.replaceChildren(
    ...results.map((r) => {
      const ratio = r.source.size > 0 ? ` (${Math.round((r.sizeBytes / r.source.size) * 100)}% of ${r.source.name})` : "";
      return el("li", { "data-name": r.outputName }, el("span", {}, r.outputName), el("span", { class: "quiet" }, `${humanSize(r.sizeBytes)}${ratio}`));
    }),
  );
  refresh();
  if (failed.length > 0) view.explainEach(failed);
  else status(`Converted ${count(results.length, "font")}.`);
});

deliver.addEventListener("click", async () => {
  deliver.disabled = true;
  try {
    const record = await bridge.request("files.deliver", { items: results.map((r) => ({ jobId: r.jobId, source: r.source })), to: "beside" });
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) {
      const beside = record.written.every((w) => w.where === "beside");
      status(`Saved ${record.written.map((w) => w.name).join(", ")} ${beside ? "beside the originals" : "(some in your downloads)"}.`);
    } else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    view.explain(explain(error, context));
  } finally {
    deliver.disabled = false;
  }
});
