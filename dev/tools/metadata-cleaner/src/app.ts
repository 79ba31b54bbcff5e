// Metadata cleaner: pick photos, recordings, PDFs or Office documents, drop them on the tool or
// get them from another tool; see what each one carries (metadata.read); remove the kinds chosen
// (metadata.write with a strip recipe, one job per file); save the clean copies beside the
// originals (files.deliver). The originals are never changed. As a workflow step it removes from
// every file what may tell about its owner, and keeps what changes how a picture looks.
import { connectBridge, recipeOf, type HandleDescriptor, type StepResult, type ToolEvent } from "@corvalane/tool-client";
import { count, humanSize, sizeChange } from "../../../../src/common/index.js";
import { explain, type Explanation, type MessageContext } from "../../messages.js";
import { el, messageLine, mount } from "../../ui.js";

const bridge = connectBridge();
const view = mount(
  "Metadata cleaner",
  "See what your files say about where, when and by whom they were made, and save copies without it. The originals stay as they are.",
);
const { root, status } = view;
const context: MessageContext = { subject: "file" };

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

const ACCEPT = [
  ".jpg", ".jpeg", ".png", ".webp", ".heic", ".avif", ".tif", ".tiff", ".gif",
  ".mp4", ".mov", ".m4a", ".mp3", ".flac", ".ogg", ".opus", ".mkv", ".webm", ".wav", ".avi",
  ".pdf", ".docx", ".xlsx", ".pptx",
];

interface Report {
  fileType: string;
  family?: string;
  present: string[];
  readOnlyReason?: string;
}

interface Item {
  handle: HandleDescriptor;
  row: HTMLLIElement;
  note: HTMLSpanElement;
  report?: Report;
  jobId?: string;
}

const pick = el("button", { id: "pick", class: "primary" }, "Choose files…");
const list = el("ul", { id: "files", "aria-label": "Chosen files" });
const kinds = el("fieldset", { id: "kinds", hidden: "" }, el("legend", {}, "Remove"));
const clean = el("button", { id: "clean", class: "primary", disabled: "" }, "Remove selected");
const progress = el("progress", { id: "progress", max: "1", value: "0", hidden: "" });
const deliver = el("button", { id: "deliver", disabled: "" }, "Save beside the originals");
const style = el(
  "style",
  {},
  `#files { list-style: none; padding: 0; margin: 12px 0; }
   #files li { padding: 6px 0; border-bottom: 1px solid var(--border, var(--t-line)); }
   #files .note { display: block; color: var(--muted-foreground, var(--t-quiet)); }
   #files .note.error { color: var(--destructive, #b91c1c); }
   #kinds { border: 1px solid var(--border, var(--t-line)); border-radius: calc(var(--radius, 0.5rem) * 0.75); margin: 10px 0; }
   #kinds label { display: inline-flex; gap: 4px; align-items: center; margin: 2px 14px 2px 0; }`,
);
root.append(style, el("div", { class: "row" }, pick), list, kinds, el("div", { class: "row" }, clean, progress), el("div", { class: "row" }, deliver));

let items: Item[] = [];

const named = (categories: readonly string[]) => categories.map((c) => KINDS[c] ?? c).join(", ");

function note(item: Item, text: string, error = false): void {
  item.note.textContent = text;
  item.note.className = error ? "note error" : "note";
}

/** What went wrong with one file, in plain words with the host's under Details. */
function problem(item: Item, prefix: string, explanation: Explanation): void {
  item.note.className = "note";
  item.note.replaceChildren(messageLine(explanation, prefix));
}

/** The checkboxes: one per kind that some chosen file carries. */
function showKinds(): void {
  const carried = new Set(items.flatMap((i) => i.report?.present ?? []));
  kinds.replaceChildren(el("legend", {}, "Remove"));
  for (const kind of Object.keys(KINDS)) {
    if (!carried.has(kind)) continue;
    const box = el("input", { type: "checkbox", value: kind, id: `kind-${kind}` });
    box.checked = !KEPT_BY_DEFAULT.has(kind);
    kinds.append(el("label", { for: `kind-${kind}` }, box, KINDS[kind]!));
  }
  kinds.hidden = carried.size === 0;
  clean.disabled = carried.size === 0;
}

function chosenKinds(): string[] {
  return [...kinds.querySelectorAll<HTMLInputElement>("input:checked")].map((b) => b.value);
}

/** Lists files and reads what each carries: chosen files take the list's place, dropped or received ones join it. */
async function addFiles(files: HandleDescriptor[], how: "chosen" | "dropped" | "received from another tool"): Promise<void> {
  status("Reading what the files carry…");
  deliver.disabled = true;
  progress.hidden = true;
  const added = files
    .filter((handle) => how === "chosen" || !items.some((i) => i.handle.id === handle.id))
    .map((handle): Item => {
      const noteEl = el("span", { class: "note" }, "Reading…");
      return { handle, row: el("li", {}, el("strong", {}, handle.name), el("span", { class: "size" }, ` · ${humanSize(handle.size)}`), noteEl), note: noteEl };
    });
  items = how === "chosen" ? added : [...items, ...added];
  list.replaceChildren(...items.map((i) => i.row));
  await Promise.all(
    added.map(async (item) => {
      try {
        const report = (await bridge.request("metadata.read", { handle: item.handle })) as Report;
        item.report = report;
        if (!report.family) note(item, `This kind of file (${report.fileType}) cannot be cleaned here.`, true);
        else if (report.present.length === 0) note(item, "Carries nothing worth removing.");
        else note(item, `Carries: ${named(report.present)}`);
      } catch (error) {
        problem(item, "Could not be read: ", explain(error, context));
      }
    }),
  );
  showKinds();
  status(`${count(added.length, "file")} ${how}.`);
}

bridge.onFiles((handles, how) => void addFiles(handles, how === "dropped" ? "dropped" : "received from another tool"));

pick.addEventListener("click", async () => {
  try {
    const files = await bridge.request("files.pick", { accept: ACCEPT, multiple: true });
    if (files.length === 0) return;
    await addFiles(files, "chosen");
  } catch (error) {
    view.explain(explain(error, context));
  }
});

/** What the host found in a copy it wrote, as the "metadata.written" event tells. */
const written = new Map<string, Report>();
bridge.on("metadata.written", (event: ToolEvent) => {
  const { jobId, found } = event as { jobId?: unknown; found?: unknown };
  if (typeof jobId === "string" && found && typeof found === "object") written.set(jobId, found as Report);
});

clean.addEventListener("click", async () => {
  const wanted = chosenKinds();
  if (wanted.length === 0) {
    status("Tick at least one kind of metadata to remove.", true);
    return;
  }
  clean.disabled = true;
  pick.disabled = true;
  deliver.disabled = true;
  progress.hidden = false;
  progress.value = 0;
  let finished = 0;
  let cleaned = 0;
  status("Removing…");
  await Promise.all(
    items.map(async (item) => {
      item.jobId = undefined;
      const categories = wanted.filter((c) => item.report?.present.includes(c));
      try {
        if (!item.report?.family) return;
        if (categories.length === 0) {
          note(item, "Nothing chosen is in this file; it was left alone.");
          return;
        }
        note(item, "Removing…");
        const { jobId } = await bridge.request("metadata.write", { handle: item.handle, recipe: recipeOf("metadata.write", { kind: "metadata.strip", categories }) });
        const done = await bridge.waitForJob(jobId);
        item.jobId = jobId;
        cleaned++;
        const left = written.get(jobId)?.present ?? [];
        // what was there, what went, what stays, and the size before and after
        const removed = categories.filter((c) => !left.includes(c));
        const sizes = sizeChange(item.handle.size, done.sizeBytes);
        note(item, `${left.length === 0 ? "Clean." : `Clean of what was chosen; still carries: ${named(left)}.`} Removed: ${named(removed)}. ${sizes}`);
      } catch (error) {
        problem(item, "Could not be cleaned: ", explain(error, context));
      } finally {
        finished++;
        progress.value = finished / items.length;
      }
    }),
  );
  pick.disabled = false;
  clean.disabled = false;
  deliver.disabled = cleaned === 0;
  status(`Cleaned ${count(cleaned, "file")}.`, cleaned === 0);
});

deliver.addEventListener("click", async () => {
  const ready = items.filter((i) => i.jobId !== undefined);
  if (ready.length === 0) return;
  deliver.disabled = true;
  try {
    const record = await bridge.request("files.deliver", { items: ready.map((i) => ({ jobId: i.jobId!, source: i.handle })), to: "beside" });
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) status(`Saved ${record.written.map((w) => w.name).join(", ")}${record.written.every((w) => w.where === "beside") ? " beside the originals" : ""}.`);
    else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    view.explain(explain(error, context));
  } finally {
    deliver.disabled = false;
  }
});

// As a workflow step: each file handed over loses what it carries of its owner; a file that
// carries none of it goes on as it is.
bridge.onWorkflowRun(async ({ handles }): Promise<StepResult> => {
  status(`Cleaning ${count(handles.length, "file")} for a workflow…`);
  const jobIds: string[] = [];
  const handleIds: string[] = [];
  let failed = 0;
  for (const handle of handles) {
    try {
      const report = (await bridge.request("metadata.read", { handle })) as Report;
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
