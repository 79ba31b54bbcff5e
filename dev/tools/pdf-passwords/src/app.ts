// PDF passwords: add PDFs (picked or dropped) and see how each is protected (document.security);
// protect the open ones with a password and permissions (document.protect), or remove a known
// password from the protected ones (document.unlock); the new copies are saved beside the
// originals, which are never changed.
import { connectBridge, recipeOf, type HandleDescriptor } from "@corvalane/tool-client";
import { FileList, FileRows } from "../../file-list.js";
import { onPickRequest, RESULT_WORDS, Results, showResultsIn } from "../../results.js";
import { busyWhile, saveButtons } from "../../save-buttons.js";
import { acceptDropped, addStyle, dropFiles, el, mount, refusedFiles, type Failure } from "../../ui.js";
import { bindPresets } from "../../presets.js";
import { count, sizeChange } from "../../../../src/common/index.js";
import { explain, type MessageContext } from "../../messages.js";

const bridge = connectBridge();
const view = mount("PDF passwords", "Lock PDFs with a password and choose what readers may do, or unlock a PDF whose password you know. Your originals stay as they are.");
const { root, status } = view;
const context: MessageContext = { subject: "pdf" };

addStyle(`
  .field-problem { color: var(--destructive, var(--t-danger)); }
  fieldset { border: 1px solid var(--border, var(--t-line)); border-radius: var(--radius, 0.5rem); margin: 12px 0; padding: 8px 14px 12px; }
  legend { font-weight: 600; padding: 0 4px; }
  .grid { display: grid; grid-template-columns: max-content minmax(180px, 280px); gap: 8px 12px; align-items: center; }
  .quiet { color: var(--muted-foreground, var(--t-quiet)); font-size: 13px; }
  h2 { font-size: 15px; margin: 18px 0 4px; }
`);

/** 256-bit PDF encryption keeps this many bytes of a password. */
const LONGEST_PASSWORD_BYTES = 127;
/**
 * Dropped files over this many bytes (268,435,456) are refused by acceptDropped. The message
 * passed along with it spells the limit out as text, so change both together.
 */
const LARGEST_PDF = 256 * 1024 * 1024;

/**
 * The answer to document.security. Only encrypted decides whether a PDF goes to Protect or Unlock;
 * the other fields just shape the wording in its row.
 */
interface Security {
  encrypted: boolean;
  needsPassword: boolean;
  bits?: number;
  method?: string;
}
const add = el("button", { id: "add", class: "primary" }, "Add PDFs…");
const drop = el("div", { id: "drop" }, add, el("span", { class: "quiet" }, "or drop PDFs here"));

const files = new FileRows();
const results = new Results(bridge);
const saving = saveButtons(results, {
  view,
  context,
  several: "PDFs",
  // Saving sets the same busy flag as a protect or unlock run, so neither can be started from the
  // buttons while copies are being saved.
  hold: (work) =>
    busyWhile((now) => {
      busy = now;
      refresh();
    }, work),
});
/** How each listed PDF is protected, once the host has looked. */
const security = new Map<string, Security>();
/** Each PDF's new copy, by its handle id. */
const copies = new Map<string, string>();
/**
 * Nothing watches this flag: it reaches the buttons only through refresh, so each change needs a
 * refresh after it.
 */
let busy = false;

/** Copies thrown away with their PDFs (or by a new run): the shell stops counting them as unsaved. */
function forget(ids: readonly string[]): void {
  // Ids without a copy drop out: for ids a and b where only a has copy j1, just j1 is discarded.
  // The lookup has to come before the deletes below, which erase the job ids.
  results.discard(ids.flatMap((id) => copies.get(id) ?? []));
  for (const id of ids) copies.delete(id);
}

const list = new FileList(files, {
  empty: "No PDFs yet. Add some, or drop them here.",
  // This forgets a copy that is already finished. If a job is still running for the PDF, runAll
  // finds the row gone when it ends and discards the result itself.
  onRemove: (handle) => {
    files.remove(handle.id);
    security.delete(handle.id);
    forget([handle.id]);
    refresh();
  },
  onReveal: (row) => {
    const result = results.of(copies.get(row.handle.id) ?? "");
    if (result) results.reveal(result);
  },
});
showResultsIn(files, results, (id) => copies.get(id));
results.subscribe(() => refresh());

const password = el("input", { id: "password", type: "password", autocomplete: "new-password", "aria-label": "Password" });
const confirm = el("input", { id: "confirm", type: "password", autocomplete: "new-password", "aria-label": "Repeat the password" });
const owner = el("input", { id: "owner", type: "password", autocomplete: "new-password", "aria-label": "Owner password" });
const print = el("select", { id: "print", "aria-label": "Printing" }, el("option", { value: "full" }, "Allowed"), el("option", { value: "low" }, "Low quality only"), el("option", { value: "none" }, "Not allowed"));
const check = (id: string, label: string) => {
  const box = el("input", { id, type: "checkbox", checked: "" });
  return { box, row: el("label", {}, box, ` ${label}`) };
};
const copy = check("copy", "Copying text and pictures");
const edit = check("edit", "Changing pages");
const annotate = check("annotate", "Comments and forms");
const protect = el("button", { id: "protect", class: "primary", disabled: "" }, "Protect");
const protectProblem = el("span", { id: "protect-problem", class: "field-problem", role: "alert" });
// a note on the passwords goes once they are changed
for (const field of [password, confirm, owner]) field.addEventListener("input", () => (protectProblem.textContent = ""));
const protectPanel = el(
  "fieldset",
  {},
  el("legend", {}, "Protect the open PDFs"),
  el(
    "div",
    { class: "grid" },
    el("label", { for: "password" }, "Password"), password,
    el("label", { for: "confirm" }, "Repeat it"), confirm,
    el("label", { for: "owner" }, "Owner password (optional)"), owner,
    el("label", { for: "print" }, "Printing"), print,
  ),
  el("div", { class: "row" }, "Readers may:", copy.row, edit.row, annotate.row),
  el("p", { class: "quiet" }, "Without an owner password, a PDF with limits gets one nobody knows, so the limits hold for everyone who opens it."),
  el("div", { class: "row" }, protect, protectProblem),
);

const unlockPassword = el("input", { id: "unlock-password", type: "password", autocomplete: "current-password", "aria-label": "Its password" });
const unlock = el("button", { id: "unlock", disabled: "" }, "Remove the password");
const unlockPanel = el("fieldset", {}, el("legend", {}, "Unlock the protected PDFs"), el("div", { class: "row" }, el("label", { for: "unlock-password" }, "Its password"), unlockPassword, unlock));

const clear = el("button", { id: "clear", disabled: "" }, "Clear the list");
root.append(drop, list.element, el("div", { class: "row" }, saving.save, saving.folder, saving.zip, clear), protectPanel, unlockPanel);
// the permissions make a preset; a password never does
bindPresets(bridge, { print, copy: copy.box, edit: edit.box, annotate: annotate.box }, { onApplied: (keys) => keys.length > 0 && view.status("The preset's settings are in place.") });

/**
 * The limit counts bytes, not characters: 64 letters "é" take 2 bytes each, 128 in all, and are
 * refused although a 64-letter ASCII password fits.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).byteLength;
/** How a PDF is protected, in its row's words. */
function protection(s: Security): string {
  if (!s.encrypted) return "no password";
  if (s.needsPassword) return "needs a password to open";
  // With bits 256 and method "AES" this reads "protected (256-bit AES), opens without a password".
  // Without bits the whole bracket goes, the method included.
  return `protected${s.bits ? ` (${s.bits}-bit${s.method ? ` ${s.method}` : ""})` : ""}, opens without a password`;
}

/**
 * The strict comparisons here and in lockedOnes keep a PDF out of both lists while its protection
 * is unknown, either because the answer is pending or because looking failed. A run leaves the
 * security map alone, as the original is unchanged, so a PDF stays in its list and can be run
 * again with other settings.
 */
const openOnes = () => files.rows.filter((r) => security.get(r.handle.id)?.encrypted === false).map((r) => r.handle);
const lockedOnes = () => files.rows.filter((r) => security.get(r.handle.id)?.encrypted === true).map((r) => r.handle);

/**
 * Redraws the list and works out each button afresh from busy, the rows and the security map, so
 * it can be called after any change, in any number.
 */
function refresh(): void {
  list.draw();
  protect.disabled = busy || openOnes().length === 0;
  unlock.disabled = busy || lockedOnes().length === 0;
  add.disabled = busy;
  saving.update(busy);
  clear.disabled = busy || files.size === 0;
}

/**
 * Failures end in the row rather than in a rejection, which is why addPdfs can start this without
 * awaiting it.
 */
async function inspect(handle: HandleDescriptor): Promise<void> {
  try {
    const found = await bridge.request("document.security", { handle });
    // Stored before the refresh below, which reads the map to decide whether Protect or Unlock
    // becomes available.
    security.set(handle.id, found);
    files.update(handle.id, { facts: protection(found), state: { kind: "waiting" } });
  } catch (error) {
    files.update(handle.id, { state: { kind: "failed", explanation: explain(error, { ...context, name: handle.name }) } });
  }
  refresh();
}

function addPdfs(handles: readonly HandleDescriptor[]): void {
  // The picker, drops and files handed over by the bridge all arrive here, so the name is checked
  // here for all of them. Case does not matter: "Scan.PDF" passes.
  const others = handles.filter((h) => !h.name.toLowerCase().endsWith(".pdf"));
  const added = files.add(handles.filter((h) => !others.includes(h)), { kind: "working", progress: null, text: "Looking at it…" });
  // Only the rows that files.add returns are looked at. The looks run side by side, and each one
  // refreshes the buttons when it ends, so a slow PDF does not hold up the others.
  for (const row of added) void inspect(row.handle);
  refresh();
  if (others.length > 0) status(refusedFiles(others.map((h) => h.name), "PDFs"), true);
}

add.addEventListener("click", async () => {
  try {
    addPdfs(await bridge.request("files.pick", { accept: [".pdf"], multiple: true }));
  } catch (error) {
    view.explain(explain(error, context));
  }
});

// The parameter hides the outer files list inside this callback; addPdfs still works on the outer
// one.
dropFiles(drop, async (files) => {
  const { accepted, refused } = await acceptDropped(bridge, files, { largest: LARGEST_PDF, tooLarge: "It is larger than 256 MB.", context });
  addPdfs(accepted.map((a) => a.handle));
  if (refused.length > 0) view.explainEach(refused);
});
bridge.onFiles((handles) => addPdfs(handles));

/** Runs one job per PDF; each new copy or failure is told in its file's row. */
async function runAll(label: string, targets: HandleDescriptor[], start: (handle: HandleDescriptor) => Promise<{ jobId: string }>, what: string): Promise<void> {
  busy = true;
  // Earlier copies of these PDFs go before the new jobs start, so a PDF whose new run fails is
  // left with no copy rather than an outdated one.
  forget(targets.map((h) => h.id));
  for (const handle of targets) files.update(handle.id, { state: { kind: "working", progress: null, text: `${label}` } });
  refresh();
  status(label);
  // Paired with the false notice after the jobs. That one is reached even when jobs fail, because
  // each job catches its own error and Promise.all does not reject for it.
  bridge.notice("work.pending", { pending: true });
  const failed: Failure[] = [];
  const made: string[] = [];
  // All jobs start at once, without a queue. Each callback runs up to its first await before the
  // next begins, so every start call is made in the same turn as the click.
  await Promise.all(
    targets.map(async (handle) => {
      try {
        const { jobId } = await start(handle);
        const done = await bridge.waitForJob(jobId);
        // The PDF was removed from the list while its job ran. Its result is dropped and counts
        // neither as made nor as failed.
        if (!files.find(handle.id)) return results.discard([jobId]);
        // Set before results.add, so the lookup given to showResultsIn can already match the row
        // to its copy when the result comes in.
        copies.set(handle.id, jobId);
        made.push(jobId);
        files.update(handle.id, { state: { kind: "done", text: `${done.outputName}, ${what}: ${sizeChange(handle.size, done.sizeBytes)}`, result: {} } });
        await results.add({ jobId, source: handle, name: done.outputName, sizeBytes: done.sizeBytes });
      } catch (error) {
        const explanation = explain(error, { ...context, name: handle.name });
        failed.push({ prefix: `${handle.name}: `, explanation });
        files.update(handle.id, { state: { kind: "failed", explanation } });
      }
    }),
  );
  busy = false;
  bridge.notice("work.pending", { pending: false });
  refresh();
  // in the list's order, whichever finished first
  const copied = files.rows.flatMap((row) => (made.includes(copies.get(row.handle.id) ?? "") ? (results.of(copies.get(row.handle.id)!) ?? []) : []));
  // Gathers what has already been saved of this run's copies; a copy without a saved entry adds
  // nothing.
  const written = copied.flatMap((r) => r.saved ?? []);
  // Three cases: no copies adds nothing, as many saved entries as copies names where they went,
  // and anything else says not saved. With 3 copies and 2 saved entries, the last applies.
  const after = copied.length === 0 ? "" : written.length === copied.length ? ` ${results.savedSentence(written)}` : ` ${RESULT_WORDS.notSaved}.`;
  // One failure is enough to replace the closing sentence with the explanations; the PDFs that
  // worked still show their new copy in their own rows.
  if (failed.length > 0) view.explainEach(failed);
  else status(`Done: ${count(copied.length, "PDF")} ${what}.${after}`);
}

protect.addEventListener("click", async () => {
  // The first problem found wins. The owner password is checked for length only, since it may be
  // empty and is not typed twice.
  const problem =
    password.value === "" ? "Choose a password first."
    : password.value !== confirm.value ? "The two passwords are not the same."
    : utf8Bytes(password.value) > LONGEST_PASSWORD_BYTES || utf8Bytes(owner.value) > LONGEST_PASSWORD_BYTES ? "That password is too long for a PDF: use fewer letters."
    : undefined;
  // said next to the button, and brought into sight
  protectProblem.textContent = problem ?? "";
  // Leaving before runAll matters: that call would throw away the copies of an earlier run.
  if (problem) {
    protectProblem.scrollIntoView({ block: "nearest" });
    return;
  }
  const recipe = recipeOf("document.protect", { kind: "document.protect", print: print.value, copy: copy.box.checked, edit: edit.box.checked, annotate: annotate.box.checked });
  // An empty field leaves the key out of the request altogether instead of sending an empty owner
  // password.
  const ownerPassword = owner.value === "" ? {} : { ownerPassword: owner.value };
  // The password is read inside the callback, but runAll calls it for every PDF before anything is
  // awaited, so typing during the run cannot give some PDFs a different password.
  await runAll("Protecting…", openOnes(), (handle) => bridge.request("document.protect", { handle, recipe, password: password.value, ...ownerPassword, outputName: results.stem(handle.name, "pdf", "protected") }), "protected");
});

unlock.addEventListener("click", async () => {
  // The one password goes to every encrypted PDF, including those that open without one. Where the
  // host rejects it, only that PDF's row fails and the others carry on.
  await runAll("Unlocking…", lockedOnes(), (handle) => bridge.request("document.unlock", { handle, password: unlockPassword.value, outputName: results.stem(handle.name, "pdf", "unlocked") }), "unlocked");
});

clear.addEventListener("click", () => {
  // files.clear hands back the rows it removed, and their ids are what forget needs to discard the
  // copies.
  forget(files.clear().map((row) => row.handle.id));
  security.clear();
  status("");
  refresh();
});

// The first call has to wait until here: refresh reads buttons and helpers declared as constants
// above, and running it before those lines would throw.
refresh();

// the window's Ctrl+O, pressed anywhere, opens this picker
onPickRequest(bridge, add);
