// Font converter: add fonts (picked or dropped), see a line of each in its own face, convert them
// all to WOFF2, WOFF or TTF/OTF with font.transform, each row telling its size before and after,
// and save the results where the user said or as one ZIP.
import { connectBridge, recipeOf, type HandleDescriptor } from "@corvalane/tool-client";
import { count, sizeChange } from "../../../../src/common/index.js";
import { explain, type MessageContext } from "../../messages.js";
import { FileList, FileRows } from "../../file-list.js";
import { onPickRequest, RESULT_WORDS, Results, showResultsIn } from "../../results.js";
import { busyWhile, saveButtons } from "../../save-buttons.js";
import { acceptDropped, addStyle, dropFiles, el, mount, refusedFiles, type Failure } from "../../ui.js";
import { bindPresets } from "../../presets.js";

const bridge = connectBridge();
const view = mount("Font converter", "Turn fonts into WOFF2 or WOFF for the web, or back into TTF/OTF to install. Your originals are never changed.");
const { root, status } = view;
const context: MessageContext = { subject: "font" };

addStyle(`
  ul.files .sample { display: block; font-size: 22px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`);

const FONT_TYPES = [".ttf", ".otf", ".woff", ".woff2"];
const LARGEST_FONT = 64 * 1024 * 1024;
const SAMPLE = "The quick brown fox jumps over the lazy dog 0123456789";

const add = el("button", { id: "add", class: "primary" }, "Add fonts…");
const drop = el("div", { id: "drop" }, add, el("span", { class: "quiet" }, "or drop TTF, OTF, WOFF and WOFF2 files here"));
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

const files = new FileRows();
const results = new Results(bridge);
const saving = saveButtons(results, {
  view,
  context,
  several: "fonts",
  hold: (work) =>
    busyWhile((now) => {
      busy = now;
      refresh();
    }, work),
});
/** The face each font's sample line is drawn in, once the page has loaded it. */
const families = new Map<string, string>();
/** Each font's converted file, by its handle id. */
const converted = new Map<string, string>();
let busy = false;
let faces = 0;

const list = new FileList(files, {
  empty: "No fonts yet. Add some, or drop them here.",
  onRemove: (handle) => {
    files.remove(handle.id);
    forget([handle.id]);
    refresh();
  },
  onReveal: (row) => {
    const result = results.of(converted.get(row.handle.id) ?? "");
    if (result) results.reveal(result);
  },
  // a line of each font in its own face
  below: (row) => {
    const family = families.get(row.handle.id);
    return el("span", { class: "sample", style: family ? `font-family: "${family}", sans-serif` : "" }, family ? SAMPLE : "(no preview)");
  },
});
showResultsIn(files, results, (id) => converted.get(id));
results.subscribe(() => refresh());
bindPresets(bridge, { format: target }, { onApplied: (keys) => keys.length > 0 && view.status("The preset's settings are in place.") });
root.append(drop, list.element, el("div", { class: "row" }, "Convert to", target, convert, clear), el("div", { class: "row" }, bar), el("div", { class: "row" }, saving.save, saving.folder, saving.zip));

/** Converted files thrown away with their fonts (or by a new run): the shell stops counting them as unsaved. */
function forget(ids: readonly string[]): void {
  results.discard(ids.flatMap((id) => converted.get(id) ?? []));
  for (const id of ids) converted.delete(id);
}

function refresh(): void {
  list.draw();
  convert.disabled = busy || files.size === 0;
  clear.disabled = busy || files.size === 0;
  add.disabled = busy;
  saving.update(busy);
}

/** Loads the font into the page, so that its line shows in its own face; a font the page cannot load shows none. */
async function preview(handle: HandleDescriptor, bytes?: Uint8Array): Promise<void> {
  try {
    const data = bytes ?? (await bridge.request("files.read", { handle }));
    const family = `preview-${++faces}`;
    const face = new FontFace(family, data.slice().buffer);
    document.fonts.add(await face.load());
    families.set(handle.id, family);
    refresh();
  } catch {
    // the converter may still read what the page cannot show
  }
}

function addFonts(handles: readonly HandleDescriptor[], bytes: readonly (Uint8Array | undefined)[] = []): void {
  const refused = handles.filter((h) => !FONT_TYPES.some((t) => h.name.toLowerCase().endsWith(t)));
  const added = new Set(files.add(handles.filter((h) => !refused.includes(h))).map((row) => row.handle.id));
  handles.forEach((handle, at) => added.has(handle.id) && void preview(handle, bytes[at]));
  refresh();
  if (refused.length > 0) status(refusedFiles(refused.map((h) => h.name), "font files (TTF, OTF, WOFF, WOFF2)"), true);
  else if (handles.length > 0) status(`${count(files.size, "font")} in the list.`);
}

add.addEventListener("click", async () => {
  try {
    addFonts(await bridge.request("files.pick", { accept: FONT_TYPES, multiple: true }));
  } catch (error) {
    view.explain(explain(error, context));
  }
});

dropFiles(drop, async (dropped) => {
  const { accepted, refused } = await acceptDropped(bridge, dropped, { largest: LARGEST_FONT, tooLarge: "It is larger than any font this converts (64 MB).", context });
  addFonts(
    accepted.map((a) => a.handle),
    accepted.map((a) => a.bytes),
  );
  if (refused.length > 0) view.explainEach(refused);
});
bridge.onFiles((handles) => addFonts(handles));

clear.addEventListener("click", () => {
  forget(files.clear().map((row) => row.handle.id));
  status("");
  refresh();
});

/** The extension of each format's files: a TTF stays .ttf, an OTF .otf, whatever the source was. */
const EXTENSION: Record<string, string | undefined> = { woff2: "woff2", woff: "woff", sfnt: undefined };

convert.addEventListener("click", async () => {
  const todo = [...files.rows];
  busy = true;
  // a new run: what an earlier one made is thrown away, so that none of it is saved by mistake
  forget([...converted.keys()]);
  files.updateAll(() => ({ state: { kind: "working", progress: null, text: "Converting…" } }));
  refresh();
  bar.hidden = false;
  bar.value = 0;
  bridge.notice("work.pending", { pending: true });
  const failed: Failure[] = [];
  let done = 0;
  status(`Converting ${count(todo.length, "font")}…`);
  await Promise.all(
    todo.map(async ({ handle }) => {
      try {
        const extension = EXTENSION[target.value];
        const { jobId } = await bridge.request("font.transform", {
          handle,
          recipe: recipeOf("font.transform", { kind: "font.convert", format: target.value }),
          ...(extension ? { outputName: results.stem(handle.name, extension, "converted") } : {}),
        });
        const finished = await bridge.waitForJob(jobId);
        if (!files.find(handle.id)) return results.discard([jobId]);
        converted.set(handle.id, jobId);
        files.update(handle.id, { state: { kind: "done", text: `${finished.outputName}: ${sizeChange(handle.size, finished.sizeBytes)}`, result: {} } });
        await results.add({ jobId, source: handle, name: finished.outputName, sizeBytes: finished.sizeBytes });
      } catch (error) {
        const explanation = explain(error, { ...context, name: handle.name });
        failed.push({ prefix: `${handle.name}: `, explanation });
        files.update(handle.id, { state: { kind: "failed", explanation } });
      } finally {
        bar.value = ++done / todo.length;
      }
    }),
  );
  busy = false;
  bar.hidden = true;
  bridge.notice("work.pending", { pending: false });
  refresh();
  // in the list's order, whichever finished first
  const made = files.rows.flatMap((row) => results.of(converted.get(row.handle.id) ?? "") ?? []);
  const written = made.flatMap((r) => r.saved ?? []);
  const after = made.length === 0 ? "" : written.length === made.length ? ` ${results.savedSentence(written)}` : ` ${RESULT_WORDS.notSaved}.`;
  if (failed.length > 0) view.explainEach(failed);
  else status(`Converted ${count(made.length, "font")}.${after}`);
});


refresh();

// the window's Ctrl+O, pressed anywhere, opens this picker
onPickRequest(bridge, add);
