// PDF passwords: add PDFs (picked or dropped) and see how each is protected (document.security);
// protect the open ones with a password and permissions (document.protect), or remove a known
// password from the protected ones (document.unlock); the new copies are saved beside the
// originals, which are never changed.
import { connectBridge, recipeOf, type HandleDescriptor } from "@corvalane/tool-client";
import { acceptDropped, addStyle, dropFiles, el, mount, type Failure } from "../../ui.js";
import { bindPresets } from "../../presets.js";
import { count } from "../../../../src/common/index.js";
import { explain, type MessageContext } from "../../messages.js";

const bridge = connectBridge();
const view = mount("PDF passwords", "Lock PDFs with a password and choose what readers may do, or unlock a PDF whose password you know. Your originals stay as they are.");
const { root, status } = view;
const context: MessageContext = { subject: "pdf" };

addStyle(`
  li { display: flex; gap: 12px; align-items: baseline; padding: 6px 8px; border-bottom: 1px solid var(--border, var(--t-line)); }
  li .name { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .badge { font-size: 12px; padding: 1px 8px; border-radius: 999px; border: 1px solid var(--border, var(--t-line)); color: var(--muted-foreground, var(--t-quiet)); }
  .badge.locked { border-color: var(--primary, #2563eb); color: var(--primary, #2563eb); }
  li.failed .note { color: var(--destructive, #b91c1c); }
  fieldset { border: 1px solid var(--border, var(--t-line)); border-radius: var(--radius, 0.5rem); margin: 12px 0; padding: 8px 14px 12px; }
  legend { font-weight: 600; padding: 0 4px; }
  .grid { display: grid; grid-template-columns: max-content minmax(180px, 280px); gap: 8px 12px; align-items: center; }
  .quiet { color: var(--muted-foreground, var(--t-quiet)); font-size: 13px; }
  h2 { font-size: 15px; margin: 18px 0 4px; }
`);

/** 256-bit PDF encryption keeps this many bytes of a password. */
const LONGEST_PASSWORD_BYTES = 127;
const LARGEST_PDF = 256 * 1024 * 1024;

interface Security {
  encrypted: boolean;
  needsPassword: boolean;
  bits?: number;
  method?: string;
}
interface Entry {
  handle: HandleDescriptor;
  security?: Security;
  problem?: string;
}
interface Result {
  jobId: string;
  source: HandleDescriptor;
  outputName: string;
  what: string;
}

const add = el("button", { id: "add", class: "primary" }, "Add PDFs…");
const drop = el("div", { id: "drop" }, add, el("span", { class: "quiet" }, "or drop PDFs here"));
const list = el("ul", { id: "pdfs", class: "plain" });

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
  el("div", { class: "row" }, protect),
);

const unlockPassword = el("input", { id: "unlock-password", type: "password", autocomplete: "current-password", "aria-label": "Its password" });
const unlock = el("button", { id: "unlock", disabled: "" }, "Remove the password");
const unlockPanel = el("fieldset", {}, el("legend", {}, "Unlock the protected PDFs"), el("div", { class: "row" }, el("label", { for: "unlock-password" }, "Its password"), unlockPassword, unlock));

const resultList = el("ul", { id: "results", class: "plain" });
const deliver = el("button", { id: "deliver", class: "primary" }, "Save beside the originals");
const resultsPanel = el("section", { id: "results-panel", hidden: "" }, el("h2", {}, "New copies"), resultList, el("div", { class: "row" }, deliver));
root.append(drop, list, protectPanel, unlockPanel, resultsPanel);
// the permissions make a preset; a password never does
bindPresets(bridge, { print, copy: copy.box, edit: edit.box, annotate: annotate.box }, { onApplied: (keys) => keys.length > 0 && view.status("The preset's settings are in place.") });

let entries: Entry[] = [];
let results: Result[] = [];
let busy = false;

const utf8Bytes = (text: string) => new TextEncoder().encode(text).byteLength;
/** "report.pdf" becomes "report-protected" (the host adds ".pdf"). */
const renamed = (name: string, what: string) => `${name.replace(/\.pdf$/i, "")}-${what}`;

function badge(entry: Entry): HTMLElement {
  if (entry.problem) return el("span", { class: "badge" }, entry.problem);
  const s = entry.security;
  if (!s) return el("span", { class: "badge" }, "checking…");
  if (!s.encrypted) return el("span", { class: "badge" }, "no password");
  if (s.needsPassword) return el("span", { class: "badge locked" }, "needs a password to open");
  return el("span", { class: "badge locked" }, `protected${s.bits ? ` (${s.bits}-bit${s.method ? ` ${s.method}` : ""})` : ""}, opens without a password`);
}

const openOnes = () => entries.filter((e) => e.security && !e.security.encrypted);
const lockedOnes = () => entries.filter((e) => e.security?.encrypted);

function refresh(): void {
  list.replaceChildren(...entries.map((entry) => el("li", { "data-name": entry.handle.name }, el("span", { class: "name" }, entry.handle.name), badge(entry))));
  protect.disabled = busy || openOnes().length === 0;
  unlock.disabled = busy || lockedOnes().length === 0;
  add.disabled = busy;
  resultsPanel.hidden = results.length === 0;
  deliver.disabled = busy || results.length === 0;
}

/** A failure in words a person can act on. */
function plain(error: unknown): string {
  return explain(error, context).text;
}

async function inspect(entry: Entry): Promise<void> {
  try {
    entry.security = await bridge.request("document.security", { handle: entry.handle });
  } catch (error) {
    entry.problem = plain(error);
  }
  refresh();
}

function addPdfs(handles: readonly HandleDescriptor[]): void {
  const others = handles.filter((h) => !h.name.toLowerCase().endsWith(".pdf"));
  for (const handle of handles) {
    if (others.includes(handle)) continue;
    const entry: Entry = { handle };
    entries.push(entry);
    void inspect(entry);
  }
  refresh();
  if (others.length > 0) status(`${others.map((h) => h.name).join(", ")}: not a PDF.`, true);
}

add.addEventListener("click", async () => {
  try {
    addPdfs(await bridge.request("files.pick", { accept: [".pdf"], multiple: true }));
  } catch (error) {
    view.explain(explain(error, context));
  }
});

dropFiles(drop, async (files) => {
  const { accepted, refused } = await acceptDropped(bridge, files, { largest: LARGEST_PDF, tooLarge: "It is larger than 256 MB.", context });
  addPdfs(accepted.map((a) => a.handle));
  if (refused.length > 0) view.explainEach(refused);
});
bridge.onFiles((handles) => addPdfs(handles));

/** Runs one job per entry; each result or failure is listed under its file. */
async function runAll(label: string, targets: Entry[], start: (entry: Entry) => Promise<{ jobId: string }>, what: string): Promise<void> {
  busy = true;
  refresh();
  status(label);
  bridge.notice("work.pending", { pending: true });
  const failed: Failure[] = [];
  await Promise.all(
    targets.map(async (entry) => {
      try {
        const { jobId } = await start(entry);
        const done = await bridge.waitForJob(jobId);
        results.push({ jobId, source: entry.handle, outputName: done.outputName, what });
      } catch (error) {
        failed.push({ prefix: `${entry.handle.name}: `, explanation: explain(error, { ...context, name: entry.handle.name }) });
      }
    }),
  );
  busy = false;
  bridge.notice("work.pending", { pending: false });
  resultList.replaceChildren(...results.map((r) => el("li", { "data-name": r.outputName }, el("span", { class: "name" }, r.outputName), el("span", { class: "quiet" }, r.what))));
  refresh();
  if (failed.length > 0) view.explainEach(failed);
  else status(`Done: ${count(targets.length, "PDF")} ${what}. Save them to keep them.`);
}

protect.addEventListener("click", async () => {
  const problem =
    password.value === "" ? "Choose a password first."
    : password.value !== confirm.value ? "The two passwords are not the same."
    : utf8Bytes(password.value) > LONGEST_PASSWORD_BYTES || utf8Bytes(owner.value) > LONGEST_PASSWORD_BYTES ? "That password is too long for a PDF: use fewer letters."
    : undefined;
  if (problem) {
    status(problem, true);
    return;
  }
  const recipe = recipeOf("document.protect", { kind: "document.protect", print: print.value, copy: copy.box.checked, edit: edit.box.checked, annotate: annotate.box.checked });
  const ownerPassword = owner.value === "" ? {} : { ownerPassword: owner.value };
  await runAll("Protecting…", openOnes(), (entry) => bridge.request("document.protect", { handle: entry.handle, recipe, password: password.value, ...ownerPassword, outputName: renamed(entry.handle.name, "protected") }), "protected");
});

unlock.addEventListener("click", async () => {
  await runAll("Unlocking…", lockedOnes(), (entry) => bridge.request("document.unlock", { handle: entry.handle, password: unlockPassword.value, outputName: renamed(entry.handle.name, "unlocked") }), "unlocked");
});

deliver.addEventListener("click", async () => {
  deliver.disabled = true;
  try {
    const record = await bridge.request("files.deliver", { items: results.map((r) => ({ jobId: r.jobId, source: r.source })), to: "beside" });
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) {
      status(`Saved ${record.written.map((w) => w.name).join(", ")} ${record.written.every((w) => w.where === "beside") ? "beside the originals" : "(some in your downloads)"}.`);
      results = [];
      refresh();
    } else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    view.explain(explain(error, context));
  } finally {
    deliver.disabled = results.length === 0;
  }
});
