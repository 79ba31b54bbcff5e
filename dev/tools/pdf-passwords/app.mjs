// dev/tools/bridge-client.ts
var BridgeRequestError = class extends Error {
  /**
   * Replaces the name inherited from Error, so a logged error shows which kind it is.
   */
  name = "BridgeRequestError";
  code;
  reason;
  constructor(code, message, reason) {
    super(message);
    this.code = code;
    // The reason is the narrowest clue to what went wrong. explain tries it before the message and
    // the code, and passes on when it is undefined.
    if (reason !== void 0) this.reason = reason;
  }
};
var JobFailedError = class extends BridgeRequestError {
  jobId;
  constructor(event) {
    // Handing these to the parent class lets explain word a failed job just as it words a refused
    // request.
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
};
function connectBridge(win = window) {
  const parent = win.parent;
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  const ancestors = win.location.ancestorOrigins;
  const target = ancestors && ancestors.length > 0 ? ancestors[0] : "*";
  // Requests waiting for their response, by id. An entry goes in before the message is posted and
  // comes out with the response.
  const pending = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Map();
  const finished = /* @__PURE__ */ new Map();
  let counter = 0;
  win.addEventListener("message", (message) => {
    if (message.source !== parent) return;
    const data = message.data;
    if (!data || typeof data !== "object") return;
    if (data.kind === "response" && typeof data.id === "string") {
      const waiting = pending.get(data.id);
      if (!waiting) return;
      pending.delete(data.id);
      // Anything but ok set to true is a failure. Missing parts of the error get defaults, so
      // explain always has a code and a message to work with.
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new BridgeRequestError(data.error?.code ?? "internal", data.error?.message ?? "the request failed", data.error?.reason));
      return;
    }
    if (data.kind === "event" && typeof data.type === "string") {
      const event = data;
      if ((event.type === "job.done" || event.type === "job.failed") && typeof event.jobId === "string") {
        // A quick job can end before the page has asked to wait for it. Its last event is kept
        // here until waitForJob claims it.
        finished.set(event.jobId, event);
      }
      for (const key of [event.type, "*"]) for (const listener of [...listeners.get(key) ?? []]) listener(event);
    }
  });
  const bridge2 = {
    request(method, params) {
      const id = `r${++counter}-${Date.now().toString(36)}`;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        parent.postMessage({ kind: "request", id, method, params: params ?? {} }, target);
      });
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, set = /* @__PURE__ */ new Set());
      const entry = (event) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notice(type, fields = {}) {
      parent.postMessage({ ...fields, kind: "notice", type }, target);
    },
    // Settles once, from the stored ending or from the live event, whichever is there. Progress
    // goes to the optional callback and leaves the promise open.
    waitForJob(jobId, onProgress) {
      return new Promise((resolve, reject) => {
        const settle = (event) => {
          // Listening stops before the promise settles, and the stored event is dropped so that
          // claimed jobs do not pile up.
          off();
          finished.delete(jobId);
          if (event.type === "job.done") resolve(event);
          else if (event.type === "job.failed") reject(new JobFailedError(event));
        };
        const off = bridge2.on("*", (event) => {
          const job = event;
          if (job.jobId !== jobId) return;
          if (job.type === "job.progress") onProgress?.(job.value);
          else if (job.type === "job.done" || job.type === "job.failed") settle(job);
        });
        const early = finished.get(jobId);
        if (early) settle(early);
      });
    },
    onFiles(listener) {
      // Dropped and piped files come as two event types. They share one listener, which is told
      // the origin, and an empty list is not passed on. The returned function ends both
      // subscriptions.
      const offs = ["files.dropped", "files.piped"].map(
        (type) => bridge2.on(type, (event) => {
          const handles = event.handles;
          if (Array.isArray(handles) && handles.length > 0) listener(handles, type === "files.dropped" ? "dropped" : "piped");
        })
      );
      return () => offs.forEach((off) => off());
    },
    onWorkflowRun(work) {
      return bridge2.on("workflow.run", (event) => {
        const run = event;
        // The event loop does not wait for the work, so other messages are handled while a run is
        // going on.
        void (async () => {
          let result;
          try {
            result = await work(run);
          } catch {
            result = { jobIds: [], failed: run.handles.length };
          }
          const ids = result.jobIds.slice(0, 200);
          const kept = (result.handleIds ?? []).slice(0, 200 - ids.length);
          await bridge2.request("workflow.complete", {
            runId: run.runId,
            failed: Math.min(200, result.failed),
            ...ids.length > 0 ? { jobIds: ids } : {},
            ...kept.length > 0 ? { handleIds: kept } : {},
            ...ids.length + kept.length > 0 && result.data ? { data: result.data } : {},
            ...result.summary ? { summary: result.summary } : {}
          });
        })();
      });
    }
  };
  return bridge2;
}

// dev/tools/messages.ts
var UNREADABLE = {
  picture: "This file isn't a picture we can read.",
  video: "This file isn't a video we can read. It may be damaged.",
  audio: "This file isn't a recording we can read. It may be damaged.",
  document: "This document could not be read. It may be damaged, or not what its name says.",
  pdf: "This file isn't a PDF we can read. It may be damaged.",
  font: "This file isn't a font we can read.",
  file: "This file could not be processed. It may be damaged, or not what its name says."
};
/**
 * Wording by the reason the host gives. An entry is either fixed text or a function of the subject
 * and the host's message, for cases where the text depends on the kind of file or the host's own
 * words are good enough.
 */
var REASONS = {
  empty_input: "This file is empty.",
  nothing_decoded: (subject) => UNREADABLE[subject],
  // the PDF worker's and the downloads' catch-all
  failed: (subject, message) => subject === "pdf" ? UNREADABLE.pdf : sentence(message),
  wrong_password: "That password doesn't open this file.",
  "wrong-password": "That password doesn't open this PDF.",
  "not-protected": "This PDF has no password to remove.",
  "already-protected": "This PDF already has a password. Remove it first.",
  protected: "This PDF is protected by a password. Remove the password first.",
  signed: "This PDF is signed: changing it would break the signature.",
  "login-required": "This video needs you to be signed in on its site.",
  unavailable: "This video is unavailable, private or removed.",
  "too-large": "This video is larger than a download may be.",
  "unsupported-site": "This address isn't a video we can download.",
  "engine-outdated": "The site has changed. Updating the download engine may fix it.",
  "engine-missing": "The download engine could not be installed.",
  // a document the host refused or whose result failed its check, in the host's own plain words
  damaged: (_subject, message) => sentence(message),
  "check-failed": "The result did not come out whole, so it was not kept. The original may be damaged.",
  unreadable: (_subject, message) => sentence(message),
  "workbook-too-large": "This workbook is too large to lay out as pages. Convert it to CSV instead."
};
/**
 * Wording for errors known only by their message. The match is exact, so a change of even one
 * letter on the host's side falls through to the code.
 */
var TEXTS = {
  "unknown job": "That result is no longer there. Run it again.",
  "that file handle is not valid for this tool": "That file is no longer open in this tool. Choose it again.",
  "that job has not finished": "That result isn't ready yet.",
  "nothing to save": "There is nothing to save yet."
};
function sentence(text) {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  // "the page is blank" becomes "The page is blank." and text that already ends in . ! or ? gets
  // no second mark.
  return /[.!?]$/.test(first) ? first : `${first}.`;
}
/**
 * The technical line shown under Details, such as "denied: not declared (policy)". The reason is
 * added only when there is one.
 */
function hostWords(error) {
  return `${error.code}: ${error.message}${error.reason ? ` (${error.reason})` : ""}`;
}
/**
 * Turns a setting's limits into a sentence. Width with min 1, max 100 and unit px gives "Width
 * must be between 1 and 100 px." A single limit gives "at least" or "at most".
 */
function between(rule) {
  const unit = rule.unit ? ` ${rule.unit}` : "";
  if (rule.min !== void 0 && rule.max !== void 0) return `${rule.label} must be between ${rule.min} and ${rule.max}${unit}.`;
  if (rule.min !== void 0) return `${rule.label} must be at least ${rule.min}${unit}.`;
  if (rule.max !== void 0) return `${rule.label} must be at most ${rule.max}${unit}.`;
  return `${rule.label} can't be used as it is.`;
}
/**
 * Reads messages of the form "recipe.width: too big; recipe.height: too small" and words each
 * setting found in fields by its last path part. Returns undefined when none is known, so that
 * explain can use its general sentence.
 */
function invalidSettings(message, fields) {
  const sentences = [];
  for (const issue of message.split("; ")) {
    const colon = issue.indexOf(": ");
    const path = colon === -1 ? "" : issue.slice(0, colon);
    // "recipe.video.width" is looked up as "width". An issue without a colon gives an empty name.
    const field = path.split(".").at(-1) ?? "";
    const rule = fields[field];
    if (rule) {
      const text = between(rule);
      // One setting can break several rules at once, but its limits need saying only once.
      if (!sentences.includes(text)) sentences.push(text);
    }
  }
  return sentences.length > 0 ? sentences.join(" ") : void 0;
}
/**
 * Turns any thrown value into text for the person and details for a closer look. It goes from the
 * narrowest clue to the widest: reason, then exact message, then code. Moving the switch up would
 * hide the better wording.
 */
function explain(error, context2 = {}) {
  const subject = context2.subject ?? "file";
  // An error that did not come through the bridge arose in the page itself, so its message goes
  // under Details and not into the sentence.
  if (!(error instanceof BridgeRequestError)) {
    const message = error instanceof Error ? error.message : String(error);
    return { text: "Something went wrong in this tool.", details: message };
  }
  const details = hostWords(error);
  // Cancelling is a choice and not a failure. It is marked quiet, which keeps the error colour and
  // the Details part away.
  if (error.code === "cancelled") {
    return { text: error.message === "the user cancelled" ? "Nothing was chosen." : "Cancelled.", quiet: true };
  }
  if (error.reason !== void 0) {
    const known = REASONS[error.reason];
    // A reason without an entry is not an error here: the search simply goes on with the message.
    if (known !== void 0) return { text: typeof known === "function" ? known(subject, error.message) : known, details };
  }
  const text = TEXTS[error.message];
  if (text !== void 0) return { text, details };
  switch (error.code) {
    case "internal":
      // "processing failed" says nothing of the cause, so the sentence for this kind of file is
      // used. Other internal errors suggest another try.
      return { text: error.message === "processing failed" ? UNREADABLE[subject] : "Something went wrong. Try again.", details };
    case "invalid_params":
      return { text: invalidSettings(error.message, context2.fields ?? {}) ?? "Some settings can't be used as they are.", details };
    case "denied":
      return { text: "This tool isn't allowed to do that.", details };
    case "unknown_method":
      return { text: "This version of Corvalane can't do that yet.", details };
    default:
      return { text: sentence(error.message), details };
  }
}

// dev/tools/ui.ts
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  // setAttribute with an empty string switches on attributes such as hidden and disabled, while
  // undefined leaves the attribute out.
  for (const [key, value] of Object.entries(props)) if (value !== void 0) node.setAttribute(key, value);
  // Strings become text nodes, so a file name containing < is shown as written and not read as
  // markup.
  node.append(...children);
  return node;
}
/**
 * Colours are taken from the shell's variables where they are set, and from the --t- values
 * otherwise. html.dark changes only those fallbacks, so both themes share the rules below.
 */
var STYLE = `
  :root { --t-bg: #fff; --t-fg: #111827; --t-line: #d1d5db; --t-quiet: #6b7280; font: 14px/1.45 system-ui, sans-serif; color: var(--foreground, var(--t-fg)); }
  html.dark { color-scheme: dark; --t-bg: #1f2937; --t-fg: #e5e7eb; --t-line: #4b5563; --t-quiet: #9ca3af; }
  body { margin: 0; padding: 20px; background: var(--background, var(--t-bg)); }
  h1 { font-size: 18px; margin: 0 0 4px; }
  p.lead { margin: 0 0 16px; color: var(--muted-foreground, var(--t-quiet)); }
  .row { display: flex; gap: 8px; align-items: center; margin: 10px 0; flex-wrap: wrap; }
  button { font: inherit; padding: 6px 14px; border-radius: calc(var(--radius, 0.5rem) * 0.75); border: 1px solid var(--border, var(--t-line)); background: var(--card, var(--t-bg)); color: var(--card-foreground, var(--t-fg)); cursor: pointer; }
  button.primary { background: var(--primary, #2563eb); border-color: var(--primary, #2563eb); color: var(--primary-foreground, #fff); }
  button:focus-visible { outline: 2px solid var(--ring, #2563eb); outline-offset: 2px; }
  button:disabled { opacity: .5; cursor: default; }
  input[type="number"] { width: 7em; }
  select, input { font: inherit; padding: 4px 6px; border-radius: calc(var(--radius, 0.5rem) * 0.75); border: 1px solid var(--input, var(--t-line)); background: var(--background, var(--t-bg)); color: inherit; }
  progress { width: 240px; height: 6px; appearance: none; border: 0; border-radius: 3px; overflow: hidden; background: var(--border, var(--t-line)); }
  progress::-webkit-progress-bar { background: transparent; }
  progress::-webkit-progress-value { background: var(--primary, #2563eb); border-radius: 3px; }
  progress:indeterminate { background: linear-gradient(90deg, var(--border, var(--t-line)) 30%, var(--primary, #2563eb) 50%, var(--border, var(--t-line)) 70%) 0 0 / 300% 100%; animation: progress-busy 1.4s linear infinite; }
  @keyframes progress-busy { from { background-position: 100% 0; } to { background-position: 0 0; } }
  #status { margin-top: 12px; min-height: 1.4em; }
  #status.error { color: var(--destructive, #b91c1c); }
  video { max-width: 100%; margin-top: 12px; border-radius: calc(var(--radius, 0.5rem) * 0.75); }
  #drop { border: 2px dashed var(--border, var(--t-line)); border-radius: var(--radius, 0.5rem); padding: 14px; display: flex; gap: 10px; align-items: center; flex-wrap: wrap; }
  #drop.over { border-color: var(--primary, #2563eb); }
  .quiet { color: var(--muted-foreground, var(--t-quiet)); }
  ul.plain { list-style: none; padding: 0; margin: 10px 0; }
  .message.error > .text { color: var(--destructive, #b91c1c); }
  .message details { margin-top: 2px; font-size: 12px; color: var(--muted-foreground, var(--t-quiet)); }
  .message summary { cursor: pointer; width: max-content; }
  .message code { display: block; margin-top: 2px; white-space: pre-wrap; word-break: break-word; }
`;
function addStyle(css) {
  document.head.append(el("style", {}, css));
}
function messageLine(explanation, prefix = "", tag = "div") {
  const failed = explanation.quiet !== true;
  const line = el(tag, { class: failed ? "message error" : "message" }, el("span", { class: "text" }, `${prefix}${explanation.text}`));
  // The host's own words stay folded away under the sentence, and are left out when the message is
  // quiet.
  if (failed && explanation.details) line.append(el("details", {}, el("summary", {}, "Details"), el("code", {}, explanation.details)));
  return line;
}
function mount(title, lead) {
  document.head.append(el("style", {}, STYLE));
  const root2 = document.getElementById("app") ?? document.body;
  const status2 = el("div", { id: "status", role: "status" });
  root2.append(el("h1", {}, title), el("p", { class: "lead" }, lead));
  // The panels are appended later in the same script run. Putting this off to a microtask places
  // the status line under them.
  queueMicrotask(() => root2.append(status2));
  return {
    root: root2,
    status(text, error = false) {
      status2.textContent = text;
      status2.className = error ? "error" : "";
    },
    explain(explanation, prefix = "") {
      status2.className = explanation.quiet ? "" : "error";
      status2.replaceChildren(messageLine(explanation, prefix));
    },
    explainEach(failures) {
      // One real failure among the messages is enough to mark the whole status as an error.
      status2.className = failures.some((f) => !f.explanation.quiet) ? "error" : "";
      status2.replaceChildren(...failures.map((f) => messageLine(f.explanation, f.prefix)));
    }
  };
}
function dropFiles(zone, onFiles) {
  for (const type of ["dragenter", "dragover"]) {
    zone.addEventListener(type, (event) => {
      // Browsers accept a drop only where dragenter and dragover are cancelled.
      event.preventDefault();
      zone.classList.add("over");
    });
  }
  zone.addEventListener("dragleave", () => zone.classList.remove("over"));
  // Cancelled for the whole document, so a file let go beside the zone is taken as well and does
  // not make the browser open it in place of the page.
  document.addEventListener("dragover", (event) => event.preventDefault());
  document.addEventListener("drop", (event) => {
    event.preventDefault();
    zone.classList.remove("over");
    const files = [...event.dataTransfer?.files ?? []];
    // Dragged text or links bring no files and are ignored.
    if (files.length > 0) onFiles(files);
  });
}
/**
 * Hands dropped files to the host one after another and sorts them into accepted and refused. A
 * bad file does not stop the rest, and both lists keep the order of the drop.
 */
async function acceptDropped(bridge2, files, options) {
  const accepted = [];
  const refused = [];
  for (const [at, file] of files.entries()) {
    const prefix = `${file.name}: `;
    // The size is known without reading, so empty and oversized files are turned away before their
    // bytes are loaded into memory.
    if (file.size === 0 || file.size > options.largest) {
      refused.push({ prefix, explanation: { text: file.size === 0 ? "The file is empty." : options.tooLarge } });
    } else {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        // The type is left out when the browser gives none, and is otherwise cut to 128
        // characters.
        const handle = await bridge2.request("files.accept", { name: file.name, bytes, ...file.type ? { mimeType: file.type.slice(0, 128) } : {} });
        accepted.push({ handle, bytes });
      } catch (error) {
        refused.push({ prefix, explanation: explain(error, options.context) });
      }
    }
    // Counts refused files too, so progress reaches the total.
    options.onStep?.(at + 1, files.length);
  }
  return { accepted, refused };
}

// dev/tools/format.ts
function count(n, one, many = `${one}s`) {
  // count(1, "PDF") gives "1 PDF" and count(3, "PDF") gives "3 PDFs". Irregular plurals are passed
  // as the third argument.
  return `${n} ${n === 1 ? one : many}`;
}

// dev/tools/pdf-passwords/src/app.ts
var bridge = connectBridge();
var view = mount("PDF passwords", "Lock PDFs with a password and choose what readers may do, or unlock a PDF whose password you know. Your originals stay as they are.");
var { root, status } = view;
/**
 * Passed to explain with each error, so that general failures speak of a PDF and not of a file.
 */
var context = { subject: "pdf" };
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
/**
 * Counted in UTF-8 bytes and not in letters: 127 plain ASCII letters fit, but 64 times é makes 128
 * bytes and does not.
 */
var LONGEST_PASSWORD_BYTES = 127;
/**
 * 268,435,456 bytes. The page applies it to dropped files, whose bytes it has to read itself.
 */
var LARGEST_PDF = 256 * 1024 * 1024;
var add = el("button", { id: "add", class: "primary" }, "Add PDFs…");
var drop = el("div", { id: "drop" }, add, el("span", { class: "quiet" }, "or drop PDFs here"));
var list = el("ul", { id: "pdfs", class: "plain" });
var password = el("input", { id: "password", type: "password", autocomplete: "new-password", "aria-label": "Password" });
var confirm = el("input", { id: "confirm", type: "password", autocomplete: "new-password", "aria-label": "Repeat the password" });
var owner = el("input", { id: "owner", type: "password", autocomplete: "new-password", "aria-label": "Owner password" });
var print = el("select", { id: "print", "aria-label": "Printing" }, el("option", { value: "full" }, "Allowed"), el("option", { value: "low" }, "Low quality only"), el("option", { value: "none" }, "Not allowed"));
var check = (id, label) => {
  // The empty checked attribute makes the box start ticked, so readers may do everything until a
  // box is cleared.
  const box = el("input", { id, type: "checkbox", checked: "" });
  return { box, row: el("label", {}, box, ` ${label}`) };
};
var copy = check("copy", "Copying text and pictures");
var edit = check("edit", "Changing pages");
var annotate = check("annotate", "Comments and forms");
var protect = el("button", { id: "protect", class: "primary", disabled: "" }, "Protect");
var protectPanel = el(
  "fieldset",
  {},
  el("legend", {}, "Protect the open PDFs"),
  el(
    "div",
    { class: "grid" },
    el("label", { for: "password" }, "Password"),
    password,
    el("label", { for: "confirm" }, "Repeat it"),
    confirm,
    el("label", { for: "owner" }, "Owner password (optional)"),
    owner,
    el("label", { for: "print" }, "Printing"),
    print
  ),
  el("div", { class: "row" }, "Readers may:", copy.row, edit.row, annotate.row),
  el("p", { class: "quiet" }, "Without an owner password, a PDF with limits gets one nobody knows, so the limits hold for everyone who opens it."),
  el("div", { class: "row" }, protect)
);
var unlockPassword = el("input", { id: "unlock-password", type: "password", autocomplete: "current-password", "aria-label": "Its password" });
var unlock = el("button", { id: "unlock", disabled: "" }, "Remove the password");
var unlockPanel = el("fieldset", {}, el("legend", {}, "Unlock the protected PDFs"), el("div", { class: "row" }, el("label", { for: "unlock-password" }, "Its password"), unlockPassword, unlock));
var resultList = el("ul", { id: "results", class: "plain" });
var deliver = el("button", { id: "deliver", class: "primary" }, "Save beside the originals");
var resultsPanel = el("section", { id: "results-panel", hidden: "" }, el("h2", {}, "New copies"), resultList, el("div", { class: "row" }, deliver));
root.append(drop, list, protectPanel, unlockPanel, resultsPanel);
/**
 * One entry for each PDF added, with its handle. inspect later fills in either security or
 * problem, and until then the entry has neither.
 */
var entries = [];
/**
 * Finished copies not saved yet. Each keeps its job and the handle it was made from, both of which
 * the save needs.
 */
var results = [];
var busy = false;
var utf8Bytes = (text) => new TextEncoder().encode(text).byteLength;
/**
 * "Report.PDF" becomes "Report-protected". The extension is left off the name that is sent.
 */
var renamed = (name, what) => `${name.replace(/\.pdf$/i, "")}-${what}`;
/**
 * The order of the tests matters: a failed check has no security either, so the problem must come
 * first or it would read "checking…" for good.
 */
function badge(entry) {
  if (entry.problem) return el("span", { class: "badge" }, entry.problem);
  const s = entry.security;
  if (!s) return el("span", { class: "badge" }, "checking…");
  if (!s.encrypted) return el("span", { class: "badge" }, "no password");
  if (s.needsPassword) return el("span", { class: "badge locked" }, "needs a password to open");
  // Size and method appear only as far as they are known: 256 bits with method AES gives
  // "protected (256-bit AES), opens without a password".
  return el("span", { class: "badge locked" }, `protected${s.bits ? ` (${s.bits}-bit${s.method ? ` ${s.method}` : ""})` : ""}, opens without a password`);
}
/**
 * Entries still being checked, or whose check failed, belong to neither group, so neither button
 * acts on them.
 */
var openOnes = () => entries.filter((e) => e.security && !e.security.encrypted);
var lockedOnes = () => entries.filter((e) => e.security?.encrypted);
/**
 * Rebuilds the list and sets every button from entries, results and busy. Call it after changing
 * any of these, since nothing watches them.
 */
function refresh() {
  list.replaceChildren(...entries.map((entry) => el("li", { "data-name": entry.handle.name }, el("span", { class: "name" }, entry.handle.name), badge(entry))));
  protect.disabled = busy || openOnes().length === 0;
  unlock.disabled = busy || lockedOnes().length === 0;
  add.disabled = busy;
  resultsPanel.hidden = results.length === 0;
  deliver.disabled = busy || results.length === 0;
}
function plain(error) {
  return explain(error, context).text;
}
async function inspect(entry) {
  try {
    entry.security = await bridge.request("document.security", { handle: entry.handle });
  } catch (error) {
    // Kept on the entry and shown as its badge, so one unreadable PDF does not take over the
    // shared status line.
    entry.problem = plain(error);
  }
  // Runs after success and failure alike, because either one changes the badge.
  refresh();
}
function addPdfs(handles) {
  // Judged by name alone and in any letter case. Files with another ending are named in the status
  // line, while the PDFs among them are still added.
  const others = handles.filter((h) => !h.name.toLowerCase().endsWith(".pdf"));
  for (const handle of handles) {
    if (others.includes(handle)) continue;
    const entry = { handle };
    entries.push(entry);
    // The checks run side by side and are not awaited. inspect catches its own errors, so none is
    // left unhandled.
    void inspect(entry);
  }
  refresh();
  if (others.length > 0) status(`${others.map((h) => h.name).join(", ")}: not a PDF.`, true);
}
add.addEventListener("click", async () => {
  try {
    addPdfs(await bridge.request("files.pick", { accept: [".pdf"], multiple: true }));
  } catch (error) {
    // Closing the file dialog arrives here as a cancelled error and shows a quiet "Nothing was
    // chosen."
    view.explain(explain(error, context));
  }
});
dropFiles(drop, async (files) => {
  const { accepted, refused } = await acceptDropped(bridge, files, { largest: LARGEST_PDF, tooLarge: "It is larger than 256 MB.", context });
  addPdfs(accepted.map((a) => a.handle));
  if (refused.length > 0) view.explainEach(refused);
});
bridge.onFiles((handles) => addPdfs(handles));
/**
 * Starts one job for each target, all at once, and waits until the last has ended. targets is a
 * list made before the call, so PDFs added in the meantime are not drawn in. busy keeps a second
 * run from starting.
 */
async function runAll(label, targets, start, what) {
  busy = true;
  refresh();
  status(label);
  // Tells the host that work is under way. The matching false below is reached even when jobs
  // fail, as their errors are caught one by one.
  bridge.notice("work.pending", { pending: true });
  const failed = [];
  await Promise.all(
    targets.map(async (entry) => {
      // Caught for each PDF, because Promise.all would otherwise reject at the first failure while
      // other jobs were still running.
      try {
        const { jobId } = await start(entry);
        const done = await bridge.waitForJob(jobId);
        // Pushed as each job ends, so the copies are listed in order of finishing and not of
        // adding.
        results.push({ jobId, source: entry.handle, outputName: done.outputName, what });
      } catch (error) {
        failed.push({ prefix: `${entry.handle.name}: `, explanation: explain(error, context) });
      }
    })
  );
  // Cleared before refresh, which would otherwise leave the buttons disabled.
  busy = false;
  bridge.notice("work.pending", { pending: false });
  resultList.replaceChildren(...results.map((r) => el("li", { "data-name": r.outputName }, el("span", { class: "name" }, r.outputName), el("span", { class: "quiet" }, r.what))));
  refresh();
  if (failed.length > 0) view.explainEach(failed);
  else status(`Done: ${count(targets.length, "PDF")} ${what}. Save them to keep them.`);
}
protect.addEventListener("click", async () => {
  // The first problem found is the one shown: no password, then two that differ, then one that is
  // too long. The owner password is measured too, but has no second field to compare with.
  const problem = password.value === "" ? "Choose a password first." : password.value !== confirm.value ? "The two passwords are not the same." : utf8Bytes(password.value) > LONGEST_PASSWORD_BYTES || utf8Bytes(owner.value) > LONGEST_PASSWORD_BYTES ? "That password is too long for a PDF: use fewer letters." : void 0;
  if (problem) {
    status(problem, true);
    return;
  }
  const recipe = { kind: "document.protect", print: print.value, copy: copy.box.checked, edit: edit.box.checked, annotate: annotate.box.checked };
  // An empty field leaves the key out altogether, so the host is not sent an empty owner password.
  const ownerPassword = owner.value === "" ? {} : { ownerPassword: owner.value };
  await runAll("Protecting…", openOnes(), (entry) => bridge.request("document.protect", { handle: entry.handle, recipe, password: password.value, ...ownerPassword, outputName: renamed(entry.handle.name, "protected") }), "protected");
});
unlock.addEventListener("click", async () => {
  // One password is tried on all locked PDFs. Those it does not open are listed as failures, and
  // the others are unlocked all the same.
  await runAll("Unlocking…", lockedOnes(), (entry) => bridge.request("document.unlock", { handle: entry.handle, password: unlockPassword.value, outputName: renamed(entry.handle.name, "unlocked") }), "unlocked");
});
deliver.addEventListener("click", async () => {
  // Disabled at once, so a second click cannot send the same copies again while the first save is
  // under way.
  deliver.disabled = true;
  try {
    // Each item names its source, which tells the host what "beside" means for that copy.
    const record = await bridge.request("files.deliver", { items: results.map((r) => ({ jobId: r.jobId, source: r.source })), to: "beside" });
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) {
      // The placement is stated from what the host reports for each file, because some may have
      // gone to the downloads folder.
      status(`Saved ${record.written.map((w) => w.name).join(", ")} ${record.written.every((w) => w.where === "beside") ? "beside the originals" : "(some in your downloads)"}.`);
      results = [];
      // With results empty, this hides the panel and its save button.
      refresh();
    } else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    view.explain(explain(error, context));
  } finally {
    // After a cancelled or failed save the results are still there, so the button works again for
    // another try.
    deliver.disabled = results.length === 0;
  }
});
