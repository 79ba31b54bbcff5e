// Document workshop: add PDFs, Word and Excel files, web pages and pictures (picked or dropped),
// then merge the PDFs, reorder, turn and drop the pages of one, convert the others to PDF, or
// strip their hidden details. Every result is a new file, saved beside its original.
import { accountTeller, connectBridge, type HandleDescriptor, type RecipeIn } from "@corvalane/tool-client";
import { count, sizeChange } from "../../../../src/common/index.js";
import { explain, sentence, type MessageContext } from "../../messages.js";
import { saveButtons } from "../../save-buttons.js";
import { acceptDropped, dropFiles, el, mount, refusedFiles, type Failure } from "../../ui.js";
import { FileList, FileRows } from "../../file-list.js";
import { onPickRequest, RESULT_WORDS, Results, showResultsIn } from "../../results.js";
import { bindPresets } from "../../presets.js";
import { assembledPages, dropPlace, moveBefore } from "./reorder.js";

/**
 * One connection serves the whole page: requests to the host, notices, jobs, presets and the
 * results store go through it.
 */
const bridge = connectBridge();
const view = mount(
  "Document workshop",
  "Add PDFs, Word or Excel files, web pages and pictures. Merge, reorder or turn pages, convert to PDF, or strip hidden details — your originals are never changed.",
);
const { root, status } = view;
const context: MessageContext = { subject: "document" };

const STYLE = `
  #drop.over { background: color-mix(in srgb, var(--primary, #2563eb) 8%, transparent); }
  .quiet { color: var(--muted-foreground, var(--t-quiet)); }
  button.small { padding: 2px 8px; }
  #thumbs { display: flex; flex-wrap: wrap; gap: 12px; margin: 10px 0; }
  .thumb { display: flex; flex-direction: column; align-items: center; gap: 4px; width: 160px; }
  .thumb .row { gap: 4px; margin: 0; flex-wrap: nowrap; }
  .thumb .frame { width: 120px; height: 120px; display: flex; align-items: center; justify-content: center; border: 1px solid var(--border, var(--t-line)); border-radius: 6px; background: #fff; }
  .thumb img { max-width: 110px; max-height: 110px; transition: transform .15s; box-shadow: 0 1px 3px #0003; }
  .thumb { cursor: grab; border-radius: 8px; padding: 4px 0; }
  .thumb.dragging { opacity: .45; }
  .thumb.drop-before { box-shadow: inset 3px 0 0 var(--primary, #2563eb); }
  .thumb.drop-after { box-shadow: inset -3px 0 0 var(--primary, #2563eb); }
  h2 { font-size: 15px; margin: 18px 0 4px; }
`;
document.head.append(el("style", {}, STYLE));

type Kind = "pdf" | "docx" | "xlsx" | "html" | "image" | "other";
interface Entry {
  handle: HandleDescriptor;
  kind: Kind;
}
interface PageChoice {
  /**
   * Zero-based place of the page in the source PDF. It stays with the page through reordering, so
   * labels show `index + 1` whatever the thumbnail's present place.
   */
  index: number;
  /**
   * Quarter turns clockwise, counted from how the page stands in the source.
   */
  rotate: 0 | 90 | 180 | 270;
  /**
   * Object URL of the page's PNG preview. It keeps the picture in memory until it is revoked, so
   * it must live as long as the thumbnail shows it.
   */
  url: string;
}

/**
 * What the picker offers. Keep it in step with `kindOf`: an extension added here alone would be
 * pickable, then refused by `addFiles` as "other".
 */
const ACCEPT = [".pdf", ".docx", ".xlsx", ".html", ".htm", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg"];
/**
 * 268,435,456 bytes. The drop handler's refusal spells out "256 MB" by hand, so change both
 * together.
 */
const LARGEST_DROP = 256 * 1024 * 1024;
/**
 * Each thumbnail costs one request to the host, made one after the other, so this bounds how long
 * opening a long PDF takes.
 */
const THUMBNAILS = 60;
/** The most pages an assembly takes. */
const ASSEMBLY_PAGES = 500;

/**
 * Judges by the last extension alone, in lower case; the contents are not looked at.
 * "report.final.PDF" gives "pdf", while "README" has no dot, yields an empty extension and falls
 * through to "other".
 */
function kindOf(name: string): Kind {
  const extension = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  if (extension === "pdf") return "pdf";
  if (extension === "docx" || extension === "xlsx") return extension;
  if (extension === "html" || extension === "htm") return "html";
  if (["png", "jpg", "jpeg", "gif", "webp", "svg"].includes(extension)) return "image";
  return "other";
}

/** A failure of one file in words a person can act on, the host's under Details. */
function failure(error: unknown, name: string): Failure {
  return { prefix: `${name}: `, explanation: explain(error, { ...context, name }) };
}

// ---------------------------------------------------------------- the page

const add = el("button", { id: "add", class: "primary" }, "Add files…");
const drop = el("div", { id: "drop" }, add, el("span", { class: "quiet" }, "or drop files here (PDF, Word, Excel, web pages, pictures)"));
const inputs = new FileRows();
const KIND_WORDS: Record<Kind, string> = { pdf: "PDF", docx: "Word", xlsx: "Excel", html: "web page", image: "picture", other: "other" };
/**
 * Builds a new array on each call, in the order of the list. Handlers take it once before they
 * start, and the merge follows that order.
 */
const entries = (): Entry[] => inputs.rows.map((row) => ({ handle: row.handle, kind: kindOf(row.handle.name) }));
const list = new FileList(inputs, {
  empty: "No files yet. Add some, or drop them here.",
  onRemove: (handle) => {
    inputs.remove(handle.id);
    refresh();
  },
  actions: [
    { name: "pages", label: "Pages…", when: (row) => !busy && kindOf(row.handle.name) === "pdf", run: (row) => void openPages({ handle: row.handle, kind: "pdf" }) },
    { name: "up", label: "↑", when: (row) => !busy && inputs.rows.indexOf(row) > 0, run: (row) => move(inputs.rows.indexOf(row), -1) },
    { name: "down", label: "↓", when: (row) => !busy && inputs.rows.indexOf(row) < inputs.size - 1, run: (row) => move(inputs.rows.indexOf(row), 1) },
  ],
});
const merge = el("button", { id: "merge", disabled: "" }, "Merge PDFs");
const convert = el("button", { id: "convert", disabled: "" }, "Convert to PDF");
const pageSize = el("select", { id: "page-size", "aria-label": "Page size of converted files" }, el("option", { value: "a4" }, "A4"), el("option", { value: "letter" }, "Letter"));
const margin = el(
  "select",
  { id: "margin", "aria-label": "Margins of converted files" },
  el("option", { value: "0" }, "No margins"),
  el("option", { value: "6" }, "Narrow margins"),
  el("option", { value: "12", selected: "" }, "Normal margins"),
  el("option", { value: "25" }, "Wide margins"),
);
const strip = el("button", { id: "strip", disabled: "" }, "Strip hidden details");
const clear = el("button", { id: "clear", disabled: "" }, "Clear the list");
/**
 * With `max` at 1 the bar takes a plain fraction. `working` shows and hides it.
 */
const bar = el("progress", { id: "progress", max: "1", value: "0", hidden: "" });

const pagesTitle = el("h2", { id: "pages-title" });
const thumbs = el("div", { id: "thumbs" });
const savePages = el("button", { id: "save-pages", class: "primary" }, "Make a new PDF of these pages");
const closePages = el("button", { id: "close-pages" }, "Close");
const pagesPanel = el("section", { id: "pages", hidden: "" }, pagesTitle, el("p", { class: "quiet" }, "Drag pages to move them, turn or remove them, then make the new PDF."), thumbs, el("div", { class: "row" }, savePages, closePages));

// the results, each with the size of what it was made of and what became of it
const results = new Results(bridge);
/**
 * Rows here carry the job's id as their handle id, set in `finished`. Looking up, revealing and
 * discarding a result from its row all rest on that.
 */
const made = new FileRows();
const resultList = new FileList(made, {
  id: "result-list",
  empty: "",
  onRemove: (handle) => {
    made.remove(handle.id);
    // The row and the result behind it go together; removing just the row would leave the save
    // buttons working on a result nobody sees.
    results.discard([handle.id]);
    refresh();
  },
  onReveal: (row) => {
    const result = results.of(row.handle.id);
    if (result) results.reveal(result);
  },
});
// a result's row is named by its job
showResultsIn(made, results, (id) => id);
// `refresh` reads `tell`, `busy` and `editing`, declared below with `const` and `let`. Calling it
// before those lines have run would throw.
results.subscribe(() => refresh());
/**
 * Saving runs under the same lock as the other work. It passes no steps on, so the bar stays
 * without a measure.
 */
const saving = saveButtons(results, { view, context, several: "documents", hold: (work) => working("Saving…", work) });
const resultsPanel = el("section", { id: "results", hidden: "" }, el("h2", {}, "Results"), resultList.element, el("div", { class: "row" }, saving.save, saving.folder, saving.zip));

root.append(drop, list.element, el("div", { class: "row" }, merge, convert, pageSize, margin, strip, clear), el("div", { class: "row" }, bar), pagesPanel, resultsPanel);
bindPresets(bridge, { pageSize, margin }, { onApplied: (keys) => keys.length > 0 && status("The preset's settings are in place.") });

/**
 * The page's lock, set and released by `working`. It is a flag and not a counter, so `working`
 * must not be nested: the inner call would unlock the page while the outer one still runs.
 */
let busy = false;
/**
 * Undefined while no PDF is open. `pageCount` is that of the whole document, while `pages` starts
 * with at most `THUMBNAILS` entries and shrinks as pages are removed.
 */
let editing: { entry: Entry; pages: PageChoice[]; pageCount: number } | undefined;
const tell = accountTeller(bridge);
/** Files dropped while the pages of one PDF are open would be added out of sight: the workshop takes them once the pages are closed. */
const takesDrops = () => !busy && editing === undefined;
const NOT_NOW = "Close the pages first: files are added to the list, which shows again then.";

/**
 * Derives button states, both lists and the drop setting from `inputs`, `made`, `busy` and
 * `editing`. Call it after changing any of these, since a plain assignment such as `editing =
 * undefined` redraws nothing.
 */
function refresh(): void {
  tell({ takesDrops: takesDrops() });
  // Facts are filled in once per row, when still missing, so text already there is kept.
  for (const row of inputs.rows) if (row.facts === undefined) inputs.update(row.handle.id, { facts: KIND_WORDS[kindOf(row.handle.name)] });
  list.draw();
  resultList.draw();
  const files = entries();
  const pdfs = files.filter((f) => f.kind === "pdf").length;
  // A merge needs two PDFs; other kinds in the list are passed over. One PDF and three pictures
  // leave this button off but turn "Convert to PDF" on.
  merge.disabled = busy || pdfs < 2;
  convert.disabled = busy || !files.some((f) => f.kind !== "pdf" && f.kind !== "other");
  strip.disabled = busy || files.length === 0;
  clear.disabled = busy || files.length === 0;
  add.disabled = busy;
  // Removing the last thumbnail leaves an empty page list, from which no PDF could be made.
  savePages.disabled = busy || !editing || editing.pages.length === 0;
  resultsPanel.hidden = made.size === 0;
  saving.update(busy);
}

function move(at: number, by: number): void {
  inputs.move(at, at + by);
  refresh();
}

/** Files join the list; a file of a kind the workshop cannot work with is refused at once, in one sentence. */
function addFiles(handles: readonly HandleDescriptor[]): void {
  // A mixed batch is split, not refused whole: of "a.pdf" and "b.txt", the first joins the list
  // and the second is named in the message.
  const others = handles.filter((h) => kindOf(h.name) === "other").map((h) => h.name);
  // the files are what the workshop's buttons work on: they wait for nothing of their own
  inputs.add(
    handles.filter((h) => kindOf(h.name) !== "other"),
    { kind: "note", text: "" },
  );
  refresh();
  // A refusal takes precedence over the count. The count is the whole list's, not just the files
  // added now, and an empty batch leaves the status as it was.
  if (others.length > 0) status(refusedFiles(others, "PDFs, Word and Excel files, web pages and pictures"), true);
  else if (handles.length > 0) status(`${count(inputs.size, "file")} in the list.`);
}

/** Runs work with the page locked and the bar showing; `steps` known gives "n of m" progress. */
async function working<T>(label: string, work: (step: (done: number, total: number) => void) => Promise<T>): Promise<T> {
  busy = true;
  refresh();
  bar.hidden = false;
  // A progress element without a `value` attribute shows movement without a measure. The first
  // step sets the value and turns it into a measured bar.
  bar.removeAttribute("value");
  status(label);
  bridge.notice("work.pending", { pending: true });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and unlock the
    // page while the work goes on.
    return await work((done, total) => {
      // `total` must be above zero, as 0 / 0 is NaN, which the bar refuses with an error. Step 3
      // of 12 sets it to 0.25.
      bar.value = done / total;
      status(`${label} ${done} of ${total} done.`);
    });
  } finally {
    // Released before `refresh`, which would otherwise draw the buttons still disabled. This also
    // runs when the work throws; the error then goes on to the caller. The status is left alone,
    // so a message set by the work stays.
    busy = false;
    bar.hidden = true;
    bridge.notice("work.pending", { pending: false });
    refresh();
  }
}

/**
 * A finished job becomes a result, saved at once when the user has results saved as they finish;
 * `name` is what it is saved as when that is not the job's own name, `before` the size of what it
 * was made of.
 */
async function finished(jobId: string, source: HandleDescriptor, note?: string, name?: string, before = source.size): Promise<{ name: string }> {
  // Nothing is added until the job has ended, so an error thrown here leaves no row behind.
  const done = await bridge.waitForJob(jobId);
  // what the host says of a job that went well (a damaged PDF it repaired first) is shown beside it
  const said = [note, done.message ? sentence(done.message) : undefined].filter(Boolean).join(" ");
  const saved = name ?? done.outputName;
  // The row's size is that of the source material, not of the result. For a merge of 2 MB and 3
  // MB, `before` is 5 MB; otherwise it defaults to the source file's size.
  made.add([{ id: jobId, name: saved, size: before }]);
  // the row is named by the result already: its line tells the sizes and what was done
  made.update(jobId, { state: { kind: "done", text: `${sizeChange(before, done.sizeBytes)}${said ? `. ${sentence(said)}` : ""}`, result: {} } });
  // Awaited so that a save made on finishing is over before `afterSaving` asks where the result
  // went.
  await results.add({ jobId, source, name: saved, sizeBytes: done.sizeBytes });
  return { name: saved };
}

/** What became of the results just made: saved where the user said, or waiting to be saved. */
function afterSaving(jobIds: readonly string[]): string {
  // Ids whose result is no longer held are skipped; with none left there is nothing to say, and
  // the sentence is empty.
  const these = jobIds.flatMap((id) => results.of(id) ?? []);
  if (these.length === 0) return "";
  const written = these.flatMap((r) => r.saved ?? []);
  // All or nothing: if two of three results were saved, the sentence is the "not saved" one. The
  // leading space lets callers append it straight to their own sentence.
  return written.length === these.length ? ` ${results.savedSentence(written)}` : ` ${RESULT_WORDS.notSaved}.`;
}

// ---------------------------------------------------------------- adding files

add.addEventListener("click", async () => {
  try {
    addFiles(await bridge.request("files.pick", { accept: ACCEPT, multiple: true }));
  } catch (error) {
    view.explain(explain(error, context));
  }
});

dropFiles(drop, async (dropped) => {
  // Checked again at the moment of the drop, with `busy` first because it gives the more pressing
  // reason when both apply.
  if (!takesDrops()) return status(busy ? "Wait until the work in hand is done, then drop the files again." : NOT_NOW, true);
  const { accepted, refused } = await working("Reading the dropped files…", (onStep) => acceptDropped(bridge, dropped, { largest: LARGEST_DROP, tooLarge: "It is larger than 256 MB.", context, onStep }));
  addFiles(accepted.map((a) => a.handle));
  if (refused.length > 0) view.explainEach(refused);
});
// Files the shell hands over (dropped on the frame, or sent on from another tool) arrive as handles.
bridge.onFiles((handles) => addFiles(handles));

// Empties the list of inputs and closes any open pages. Finished results stay, as `made` is not
// touched.
clear.addEventListener("click", () => {
  inputs.clear();
  closeEditor();
  status("");
  refresh();
});

// ---------------------------------------------------------------- merge, convert, strip

merge.addEventListener("click", async () => {
  // List order is merge order. The button is off below two PDFs, which is what allows `pdfs[0]!`
  // further down. The first PDF also gives the result its name and counts as its source.
  const pdfs = entries().filter((f) => f.kind === "pdf");
  await working(`Merging ${pdfs.length} PDFs…`, async () => {
    try {
      const { jobId } = await bridge.request("document.merge", { handles: pdfs.map((f) => f.handle), outputName: results.stem(pdfs[0]!.handle.name, "pdf", "merged") });
      const result = await finished(jobId, pdfs[0]!.handle, `${pdfs.length} PDFs merged`, undefined, pdfs.reduce((total, f) => total + f.handle.size, 0));
      status(`Merged into ${result.name}.${afterSaving([jobId])}`);
    } catch (error) {
      view.explain(explain(error, { ...context, name: pdfs[0]!.handle.name }), "The merge: ");
    }
  });
});

convert.addEventListener("click", async () => {
  const chosen = entries().filter((f) => f.kind !== "pdf" && f.kind !== "other");
  const failures: Failure[] = [];
  const jobs: string[] = [];
  await working("Converting to PDF…", async (step) => {
    for (const [at, entry] of chosen.entries()) {
      // Caught per file, so one that fails does not stop the rest. The step below stands outside
      // the `try` and counts failed files too: the bar reaches the end either way.
      try {
        const recipe: RecipeIn<"document.transform"> = { kind: "document.render", format: "pdf", pageSize: pageSize.value === "letter" ? "letter" : "a4", marginMm: Number(margin.value) };
        const { jobId } = await bridge.request("document.transform", { handle: entry.handle, recipe, outputName: results.stem(entry.handle.name, "pdf", "converted") });
        await finished(jobId, entry.handle);
        // Recorded once `finished` has returned, so `afterSaving` speaks of files that really
        // became results.
        jobs.push(jobId);
      } catch (error) {
        failures.push(failure(error, entry.handle.name));
      }
      step(at + 1, chosen.length);
    }
  });
  if (failures.length > 0) view.explainEach(failures);
  else status(`Converted ${count(chosen.length, "file")} to PDF.${afterSaving(jobs)}`);
});

const CATEGORY_WORDS: Record<string, string> = {
  authorship: "author", timestamps: "dates", editingHistory: "editing history", software: "software",
  descriptive: "title and keywords", reviewers: "reviewers", embedded: "attachments and scripts", thumbnails: "thumbnails",
  location: "location", device: "device", provenance: "provenance", makerNotes: "maker notes", colourProfile: "colour profile",
};
/**
 * A category without a word of its own is shown under its raw name, so a new one from the host
 * still appears: "authorship" and "timestamps" read "author, dates".
 */
const words = (categories: readonly string[]) => categories.map((c) => CATEGORY_WORDS[c] ?? c).join(", ");

strip.addEventListener("click", async () => {
  // Takes every file in the list, PDFs included, unlike the conversion.
  const chosen = entries();
  const notes: string[] = [];
  const failures: Failure[] = [];
  const jobs: string[] = [];
  await working("Stripping hidden details…", async (step) => {
    for (const [at, entry] of chosen.entries()) {
      try {
        // Reading first decides whether a job is needed at all. A file with nothing present gets a
        // note and no result; for the others, the categories found are exactly those asked to be
        // removed.
        const report = await bridge.request("metadata.read", { handle: entry.handle });
        if (report.present.length === 0) {
          notes.push(`${entry.handle.name}: nothing hidden was found.`);
        } else {
          const { jobId } = await bridge.request("metadata.write", { handle: entry.handle, recipe: { kind: "metadata.strip", categories: report.present } });
          // This request carries no output name, so the name is passed on here and used in place
          // of the job's own.
          await finished(jobId, entry.handle, `removed: ${words(report.present)}`, results.name(entry.handle.name, undefined, "clean"));
          jobs.push(jobId);
        }
      } catch (error) {
        failures.push(failure(error, entry.handle.name));
      }
      step(at + 1, chosen.length);
    }
  });
  // With failures, the notes are listed after them in a quiet style. Without, the notes replace
  // the "Stripped" count: for two files, one with nothing to remove, the status gives that file's
  // note and then what became of the other's result.
  if (failures.length > 0) view.explainEach([...failures, ...notes.map((text) => ({ prefix: "", explanation: { text, quiet: true } }))]);
  else status(`${notes.join(" ") || `Stripped ${count(chosen.length, "file")}.`}${afterSaving(jobs)}`);
});

// ---------------------------------------------------------------- pages of one PDF

function closeEditor(): void {
  // Does nothing harmful when no PDF is open. It does not call `refresh`, so the caller must,
  // directly or by running inside `working`.
  for (const page of editing?.pages ?? []) URL.revokeObjectURL(page.url);
  editing = undefined;
  thumbs.replaceChildren();
  pagesPanel.hidden = true;
}

/** The page being dragged, by its place among the thumbnails. */
let dragged: number | undefined;

function clearDropMarks(): void {
  for (const thumb of thumbs.querySelectorAll(".drop-before, .drop-after")) thumb.classList.remove("drop-before", "drop-after");
}

/** A thumbnail takes part in dragging: it can be dragged, and another dropped before or after it. */
function draggable(thumb: HTMLElement, at: number): void {
  thumb.draggable = true;
  thumb.addEventListener("dragstart", (event) => {
    // `at` is the place at the time of drawing. It stays right because each reorder or removal
    // redraws the thumbnails with new listeners.
    dragged = at;
    // Some browsers start a drag only if it carries data. The text itself is not read back here;
    // `dragged` holds the place.
    event.dataTransfer?.setData("text/plain", `page ${at + 1}`);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
    thumb.classList.add("dragging");
  });
  thumb.addEventListener("dragend", () => {
    dragged = undefined;
    thumb.classList.remove("dragging");
    clearDropMarks();
  });
  thumb.addEventListener("dragover", (event) => {
    // Undefined means that something other than a thumbnail is being dragged, such as a file,
    // which is left to the handlers further out.
    if (dragged === undefined) return;
    // Without this the browser forbids dropping here, and no "drop" event follows.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    // `dropPlace` answers with a place to insert before, so a value above `at` means the far side
    // of this thumbnail.
    const after = dropPlace(at, event.clientX, thumb.getBoundingClientRect()) > at;
    clearDropMarks();
    thumb.classList.add(after ? "drop-after" : "drop-before");
  });
  thumb.addEventListener("drop", (event) => {
    if (dragged === undefined || !editing) return;
    event.preventDefault();
    // a page dropped here is no file for the list
    event.stopPropagation();
    editing.pages = moveBefore(editing.pages, dragged, dropPlace(at, event.clientX, thumb.getBoundingClientRect()));
    // Reset here and not left to "dragend", which may not arrive once the redraw has taken the
    // dragged element out of the page.
    dragged = undefined;
    drawThumbs();
  });
}

function drawThumbs(): void {
  if (!editing) return;
  // The handlers below close over this array. Code that puts a new one in `editing.pages` must
  // redraw, or "remove" would cut from the old array.
  const pages = editing.pages;
  thumbs.replaceChildren(
    ...pages.map((page, at) => {
      // Pictures can be dragged by default; this is turned off so that the whole thumbnail is what
      // moves.
      const image = el("img", { src: page.url, alt: `Page ${page.index + 1}`, draggable: "false" });
      // The turn is only displayed: the preview is not drawn again. The style limits pictures to
      // 110 by 110 within a 120 pixel frame, so a page on its side still fits.
      image.style.transform = `rotate(${page.rotate}deg)`;
      const left = el("button", { class: "small left", "aria-label": `Move page ${page.index + 1} earlier` }, "◀");
      const right = el("button", { class: "small right", "aria-label": `Move page ${page.index + 1} later` }, "▶");
      const turn = el("button", { class: "small turn", "aria-label": `Turn page ${page.index + 1}` }, "↻");
      const remove = el("button", { class: "small remove", "aria-label": `Remove page ${page.index + 1}` }, "✕");
      left.disabled = at === 0;
      right.disabled = at === pages.length - 1;
      left.addEventListener("click", () => shift(at, -1));
      right.addEventListener("click", () => shift(at, 1));
      turn.addEventListener("click", () => {
        // 270 + 90 = 360, which wraps to 0. The cast is needed because arithmetic widens the type
        // to `number`.
        page.rotate = ((page.rotate + 90) % 360) as PageChoice["rotate"];
        drawThumbs();
      });
      remove.addEventListener("click", () => {
        // Changes the array in place. `refresh` is needed here, unlike after a turn or a move,
        // because the save button depends on how many pages are left.
        pages.splice(at, 1);
        drawThumbs();
        refresh();
      });
      const thumb = el("div", { class: "thumb", "data-page": String(page.index + 1), title: "Drag to move this page" }, el("div", { class: "frame" }, image), el("span", { class: "quiet" }, `Page ${page.index + 1}`), el("div", { class: "row" }, left, turn, right, remove));
      draggable(thumb, at);
      return thumb;
    }),
  );
}

function shift(at: number, by: number): void {
  // The target is the place to insert before, counted with the page still in the list. From place
  // 2, earlier means before 1; later means before 4, past the neighbour at 3, since "before 3"
  // would leave it where it is.
  editing!.pages = moveBefore(editing!.pages, at, by < 0 ? at + by : at + by + 1);
  drawThumbs();
}

async function openPages(entry: Entry): Promise<void> {
  // One PDF is open at a time: the previous one is closed, its arrangement dropped, before the new
  // pages are asked for.
  closeEditor();
  await working(`Drawing the pages of ${entry.handle.name}…`, async (step) => {
    try {
      const recipe: RecipeIn<"document.preview"> = { kind: "document.rasterise", format: "png", dpi: 36 };
      // The first preview also tells the page count, so it is fetched ahead of the loop and reused
      // there for page 0.
      const first = await bridge.request("document.preview", { handle: entry.handle, recipe, page: 0 });
      const shown = Math.min(first.pageCount, THUMBNAILS);
      const pages: PageChoice[] = [];
      for (let index = 0; index < shown; index++) {
        const preview = index === 0 ? first : await bridge.request("document.preview", { handle: entry.handle, recipe, page: index });
        pages.push({ index, rotate: 0, url: URL.createObjectURL(new Blob([preview.bytes as BlobPart], { type: "image/png" })) });
        step(index + 1, shown);
      }
      // Set once all previews are in, so a failure on the way leaves the panel closed. The
      // `refresh` at the end of `working` then enables the save button.
      editing = { entry, pages, pageCount: first.pageCount };
      pagesTitle.textContent = `Pages of ${entry.handle.name}${first.pageCount > THUMBNAILS ? ` (the first ${THUMBNAILS} of ${first.pageCount})` : ""}`;
      pagesPanel.hidden = false;
      drawThumbs();
      status(`${entry.handle.name} has ${count(first.pageCount, "page")}.`);
    } catch (error) {
      view.explain(explain(error, { ...context, name: entry.handle.name }), `${entry.handle.name}: `);
    }
  });
}

closePages.addEventListener("click", () => {
  closeEditor();
  refresh();
});

savePages.addEventListener("click", async () => {
  if (!editing) return;
  // Taken out before the work begins, because `closeEditor` clears `editing` while this handler is
  // still running.
  const { entry, pages, pageCount } = editing;
  // Gets the document's full page count beside the arranged pages, since a PDF of more than 60
  // pages has some without a thumbnail. The length of the answer is what the result's note counts.
  const chosen = assembledPages(pages, pageCount, THUMBNAILS, ASSEMBLY_PAGES);
  await working("Putting the pages together…", async () => {
    try {
      const recipe: RecipeIn<"document.transform"> = { kind: "document.assemble", format: "pdf", pages: chosen };
      const { jobId } = await bridge.request("document.transform", { handle: entry.handle, recipe, outputName: results.stem(entry.handle.name, "pdf", "pages") });
      const result = await finished(jobId, entry.handle, count(chosen.length, "page"));
      // Closed only on success. If the job fails, the thumbnails keep their order and turns, and
      // the user can try again.
      closeEditor();
      status(`The pages are ready as ${result.name}.${afterSaving([jobId])}`);
    } catch (error) {
      view.explain(explain(error, { ...context, name: entry.handle.name }), `${entry.handle.name}: `);
    }
  });
});

// ---------------------------------------------------------------- delivery


refresh();

// the window's Ctrl+O, pressed anywhere, opens this picker
onPickRequest(bridge, add);
