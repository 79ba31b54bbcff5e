// Metadata cleaner: pick photos, recordings, PDFs or Office documents, drop them on the tool or
// get them from another tool; see what each one says (metadata.read: the place, the camera, the
// author and the rest, with their values); remove the kinds chosen (metadata.write with a strip
// recipe, one job per file) or give a file a new title, author or date (an edit recipe); save the
// copies beside the originals or as one ZIP (files.deliver). The originals are never changed. As
// a workflow step it removes from every file what may tell about its owner, and keeps what changes
// how a picture looks.
import { accountTeller, connectBridge, recipeOf, type HandleDescriptor, type StepResult, type ToolEvent } from "@corvalane/tool-client";
import { FileList, FileRows, type Row } from "../../file-list.js";
import { count, sizeChange } from "../../../../src/common/index.js";
import { explain, type MessageContext } from "../../messages.js";
import { onPickRequest, RESULT_WORDS, Results, resultState, type DoneWord } from "../../results.js";
import { saveButtons } from "../../save-buttons.js";
import { addStyle, el, mount, refusedFiles } from "../../ui.js";
import { foundValues, parseDate, writtenDate, type MetadataDate, type Report } from "./details.js";

const bridge = connectBridge();
const view = mount(
  "Metadata cleaner",
  "See what your files say about where, when and by whom they were made: remove it, or give them a new title, author or date. The originals stay as they are.",
);
const { root, status } = view;
const context: MessageContext = { subject: "file", fields: { title: { label: "The title" }, creator: { label: "The author" }, createdAt: { label: "The date" } } };

/** What each kind of metadata is called here, in the order the host reports them. */
const KINDS: Record<string, string> = {
  location: "Location",
  device: "Camera and device",
  timestamps: "Dates and times",
  authorship: "Author and copyright",
  editingHistory: "Editing history",
  thumbnails: "Preview pictures",
  makerNotes: "Camera maker's notes",
  software: "Program names",
  provenance: "Content credentials",
  descriptive: "Titles, descriptions and keywords",
  covers: "Cover pictures",
  chapters: "Chapters",
  telemetry: "Sensor and timecode tracks",
  embedded: "Attachments and scripts",
  reviewers: "Names of reviewers and commenters",
  colourProfile: "Colour profile",
  orientation: "Rotation",
};
/** Kept unless asked for: removing them changes how a picture looks. */
const KEPT_BY_DEFAULT = new Set(["colourProfile", "orientation"]);

const TAKES = "photos and pictures, recordings, videos, PDFs and Office documents";
const ACCEPT = [
  ".jpg", ".jpeg", ".png", ".webp", ".heic", ".avif", ".tif", ".tiff", ".gif",
  ".mp4", ".mov", ".m4a", ".mp3", ".flac", ".ogg", ".opus", ".mkv", ".webm", ".wav", ".avi",
  ".pdf", ".docx", ".xlsx", ".pptx",
];

/** A copy made of a file: cleaned, or with new details. Each is made from the original, and is a result. */
interface Copy {
  jobId: string;
  /** What the row says of it. */
  said: string;
  /** What the copy carries, read back by the host. */
  found?: Report;
}

/** What the cleaner knows of a listed file beside its row. */
interface Item {
  handle: HandleDescriptor;
  report?: Report;
  copies: Map<DoneWord, Copy>;
}

addStyle(`
  #kinds { border: 1px solid var(--border, var(--t-line)); border-radius: calc(var(--radius, 0.5rem) * 0.75); margin: 10px 0; }
  #kinds label { display: inline-flex; gap: 4px; align-items: center; margin: 2px 14px 2px 0; }
  form.edit { display: grid; grid-template-columns: max-content minmax(160px, 360px); gap: 6px 10px; align-items: center; margin: 8px 0 2px; padding: 10px; border: 1px solid var(--border, var(--t-line)); border-radius: calc(var(--radius, 0.5rem) * 0.75); }
  form.edit .row { grid-column: 1 / -1; margin: 2px 0 0; }
  form.edit .field-problem { grid-column: 2; color: var(--destructive, var(--t-danger)); font-size: 13px; }
`);

const pick = el("button", { id: "pick", class: "primary" }, "Choose files…");
const kinds = el("fieldset", { id: "kinds", hidden: "" }, el("legend", {}, "Remove"));
const clean = el("button", { id: "clean", class: "primary", disabled: "" }, "Remove selected");
const progress = el("progress", { id: "progress", max: "1", value: "0", hidden: "" });
const clear = el("button", { id: "clear", disabled: "" }, "Clear the list");

const files = new FileRows();
const results = new Results(bridge);
const saving = saveButtons(results, { view, context, several: "clean files", hold: (work) => working(work) });
const items = new Map<string, Item>();
let busy = false;
/** The file whose details are being edited, and the form that edits them. */
let editing: { id: string; form: HTMLFormElement } | undefined;

/** A file's copies are thrown away with it: the shell stops counting them as unsaved. */
function forget(ids: readonly string[]): void {
  results.discard(ids.flatMap((id) => [...(items.get(id)?.copies.values() ?? [])].map((c) => c.jobId)));
  for (const id of ids) items.delete(id);
}

const list = new FileList(files, {
  empty: "No files yet. Choose some, or drop them here.",
  onRemove: (handle) => {
    files.remove(handle.id);
    forget([handle.id]);
    if (editing?.id === handle.id) editing = undefined;
    showKinds();
  },
  onReveal: (row, index) => {
    const copy = [...(items.get(row.handle.id)?.copies.values() ?? [])][index];
    const result = copy && results.of(copy.jobId);
    if (result) results.reveal(result);
  },
  actions: [
    {
      name: "edit",
      label: "Edit details…",
      when: (row) => !busy && itemOf(row)?.report?.writer != null && editing?.id !== row.handle.id,
      run: (row) => openEditor(itemOf(row)!),
    },
  ],
  below: (row) => (editing?.id === row.handle.id ? editing.form : undefined),
});
root.append(el("div", { class: "row" }, pick), list.element, kinds, el("div", { class: "row" }, clean, progress), el("div", { class: "row" }, saving.save, saving.folder, saving.zip, clear));

const itemOf = (row: Row) => items.get(row.handle.id);
const named = (categories: readonly string[]) => categories.map((c) => KINDS[c] ?? c).join(", ");
const listed = () => files.rows.flatMap((row) => items.get(row.handle.id) ?? []);

function show(): void {
  list.draw();
  const carried = new Set(listed().flatMap((i) => i.report?.present ?? []));
  pick.disabled = busy;
  clean.disabled = busy || carried.size === 0;
  saving.update(busy);
  clear.disabled = busy || files.size === 0;
}

/** The buttons and the counts are drawn again at most this often while files change. */
const SHOW_EVERY_MS = 250;
let showTimer: ReturnType<typeof setTimeout> | undefined;
/** Draws the buttons soon: the rows of a folder of files, read or cleaned together, are told once. */
function showSoon(): void {
  showTimer ??= setTimeout(() => {
    showTimer = undefined;
    show();
  }, SHOW_EVERY_MS);
}

function setRow(item: Item, state: Row["state"], report = item.report): void {
  files.update(item.handle.id, { state, ...(report ? { found: foundValues(report) } : {}) });
  showSoon();
}

/** The row of a file with copies: a line a copy, each saying whether it is saved yet. */
function showCopies(item: Item, report: Report | undefined): void {
  const lines = [...item.copies.values()].map((copy) => {
    return { text: copy.said, result: resultState(results.of(copy.jobId)) };
  });
  if (lines.length === 0) return;
  const [first, ...more] = lines;
  const state: Row["state"] = { kind: "done", text: first!.text, result: first!.result, more };
  // without a report the values shown stay as they are
  if (report) setRow(item, state, report);
  else {
    files.update(item.handle.id, { state });
    showSoon();
  }
}
// a copy saved, or refused by the disk, says so in its row: the rows of the copies that changed
results.subscribe((changed) => {
  const touched =
    changed === undefined
      ? listed()
      : changed.flatMap((jobId) => {
          const id = results.of(jobId)?.source?.id;
          const item = id === undefined ? undefined : items.get(id);
          return item ? [item] : [];
        });
  for (const item of new Set(touched)) if (item.copies.size > 0 && files.find(item.handle.id)?.state.kind === "done") showCopies(item, undefined);
  showSoon();
});

/** What a file carries, in the row's words. */
function carries(report: Report): string {
  if (report.present.length === 0) return "Carries nothing worth removing.";
  return `Carries: ${named(report.present)}`;
}

/** Which kinds are ticked, also those no listed file carries just now: a preset holds them all. */
const ticks = new Map(Object.keys(KINDS).map((kind) => [kind, !KEPT_BY_DEFAULT.has(kind)]));
const tell = accountTeller(bridge);
const tellValues = () => tell({ values: { "settings.remove": [...ticks].filter(([, on]) => on).map(([kind]) => kind).join(",") } });
bridge.onPreset((values) => {
  const remove = values["settings.remove"];
  if (typeof remove !== "string") return;
  const named = remove.split(",").map((k) => k.trim());
  for (const kind of ticks.keys()) ticks.set(kind, named.includes(kind));
  showKinds();
  tellValues();
  status("The preset's settings are in place.");
});

/** The checkboxes: one per kind that some chosen file carries. */
function showKinds(): void {
  const carried = new Set<string>(listed().flatMap((i) => i.report?.present ?? []));
  kinds.replaceChildren(el("legend", {}, "Remove"));
  for (const kind of Object.keys(KINDS)) {
    if (!carried.has(kind)) continue;
    const box = el("input", { type: "checkbox", value: kind, id: `kind-${kind}` });
    box.checked = ticks.get(kind) === true;
    box.addEventListener("change", () => {
      ticks.set(kind, box.checked);
      tellValues();
    });
    kinds.append(el("label", { for: `kind-${kind}` }, box, KINDS[kind]!));
  }
  kinds.hidden = carried.size === 0;
  show();
}

function chosenKinds(): string[] {
  return [...kinds.querySelectorAll<HTMLInputElement>("input:checked")].map((b) => b.value);
}

/** Lists files and reads what each carries: chosen files take the list's place, dropped or received ones join it. */
async function addFiles(handles: HandleDescriptor[], how: "chosen" | "dropped" | "received from another tool"): Promise<void> {
  const taken = handles.filter((h) => ACCEPT.some((e) => h.name.toLowerCase().endsWith(e)));
  const others = handles.filter((h) => !taken.includes(h)).map((h) => h.name);
  if (how === "chosen") forget(files.clear().map((row) => row.handle.id));
  const added = files.add(taken, { kind: "working", progress: null, text: "Reading…" }).map((row): Item => ({ handle: row.handle, copies: new Map() }));
  for (const item of added) items.set(item.handle.id, item);
  editing = undefined;
  show();
  if (others.length > 0) status(refusedFiles(others, TAKES), true);
  if (added.length === 0) return;
  status(`Reading what ${added.length === 1 ? "it says" : "they say"}…`);
  await Promise.all(
    added.map(async (item) => {
      try {
        const report = await bridge.request("metadata.read", { handle: item.handle });
        item.report = report;
        if (!report.family) setRow(item, { kind: "failed", explanation: { text: `This kind of file (${report.fileType}) cannot be cleaned here.` } });
        else setRow(item, { kind: "note", text: carries(report) }, report);
      } catch (error) {
        setRow(item, { kind: "failed", explanation: explain(error, { ...context, name: item.handle.name }) });
      }
    }),
  );
  showKinds();
  if (others.length === 0) status(`${count(added.length, "file")} ${how}.`);
}

bridge.onFiles((handles, how) => void addFiles(handles, how === "dropped" ? "dropped" : "received from another tool"));

pick.addEventListener("click", async () => {
  try {
    const picked = await bridge.request("files.pick", { accept: ACCEPT, multiple: true });
    if (picked.length === 0) return;
    await addFiles(picked, "chosen");
  } catch (error) {
    view.explain(explain(error, context));
  }
});

clear.addEventListener("click", () => {
  forget(files.clear().map((row) => row.handle.id));
  editing = undefined;
  status("");
  showKinds();
});

/** What the host found in a copy it wrote, as the "metadata.written" event tells. */
const written = new Map<string, Report>();
bridge.on("metadata.written", (event: ToolEvent) => {
  const { jobId, found } = event as { jobId?: unknown; found?: unknown };
  if (typeof jobId === "string" && found && typeof found === "object") written.set(jobId, found as Report);
});

/** Runs work with the page locked, telling the shell that work is pending. */
async function working(work: () => Promise<void>): Promise<void> {
  busy = true;
  show();
  bridge.notice("work.pending", { pending: true });
  try {
    await work();
  } finally {
    busy = false;
    bridge.notice("work.pending", { pending: false });
    show();
  }
}

/**
 * One metadata job for one file. Its copy is a result (saved at once when the user has results
 * saved as they finish), and takes the place of an earlier one made the same way; the row tells of
 * every copy, and shows what the newest carries. Gives the copy's job.
 */
async function write(item: Item, recipe: Record<string, unknown>, word: DoneWord, said: (found: Report | undefined) => string): Promise<string | undefined> {
  const { jobId } = await bridge.request("metadata.write", { handle: item.handle, recipe: recipeOf("metadata.write", recipe) });
  const done = await bridge.waitForJob(jobId);
  const found = written.get(jobId);
  if (!files.find(item.handle.id)) {
    // taken off the list while it ran
    results.discard([jobId]);
    return undefined;
  }
  const name = results.name(item.handle.name, undefined, word);
  const earlier = item.copies.get(word);
  if (earlier) results.discard([earlier.jobId]);
  item.copies.delete(word);
  item.copies.set(word, { jobId, said: `${name}: ${sizeChange(item.handle.size, done.sizeBytes)}. ${said(found)}`, ...(found ? { found } : {}) });
  showCopies(item, found ?? item.report);
  await results.add({ jobId, source: item.handle, name, sizeBytes: done.sizeBytes });
  return jobId;
}

clean.addEventListener("click", async () => {
  const wanted = chosenKinds();
  if (wanted.length === 0) {
    status("Tick at least one kind of metadata to remove.", true);
    return;
  }
  editing = undefined;
  progress.hidden = false;
  progress.value = 0;
  let finished = 0;
  let cleaned = 0;
  const todo = listed().filter((i) => i.report?.family);
  const saves: Array<string | undefined> = [];
  status("Removing…");
  await working(() =>
    Promise.all(
      todo.map(async (item) => {
        const present: readonly string[] = item.report!.present;
        const categories = wanted.filter((c) => present.includes(c));
        try {
          if (categories.length === 0) {
            setRow(item, { kind: "note", text: "Nothing chosen is in this file; it was left alone." });
            return;
          }
          setRow(item, { kind: "working", progress: null, text: "Removing…" });
          saves.push(await write(item, { kind: "metadata.strip", categories }, "clean", (found) => {
            const left: readonly string[] = found?.present ?? [];
            // what went, what stays, and the size before and after
            const removed = categories.filter((c) => !left.includes(c));
            const stays = left.length === 0 ? "Clean." : `Clean of what was chosen; still carries: ${named(left)}.`;
            return `${stays} Removed: ${named(removed)}.`;
          }));
          cleaned++;
        } catch (error) {
          setRow(item, { kind: "failed", explanation: explain(error, { ...context, name: item.handle.name }) });
        } finally {
          progress.value = ++finished / todo.length;
        }
      }),
    ).then(() => undefined),
  );
  status(`Cleaned ${count(cleaned, "file")}.${afterSaving(saves)}`, cleaned === 0);
});

/** What became of the copies just made: saved where the user said, refused by the disk, or waiting to be saved. */
function afterSaving(jobIds: ReadonlyArray<string | undefined>): string {
  // in the list's order, whichever finished first
  const wanted = new Set(jobIds);
  const made = listed().flatMap((item) => [...item.copies.values()].filter((c) => wanted.has(c.jobId)).flatMap((c) => results.of(c.jobId) ?? []));
  if (made.length === 0) return "";
  const written = made.flatMap((r) => r.saved ?? []);
  if (written.length === made.length) return ` ${results.savedSentence(written)}`;
  const refused = made.find((r) => r.refused)?.refused;
  return refused ? ` Not saved: ${refused}.` : ` ${RESULT_WORDS.notSaved}.`;
}

// ---------------------------------------------------------------- the title, author and date of one file

function openEditor(item: Item): void {
  // the form starts from the details the file was last given here
  const fields = (item.copies.get("edited")?.found ?? item.report!).fields;
  const title = el("input", { id: "edit-title", value: fields.title ?? "", maxlength: "512", "aria-label": "Title" });
  const author = el("input", { id: "edit-author", value: fields.creator ?? "", maxlength: "512", "aria-label": "Author" });
  const date = el("input", { id: "edit-date", value: writtenDate(fields.createdAt), placeholder: "2023-06-01 12:30", spellcheck: "false", "aria-label": "Date" });
  const problem = el("span", { id: "edit-problem", class: "field-problem", role: "alert" });
  // the frame may not submit forms: the button and Enter do the work themselves
  const save = el("button", { id: "edit-save", class: "primary", type: "button" }, "Save a copy with these details");
  const cancel = el("button", { id: "edit-cancel", type: "button" }, "Cancel");
  const form = el(
    "form",
    { class: "edit", "aria-label": `Details of ${item.handle.name}` },
    el("label", { for: "edit-title" }, "Title"), title,
    el("label", { for: "edit-author" }, "Author"), author,
    el("label", { for: "edit-date" }, "Date"), date,
    problem,
    el("div", { class: "row" }, save, cancel),
  );
  cancel.addEventListener("click", () => {
    editing = undefined;
    show();
  });
  form.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    save.click();
  });
  save.addEventListener("click", () => {
    const changes = editedFields(item, title.value, author.value, date.value);
    if (typeof changes === "string") {
      problem.textContent = changes;
      return;
    }
    void saveEdits(item, changes);
  });
  editing = { id: item.handle.id, form };
  show();
  title.focus();
}

type Edits = { title?: string | null; creator?: string | null; createdAt?: MetadataDate | null };

/** The fields the form changes from the original's (a field emptied is cleared), or what is wrong with the date. */
function editedFields(item: Item, title: string, author: string, dateText: string): Edits | string {
  const before = item.report!.fields;
  const changes: Edits = {};
  const text = (value: string, was: string | undefined, key: "title" | "creator") => {
    const trimmed = value.trim();
    if (trimmed === (was ?? "")) return;
    changes[key] = trimmed === "" ? null : trimmed;
  };
  text(title, before.title, "title");
  text(author, before.creator, "creator");
  const date = parseDate(dateText);
  if (date === null) return "Write the date as 2023-06-01 12:30, or just 2023-06-01 or 2023.";
  // a video keeps its date with the time of day
  if (date && item.report!.family === "quicktime" && date.hour === undefined) return "A video's date needs a time too: 2023-06-01 12:30.";
  if (writtenDate(date) !== writtenDate(before.createdAt)) changes.createdAt = date ?? null;
  return changes;
}

async function saveEdits(item: Item, changes: Edits): Promise<void> {
  const changed = Object.keys(changes);
  if (changed.length === 0) {
    status("Nothing was changed.");
    return;
  }
  editing = undefined;
  const words = { title: "title", creator: "author", createdAt: "date" } as const;
  const what = changed.map((k) => words[k as keyof typeof words]).join(", ");
  await working(async () => {
    setRow(item, { kind: "working", progress: null, text: "Writing the new details…" });
    try {
      const saved = await write(item, { kind: "metadata.edit", fields: changes }, "edited", () => `New ${what}.`);
      status(`${item.handle.name}: a copy with the new ${what} is ready.${afterSaving([saved])}`);
    } catch (error) {
      setRow(item, { kind: "failed", explanation: explain(error, { ...context, name: item.handle.name }) });
    }
  });
}

// ---------------------------------------------------------------- saving


// the window's Ctrl+O, pressed anywhere, opens this picker
onPickRequest(bridge, pick);
tellValues();
show();

// As a workflow step: each file handed over loses what it carries of its owner; a file that
// carries none of it goes on as it is.
bridge.onWorkflowRun(async ({ handles }): Promise<StepResult> => {
  status(`Cleaning ${count(handles.length, "file")} for a workflow…`);
  const jobIds: string[] = [];
  const handleIds: string[] = [];
  let failed = 0;
  for (const handle of handles) {
    try {
      const report = await bridge.request("metadata.read", { handle });
      const categories = report.present.filter((c) => !KEPT_BY_DEFAULT.has(c));
      if (categories.length === 0) {
        handleIds.push(handle.id);
        continue;
      }
      const { jobId } = await bridge.request("metadata.write", { handle, recipe: recipeOf("metadata.write", { kind: "metadata.strip", categories }) });
      await bridge.waitForJob(jobId);
      jobIds.push(jobId);
    } catch {
      // the step goes on with the other files and counts this one as failed
      failed++;
    }
  }
  const done = jobIds.length + handleIds.length;
  status(`Workflow step done: ${count(done, "file")}${failed > 0 ? `, ${failed} could not be cleaned` : ""}.`, failed > 0);
  return { jobIds, handleIds, failed, summary: { cleaned: jobIds.length } };
});
