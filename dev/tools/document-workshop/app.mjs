// dev/tools/bridge-client.ts
var BridgeRequestError = class extends Error {
  name = "BridgeRequestError";
  code;
  reason;
  constructor(code, message, reason) {
    super(message);
    this.code = code;
    if (reason !== void 0) this.reason = reason;
  }
};
/**
 * Passes the event's code, message and reason on to BridgeRequestError, so explain words a failed
 * job by the same rules as a refused request.
 */
var JobFailedError = class extends BridgeRequestError {
  jobId;
  constructor(event) {
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
};
/**
 * Turns messages to and from the parent frame into promises and subscriptions. A request parks its
 * resolve and reject in pending under the id it sends, and the message listener finds them again
 * by the id in the answer. Events carry no request id and go to the listeners by type.
 */
function connectBridge(win = window) {
  const parent = win.parent;
  // A page that is not in a frame is its own parent, so this comparison catches a tool opened
  // directly in a tab.
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  const ancestors = win.location.ancestorOrigins;
  const target = ancestors && ancestors.length > 0 ? ancestors[0] : "*";
  const pending = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Map();
  // Final events by job id. A job can end before waitForJob is called for it, and its event would
  // otherwise be gone by then.
  const finished2 = /* @__PURE__ */ new Map();
  let counter = 0;
  win.addEventListener("message", (message) => {
    if (message.source !== parent) return;
    const data = message.data;
    if (!data || typeof data !== "object") return;
    if (data.kind === "response" && typeof data.id === "string") {
      const waiting = pending.get(data.id);
      // An answer with an unknown id is dropped. The entry is deleted before it is settled, so a
      // second answer with the same id also ends here.
      if (!waiting) return;
      pending.delete(data.id);
      // Success needs ok to be exactly true. Anything else rejects, and a missing error object
      // gives the code "internal" with a general message.
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new BridgeRequestError(data.error?.code ?? "internal", data.error?.message ?? "the request failed", data.error?.reason));
      return;
    }
    if (data.kind === "event" && typeof data.type === "string") {
      const event = data;
      if ((event.type === "job.done" || event.type === "job.failed") && typeof event.jobId === "string") {
        // Stored before the listeners run: a waiter already subscribed deletes it again in settle.
        // Storing it afterwards would leave it behind.
        finished2.set(event.jobId, event);
      }
      // Listeners of the event's own type run before those for "*". Each set is copied first,
      // because a listener may unsubscribe while the loop runs, as settle does.
      for (const key of [event.type, "*"]) for (const listener of [...listeners.get(key) ?? []]) listener(event);
    }
  });
  const bridge2 = {
    request(method, params) {
      // The counter tells apart the requests of this page load, and the clock in base 36 makes the
      // ids differ from those of an earlier load, which also began at r1.
      const id = `r${++counter}-${Date.now().toString(36)}`;
      return new Promise((resolve, reject) => {
        // The entry must be in the map before the message is posted, since an answer without an
        // entry is dropped.
        pending.set(id, { resolve, reject });
        parent.postMessage({ kind: "request", id, method, params: params ?? {} }, target);
      });
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, set = /* @__PURE__ */ new Set());
      // A new wrapper for each call makes each subscription its own set entry. The same listener
      // added twice is called twice, and each returned function removes its own entry.
      const entry = (event) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notice(type, fields = {}) {
      // kind and type follow the spread, so a field of the same name in fields cannot replace
      // them.
      parent.postMessage({ ...fields, kind: "notice", type }, target);
    },
    waitForJob(jobId, onProgress) {
      return new Promise((resolve, reject) => {
        // Ends the wait: it unsubscribes, forgets the stored event, then resolves on "job.done" or
        // rejects with a JobFailedError on "job.failed".
        const settle = (event) => {
          off();
          finished2.delete(jobId);
          if (event.type === "job.done") resolve(event);
          else if (event.type === "job.failed") reject(new JobFailedError(event));
        };
        // Progress, success and failure are separate event types, so one "*" subscription filtered
        // by job id covers them all.
        const off = bridge2.on("*", (event) => {
          const job = event;
          if (job.jobId !== jobId) return;
          if (job.type === "job.progress") onProgress?.(job.value);
          else if (job.type === "job.done" || job.type === "job.failed") settle(job);
        });
        // Looks for a job that has already ended. This has to follow the subscription, because
        // settle calls off, which has no value until bridge2.on has returned.
        const early = finished2.get(jobId);
        if (early) settle(early);
      });
    },
    onFiles(listener) {
      const offs = ["files.dropped", "files.piped"].map(
        (type) => bridge2.on(type, (event) => {
          const handles = event.handles;
          // An event without a list of handles, or with an empty one, is not passed on, so the
          // listener can count on at least one file.
          if (Array.isArray(handles) && handles.length > 0) listener(handles, type === "files.dropped" ? "dropped" : "piped");
        })
      );
      // Two subscriptions stand behind this one call, and the returned function ends both.
      return () => offs.forEach((off) => off());
    },
    // Runs work for each "workflow.run" event and reports its result under the same runId. The
    // event listener itself returns at once, so the runs are not queued: a second event starts its
    // work even if the first is still going.
    onWorkflowRun(work) {
      return bridge2.on("workflow.run", (event) => {
        const run = event;
        void (async () => {
          let result;
          try {
            result = await work(run);
          } catch {
            // If work throws, the run is still reported, with every file it was given counted as
            // failed and no results.
            result = { jobIds: [], failed: run.handles.length };
          }
          const ids = result.jobIds.slice(0, 200);
          // Job ids and unchanged handles share one limit of 200, and jobs go first: 150 job ids
          // leave room for 50 handles, and 200 leave none.
          const kept = (result.handleIds ?? []).slice(0, 200 - ids.length);
          // Empty lists and a missing summary are left out of the request instead of being sent
          // empty. data goes along only if at least one job or handle does.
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

// dev/tools/format.ts
function humanSize(bytes) {
  // A negative, infinite or NaN size gives an empty text, so a row shows nothing in place of a
  // wrong number.
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1e3) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1e3;
  let unit = 0;
  // Units are steps of 1000, not 1024. 1500000 bytes start as 1500 KB and become 1.5 MB after one
  // turn. The loop stops at TB, so larger sizes stay in that unit.
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1e3;
    unit++;
  }
  // From 100 up the number is whole, and below that it has one decimal with a trailing ".0"
  // removed: 256000 gives "256 KB", 2000 gives "2 KB" and 1234567 gives "1.2 MB".
  return `${value >= 100 ? Math.round(value) : value.toFixed(1).replace(/\.0$/, "")} ${units[unit]}`;
}
/**
 * Just 1 takes the singular, so 0 gives "0 files". A word whose plural is not formed with "s"
 * needs the third argument.
 */
function count(n, one, many = `${one}s`) {
  return `${n} ${n === 1 ? one : many}`;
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
 * Words for the reason a failure carries, as a fixed text or as a function of the subject and the
 * host's message. explain looks here before it tries the message or the code, so an entry here
 * wins over both.
 */
var REASONS = {
  empty_input: "This file is empty.",
  // The sentence depends on what the tool works with: the subject "document" gives
  // UNREADABLE.document.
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
  // The host's own message is shown here, tidied by sentence, so its wording reaches the user.
  unreadable: (_subject, message) => sentence(message),
  "workbook-too-large": "This workbook is too large to lay out as pages. Convert it to CSV instead."
};
/**
 * Keyed by the host's exact message. If the host words one differently, the lookup misses and
 * explain goes on to the error's code.
 */
var TEXTS = {
  "unknown job": "That result is no longer there. Run it again.",
  "that file handle is not valid for this tool": "That file is no longer open in this tool. Choose it again.",
  "that job has not finished": "That result isn't ready yet.",
  "nothing to save": "There is nothing to save yet."
};
/**
 * Makes a host message fit to show: trimmed, with a capital first letter and a full stop unless it
 * already ends in one of . ! ?. So "page 3 is damaged" becomes "Page 3 is damaged.", and a blank
 * text stays empty.
 */
function sentence(text) {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}
/**
 * The unchanged wording for the Details fold, in the form "code: message (reason)", with the
 * brackets left out when there is no reason.
 */
function hostWords(error) {
  return `${error.code}: ${error.message}${error.reason ? ` (${error.reason})` : ""}`;
}
/**
 * Words a setting's limits from whichever of min and max the rule has. A label of "Margin" with
 * min 0, max 50 and unit "mm" gives "Margin must be between 0 and 50 mm."
 */
function between(rule) {
  const unit = rule.unit ? ` ${rule.unit}` : "";
  if (rule.min !== void 0 && rule.max !== void 0) return `${rule.label} must be between ${rule.min} and ${rule.max}${unit}.`;
  if (rule.min !== void 0) return `${rule.label} must be at least ${rule.min}${unit}.`;
  if (rule.max !== void 0) return `${rule.label} must be at most ${rule.max}${unit}.`;
  return `${rule.label} can't be used as it is.`;
}
/**
 * Reads a message made of "path: problem" parts joined by "; ". The last piece of each path picks
 * the rule, so "recipe.marginMm: too large" looks up marginMm and shows that rule's limits instead
 * of the host's words. Parts without a rule are skipped.
 */
function invalidSettings(message, fields) {
  const sentences = [];
  for (const issue of message.split("; ")) {
    const colon = issue.indexOf(": ");
    const path = colon === -1 ? "" : issue.slice(0, colon);
    const field = path.split(".").at(-1) ?? "";
    const rule = fields[field];
    if (rule) {
      const text = between(rule);
      // Two problems with the same field give the same sentence, which is shown once.
      if (!sentences.includes(text)) sentences.push(text);
    }
  }
  // undefined, not an empty text, tells explain to fall back on its general sentence through ??.
  return sentences.length > 0 ? sentences.join(" ") : void 0;
}
/**
 * Turns any thrown value into words for the user, going from the most specific clue to the least:
 * a cancelled request, then the reason, then the exact message, then the code. The order matters,
 * since the first match returns.
 */
function explain(error, context2 = {}) {
  const subject = context2.subject ?? "file";
  // Errors that did not come over the bridge arose in the page itself. Their message goes under
  // Details, and the user reads a general line.
  if (!(error instanceof BridgeRequestError)) {
    const message = error instanceof Error ? error.message : String(error);
    return { text: "Something went wrong in this tool.", details: message };
  }
  const details = hostWords(error);
  if (error.code === "cancelled") {
    // quiet marks an outcome that is not a failure: it is shown without the error colour and
    // without details.
    return { text: error.message === "the user cancelled" ? "Nothing was chosen." : "Cancelled.", quiet: true };
  }
  if (error.reason !== void 0) {
    const known = REASONS[error.reason];
    // A reason with no entry in REASONS is not an error here: the search goes on with the message
    // and the code.
    if (known !== void 0) return { text: typeof known === "function" ? known(subject, error.message) : known, details };
  }
  const text = TEXTS[error.message];
  if (text !== void 0) return { text, details };
  switch (error.code) {
    case "internal":
      // The message "processing failed" is taken to be about the file, so it gets the subject's
      // unreadable text. Other internal errors get the advice to try again.
      return { text: error.message === "processing failed" ? UNREADABLE[subject] : "Something went wrong. Try again.", details };
    case "invalid_params":
      // The limits can be named only if the caller passes fields. The context used on this page
      // has just a subject, so the general sentence appears here.
      return { text: invalidSettings(error.message, context2.fields ?? {}) ?? "Some settings can't be used as they are.", details };
    case "denied":
      return { text: "This tool isn't allowed to do that.", details };
    case "unknown_method":
      return { text: "This version of Corvalane can't do that yet.", details };
    default:
      // A code not listed above still shows the host's message, put into sentence form.
      return { text: sentence(error.message), details };
  }
}

// dev/tools/ui.ts
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  // undefined is the one value that leaves an attribute out. Others are written as text, so
  // disabled: "" switches a button off, and so would disabled: false, because a boolean attribute
  // counts by being present.
  for (const [key, value] of Object.entries(props)) if (value !== void 0) node.setAttribute(key, value);
  // String children become text nodes, so a file name with angle brackets is shown as it is and
  // not parsed as HTML.
  node.append(...children);
  return node;
}
/**
 * Rules such as the body's background read a theme variable first and fall back to a --t- colour,
 * which html.dark redefines for dark mode.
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
/**
 * Builds one line of the status area. An explanation counts as a failure unless quiet is exactly
 * true, and a failure with details gets a fold that holds them.
 */
function messageLine(explanation, prefix = "", tag = "div") {
  const failed = explanation.quiet !== true;
  const line = el(tag, { class: failed ? "message error" : "message" }, el("span", { class: "text" }, `${prefix}${explanation.text}`));
  if (failed && explanation.details) line.append(el("details", {}, el("summary", {}, "Details"), el("code", {}, explanation.details)));
  return line;
}
function mount(title, lead) {
  document.head.append(el("style", {}, STYLE));
  const root2 = document.getElementById("app") ?? document.body;
  const status2 = el("div", { id: "status", role: "status" });
  root2.append(el("h1", {}, title), el("p", { class: "lead" }, lead));
  // Put off to a microtask so that the status line lands below the controls: the page appends
  // those to root in the same synchronous run that calls mount.
  queueMicrotask(() => root2.append(status2));
  return {
    root: root2,
    // Setting textContent also removes any message lines that explain or explainEach left there.
    status(text, error = false) {
      status2.textContent = text;
      status2.className = error ? "error" : "";
    },
    explain(explanation, prefix = "") {
      status2.className = explanation.quiet ? "" : "error";
      status2.replaceChildren(messageLine(explanation, prefix));
    },
    explainEach(failures) {
      // One real failure is enough for the error class on the whole area; a list of quiet lines
      // alone leaves it off.
      status2.className = failures.some((f) => !f.explanation.quiet) ? "error" : "";
      status2.replaceChildren(...failures.map((f) => messageLine(f.explanation, f.prefix)));
    }
  };
}
function dropFiles(zone, onFiles) {
  for (const type of ["dragenter", "dragover"]) {
    zone.addEventListener(type, (event) => {
      // Cancelling both events is what makes the browser treat the zone as a place where a drop is
      // allowed.
      event.preventDefault();
      zone.classList.add("over");
    });
  }
  zone.addEventListener("dragleave", () => zone.classList.remove("over"));
  // These two listeners sit on the document, so a file let go beside the zone is also taken, and
  // the browser does not open it in place of the tool.
  document.addEventListener("dragover", (event) => event.preventDefault());
  document.addEventListener("drop", (event) => {
    event.preventDefault();
    zone.classList.remove("over");
    // Copied into an array during the event, because the browser empties the transfer's data once
    // the handler has returned, while onFiles may go on reading for longer.
    const files2 = [...event.dataTransfer?.files ?? []];
    if (files2.length > 0) onFiles(files2);
  });
}
/**
 * Hands dropped files to the host one after another. A file that is empty, too large or refused by
 * the host goes into refused with its name as prefix, and the rest carry on, so the call resolves
 * with both lists.
 */
async function acceptDropped(bridge2, files2, options) {
  const accepted = [];
  const refused = [];
  for (const [at, file] of files2.entries()) {
    const prefix = `${file.name}: `;
    // Size is checked before the content is read into memory. A file of exactly options.largest
    // bytes is accepted.
    if (file.size === 0 || file.size > options.largest) {
      refused.push({ prefix, explanation: { text: file.size === 0 ? "The file is empty." : options.tooLarge } });
    } else {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        // The type is left out when the browser does not know it, and cut to 128 characters
        // otherwise.
        const handle = await bridge2.request("files.accept", { name: file.name, bytes, ...file.type ? { mimeType: file.type.slice(0, 128) } : {} });
        accepted.push({ handle, bytes });
      } catch (error) {
        refused.push({ prefix, explanation: explain(error, options.context) });
      }
    }
    // Runs after refused files too, so the count reaches the total.
    options.onStep?.(at + 1, files2.length);
  }
  return { accepted, refused };
}

// dev/tools/document-workshop/src/app.ts
var bridge = connectBridge();
var view = mount(
  "Document workshop",
  "Add PDFs, Word or Excel files, web pages and pictures. Merge, reorder or turn pages, convert to PDF, or strip hidden details — your originals are never changed."
);
var { root, status } = view;
/**
 * Passed to the explain calls on this page, where the subject picks the "document" wording in
 * UNREADABLE.
 */
var context = { subject: "document" };
var STYLE2 = `
  #drop.over { background: color-mix(in srgb, var(--primary, #2563eb) 8%, transparent); }
  #files, #result-list { list-style: none; padding: 0; margin: 10px 0; }
  #files li, #result-list li { display: flex; gap: 8px; align-items: center; padding: 6px 8px; border-bottom: 1px solid var(--border, var(--t-line)); }
  #files li .name, #result-list li .name { flex: 1 0 35%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  #result-list li .quiet { text-align: right; }
  .kind { font-size: 11px; text-transform: uppercase; padding: 1px 6px; border-radius: 4px; border: 1px solid var(--border, var(--t-line)); color: var(--muted-foreground, var(--t-quiet)); }
  .quiet { color: var(--muted-foreground, var(--t-quiet)); }
  button.small { padding: 2px 8px; }
  #thumbs { display: flex; flex-wrap: wrap; gap: 12px; margin: 10px 0; }
  .thumb { display: flex; flex-direction: column; align-items: center; gap: 4px; width: 160px; }
  .thumb .row { gap: 4px; margin: 0; flex-wrap: nowrap; }
  .thumb .frame { width: 120px; height: 120px; display: flex; align-items: center; justify-content: center; border: 1px solid var(--border, var(--t-line)); border-radius: 6px; background: #fff; }
  .thumb img { max-width: 110px; max-height: 110px; transition: transform .15s; box-shadow: 0 1px 3px #0003; }
  h2 { font-size: 15px; margin: 18px 0 4px; }
`;
// Added after the sheet from mount, so that where both have an equally specific rule, as for
// .quiet, this one wins.
document.head.append(el("style", {}, STYLE2));
/**
 * The filter for the file picker. Each extension here has a kind in kindOf; one added here alone
 * would be listed as "other" and get a message that the tool cannot work with it.
 */
var ACCEPT = [".pdf", ".docx", ".xlsx", ".html", ".htm", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg"];
/**
 * In bytes, 268435456. The refusal text in the drop handler says 256 MB in words, so the two have
 * to change together.
 */
var LARGEST_DROP = 256 * 1024 * 1024;
/**
 * The most pages the editor draws. Each one costs a preview request of its own.
 */
var THUMBNAILS = 60;
function kindOf(name) {
  // Takes what follows the last dot, in lower case: "Report.v2.PDF" gives "pdf". A name without a
  // dot gives an empty extension and so the kind "other". The content is not looked at.
  const extension = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  if (extension === "pdf") return "pdf";
  if (extension === "docx" || extension === "xlsx") return extension;
  if (extension === "html" || extension === "htm") return "html";
  if (["png", "jpg", "jpeg", "gif", "webp", "svg"].includes(extension)) return "image";
  return "other";
}
function failure(error, name) {
  return { prefix: `${name}: `, explanation: explain(error, context) };
}
var add = el("button", { id: "add", class: "primary" }, "Add files…");
var drop = el("div", { id: "drop" }, add, el("span", { class: "quiet" }, "or drop files here (PDF, Word, Excel, web pages, pictures)"));
var list = el("ol", { id: "files" });
var merge = el("button", { id: "merge", disabled: "" }, "Merge PDFs");
var convert = el("button", { id: "convert", disabled: "" }, "Convert to PDF");
var strip = el("button", { id: "strip", disabled: "" }, "Strip hidden details");
var clear = el("button", { id: "clear", disabled: "" }, "Clear the list");
var bar = el("progress", { id: "progress", max: "1", value: "0", hidden: "" });
var pagesTitle = el("h2", { id: "pages-title" });
var thumbs = el("div", { id: "thumbs" });
var savePages = el("button", { id: "save-pages", class: "primary" }, "Save these pages as a new PDF");
var closePages = el("button", { id: "close-pages" }, "Close");
var pagesPanel = el("section", { id: "pages", hidden: "" }, pagesTitle, el("p", { class: "quiet" }, "Move, turn or remove pages, then save."), thumbs, el("div", { class: "row" }, savePages, closePages));
var resultList = el("ul", { id: "result-list" });
var deliver = el("button", { id: "deliver", class: "primary" }, "Save beside the originals");
var resultsPanel = el("section", { id: "results", hidden: "" }, el("h2", {}, "Results"), resultList, el("div", { class: "row" }, deliver));
root.append(drop, list, el("div", { class: "row" }, merge, convert, strip, clear), el("div", { class: "row" }, bar), pagesPanel, resultsPanel);
/**
 * The list as shown, each entry a handle with its kind. Its order counts: the merge sends the PDFs
 * in this order.
 */
var files = [];
/**
 * Finished jobs waiting to be saved, each with the handle it came from. Clearing the file list
 * leaves them in place.
 */
var results = [];
/**
 * True while working runs. It reaches the buttons only through refresh, so a change of it has to
 * be followed by that call.
 */
var busy = false;
/**
 * undefined while the page editor is closed, otherwise the file's entry and its pages in their new
 * order, each with its source index, added turn and image URL.
 */
var editing;
/**
 * Draws the file list, buttons and results anew from files, results, busy and editing. The row
 * buttons hold the position they were drawn with, so a change to files needs this call, or they
 * would act on the wrong row.
 */
function refresh() {
  list.replaceChildren(
    ...files.map((entry, at) => {
      const up = el("button", { class: "small up", title: "Move up", "aria-label": `Move ${entry.handle.name} up` }, "↑");
      const down = el("button", { class: "small down", title: "Move down", "aria-label": `Move ${entry.handle.name} down` }, "↓");
      const remove = el("button", { class: "small remove", title: "Remove from the list", "aria-label": `Remove ${entry.handle.name}` }, "✕");
      up.disabled = at === 0 || busy;
      down.disabled = at === files.length - 1 || busy;
      remove.disabled = busy;
      up.addEventListener("click", () => move(at, -1));
      down.addEventListener("click", () => move(at, 1));
      remove.addEventListener("click", () => {
        files.splice(at, 1);
        refresh();
      });
      const row = el("li", { "data-name": entry.handle.name }, el("span", { class: "kind" }, entry.kind), el("span", { class: "name" }, entry.handle.name), el("span", { class: "quiet" }, humanSize(entry.handle.size)));
      if (entry.kind === "pdf") {
        const pages = el("button", { class: "small pages", "aria-label": `Edit the pages of ${entry.handle.name}` }, "Pages…");
        pages.disabled = busy;
        pages.addEventListener("click", () => void openPages(entry));
        row.append(pages);
      }
      row.append(up, down, remove);
      return row;
    })
  );
  const pdfs = files.filter((f) => f.kind === "pdf").length;
  // A merge needs two PDFs; files of other kinds in the list do not count and are not sent.
  merge.disabled = busy || pdfs < 2;
  // One file that is neither a PDF nor of an unknown kind is enough, and the click handler filters
  // by the same rule.
  convert.disabled = busy || !files.some((f) => f.kind !== "pdf" && f.kind !== "other");
  strip.disabled = busy || files.length === 0;
  clear.disabled = busy || files.length === 0;
  add.disabled = busy;
  savePages.disabled = busy || !editing || editing.pages.length === 0;
  resultsPanel.hidden = results.length === 0;
  deliver.disabled = busy || results.length === 0;
  // A note takes the place of the size: a merge shows "3 PDFs merged" where a plain conversion
  // shows its file size.
  resultList.replaceChildren(
    ...results.map((r) => el("li", {}, el("span", { class: "name" }, r.outputName), el("span", { class: "quiet" }, r.note ?? humanSize(r.sizeBytes))))
  );
}
function move(at, by) {
  // Taken out first, then put back at the new position: with A, B, C, move(2, -1) gives A, C, B.
  // The first row's up and the last row's down are disabled, which keeps the target inside the
  // list.
  const [entry] = files.splice(at, 1);
  files.splice(at + by, 0, entry);
  refresh();
}
function addFiles(handles) {
  // Files of an unknown kind are added as well. Merge and convert pass over them, but stripping
  // hidden details tries the whole list.
  for (const handle of handles) files.push({ handle, kind: kindOf(handle.name) });
  const others = handles.filter((h) => kindOf(h.name) === "other").map((h) => h.name);
  refresh();
  if (others.length > 0) status(`${others.join(", ")}: this tool cannot work with that kind of file.`, true);
  else if (handles.length > 0) status(`${count(files.length, "file")} in the list.`);
}
/**
 * Wraps a long task: it locks the buttons, shows the bar, tells the shell that work is pending and
 * gives the task a function to report its steps. It returns the task's result and lets its error
 * through.
 */
async function working(label, work) {
  busy = true;
  refresh();
  bar.hidden = false;
  // Without a value the bar shows as busy with no known amount. The first step gives it one: 2 of
  // 5 done sets 0.4.
  bar.removeAttribute("value");
  status(label);
  bridge.notice("work.pending", { pending: true });
  try {
    return await work((done, total) => {
      bar.value = done / total;
      status(`${label} ${done} of ${total} done.`);
    });
  } finally {
    // In finally, so a task that throws does not leave the page locked or the shell told of
    // pending work. busy must be false before refresh, which reads it to enable the buttons.
    busy = false;
    bar.hidden = true;
    bridge.notice("work.pending", { pending: false });
    refresh();
  }
}
/**
 * Waits for the job's end and files its result under source, the handle it was made from. A failed
 * job rejects in waitForJob, so nothing is added and the caller reports it. The new row appears at
 * the next refresh, which working does when it ends.
 */
async function finished(jobId, source, note) {
  const done = await bridge.waitForJob(jobId);
  // Joins the caller's note and the host's closing message, whichever exist. When both are missing
  // the text is empty and no note is stored, so refresh shows the size.
  const said = [note, done.message ? sentence(done.message) : void 0].filter(Boolean).join(" ");
  const result = { jobId, outputName: done.outputName, sizeBytes: done.sizeBytes, source, ...said ? { note: said } : {} };
  results.push(result);
  return result;
}
add.addEventListener("click", async () => {
  try {
    addFiles(await bridge.request("files.pick", { accept: ACCEPT, multiple: true }));
  } catch (error) {
    // A refusal with the code "cancelled" comes here too, and explain turns it into a quiet line.
    view.explain(explain(error, context));
  }
});
dropFiles(drop, async (dropped) => {
  const { accepted, refused } = await working("Reading the dropped files…", (onStep) => acceptDropped(bridge, dropped, { largest: LARGEST_DROP, tooLarge: "It is larger than 256 MB.", context, onStep }));
  // Added before the refusals are shown, because addFiles writes to the same status area and would
  // wipe them out.
  addFiles(accepted.map((a) => a.handle));
  if (refused.length > 0) view.explainEach(refused);
});
bridge.onFiles((handles) => addFiles(handles));
clear.addEventListener("click", () => {
  files = [];
  // Frees the page images and hides the editor, whose file has just left the list.
  closeEditor();
  status("");
  refresh();
});
merge.addEventListener("click", async () => {
  const pdfs = files.filter((f) => f.kind === "pdf");
  await working(`Merging ${pdfs.length} PDFs…`, async () => {
    try {
      const { jobId } = await bridge.request("document.merge", { handles: pdfs.map((f) => f.handle) });
      // Of the merged files the first stands as the result's source, which is sent along when
      // results are saved.
      const result = await finished(jobId, pdfs[0].handle, `${pdfs.length} PDFs merged`);
      status(`Merged into ${result.outputName}.`);
    } catch (error) {
      view.explain(explain(error, context), "The merge: ");
    }
  });
});
convert.addEventListener("click", async () => {
  const chosen = files.filter((f) => f.kind !== "pdf" && f.kind !== "other");
  const failures = [];
  await working("Converting to PDF…", async (step) => {
    // One file at a time, each job awaited before the next starts. The try is inside the loop, so
    // a failed file is noted and the others are still converted.
    for (const [at, entry] of chosen.entries()) {
      try {
        const recipe = { kind: "document.render", format: "pdf", pageSize: "a4", marginMm: 12 };
        const { jobId } = await bridge.request("document.transform", { handle: entry.handle, recipe });
        await finished(jobId, entry.handle);
      } catch (error) {
        failures.push(failure(error, entry.handle.name));
      }
      step(at + 1, chosen.length);
    }
  });
  // Shown after working has returned, so no later progress text covers it.
  if (failures.length > 0) view.explainEach(failures);
  else status(`Converted ${count(chosen.length, "file")} to PDF.`);
});
var CATEGORY_WORDS = {
  authorship: "author",
  timestamps: "dates",
  editingHistory: "editing history",
  software: "software",
  descriptive: "title and keywords",
  reviewers: "reviewers",
  embedded: "attachments and scripts",
  thumbnails: "thumbnails",
  location: "location",
  device: "device",
  provenance: "provenance",
  makerNotes: "maker notes",
  colourProfile: "colour profile"
};
/**
 * A category without an entry is shown under the host's own name for it.
 */
var words = (categories) => categories.map((c) => CATEGORY_WORDS[c] ?? c).join(", ");
strip.addEventListener("click", async () => {
  const chosen = [...files];
  const notes = [];
  const failures = [];
  await working("Stripping hidden details…", async (step) => {
    for (const [at, entry] of chosen.entries()) {
      try {
        // Read first, so that the request to strip names just the categories found in this file,
        // and a file with none starts no job.
        const report = await bridge.request("metadata.read", { handle: entry.handle });
        if (report.present.length === 0) {
          notes.push(`${entry.handle.name}: nothing hidden was found.`);
        } else {
          const { jobId } = await bridge.request("metadata.write", { handle: entry.handle, recipe: { kind: "metadata.strip", categories: report.present } });
          await finished(jobId, entry.handle, `removed: ${words(report.present)}`);
        }
      } catch (error) {
        failures.push(failure(error, entry.handle.name));
      }
      step(at + 1, chosen.length);
    }
  });
  // Failures come first, then the files with nothing to remove as quiet lines. Without failures
  // those notes make up the status, and the "Stripped" count is shown when there are none of them.
  if (failures.length > 0) view.explainEach([...failures, ...notes.map((text) => ({ prefix: "", explanation: { text, quiet: true } }))]);
  else status(notes.join(" ") || `Stripped ${count(chosen.length, "file")}.`);
});
function closeEditor() {
  // An object URL keeps its image in memory until it is revoked. With no editor open there is
  // nothing to go through.
  for (const page of editing?.pages ?? []) URL.revokeObjectURL(page.url);
  // The save button depends on editing, so callers need a refresh afterwards, their own or the one
  // that ends working.
  editing = void 0;
  thumbs.replaceChildren();
  pagesPanel.hidden = true;
}
/**
 * Draws the thumbnails from editing.pages. at is a page's place now, while page.index is its place
 * in the source file and does not change, so a moved page keeps its label.
 */
function drawThumbs() {
  if (!editing) return;
  const pages = editing.pages;
  thumbs.replaceChildren(
    ...pages.map((page, at) => {
      const image = el("img", { src: page.url, alt: `Page ${page.index + 1}` });
      // The turn is done in CSS on the picture already loaded; no new preview is requested.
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
        // Runs through 0, 90, 180 and 270, then back to 0.
        page.rotate = (page.rotate + 90) % 360;
        drawThumbs();
      });
      remove.addEventListener("click", () => {
        pages.splice(at, 1);
        drawThumbs();
        // Removing the last page must disable the save button, which drawThumbs does not touch.
        // Moves and turns leave the number of pages alone and need no refresh.
        refresh();
      });
      return el("div", { class: "thumb", "data-page": String(page.index + 1) }, el("div", { class: "frame" }, image), el("span", { class: "quiet" }, `Page ${page.index + 1}`), el("div", { class: "row" }, left, turn, right, remove));
    })
  );
}
function shift(at, by) {
  const pages = editing.pages;
  const [page] = pages.splice(at, 1);
  pages.splice(at + by, 0, page);
  drawThumbs();
}
async function openPages(entry) {
  // The editor holds one file at a time, so opening another drops the unsaved changes of the
  // first.
  closeEditor();
  await working(`Drawing the pages of ${entry.handle.name}…`, async (step) => {
    try {
      // Small pictures are enough for frames of this size: at 36 dpi an A4 page is about 298 by
      // 421 pixels, and the style shows it within 110.
      const recipe = { kind: "document.rasterise", format: "png", dpi: 36 };
      // The answer for the first page also carries the page count. The loop reuses it at index 0
      // instead of asking twice.
      const first = await bridge.request("document.preview", { handle: entry.handle, recipe, page: 0 });
      const shown = Math.min(first.pageCount, THUMBNAILS);
      const pages = [];
      for (let index = 0; index < shown; index++) {
        const preview = index === 0 ? first : await bridge.request("document.preview", { handle: entry.handle, recipe, page: index });
        pages.push({ index, rotate: 0, url: URL.createObjectURL(new Blob([preview.bytes], { type: "image/png" })) });
        step(index + 1, shown);
      }
      // Set once the previews are all there, so a failed preview leaves the editor closed and
      // shows the error.
      editing = { entry, pages };
      pagesTitle.textContent = `Pages of ${entry.handle.name}${first.pageCount > THUMBNAILS ? ` (the first ${THUMBNAILS} of ${first.pageCount})` : ""}`;
      pagesPanel.hidden = false;
      drawThumbs();
      status(`${entry.handle.name} has ${count(first.pageCount, "page")}.`);
    } catch (error) {
      view.explain(explain(error, context), `${entry.handle.name}: `);
    }
  });
}
closePages.addEventListener("click", () => {
  closeEditor();
  refresh();
});
savePages.addEventListener("click", async () => {
  if (!editing) return;
  const { entry, pages } = editing;
  await working("Saving the pages…", async () => {
    try {
      // Sends the pages in their order on screen, without the image URLs. Moving the third page to
      // the front and turning it once gives { index: 2, rotate: 90 } as the first item.
      const recipe = { kind: "document.assemble", format: "pdf", pages: pages.map(({ index, rotate }) => ({ index, rotate })) };
      // The ending .pdf is removed in any case of letters, so "Report.PDF" gives "Report (pages)".
      const { jobId } = await bridge.request("document.transform", { handle: entry.handle, recipe, outputName: `${entry.handle.name.replace(/\.pdf$/i, "")} (pages)` });
      const result = await finished(jobId, entry.handle, count(pages.length, "page"));
      // Reached after success only. If the job fails, the editor stays open with its changes and
      // the user can save again.
      closeEditor();
      status(`Saved the pages as ${result.outputName}.`);
    } catch (error) {
      view.explain(explain(error, context), `${entry.handle.name}: `);
    }
  });
});
deliver.addEventListener("click", async () => {
  // Same order as results, because the host's refusals refer to an item by its index and the
  // message looks up the name there.
  const items = results.map((r) => ({ jobId: r.jobId, source: r.source }));
  await working("Saving…", async () => {
    try {
      const record = await bridge.request("files.deliver", { items, to: "beside" });
      // Cancelling keeps the results, so they can still be saved later.
      if (record.cancelled) return status("Nothing was saved.");
      const beside = record.written.filter((w) => w.where === "beside").map((w) => w.name);
      const downloads = record.written.filter((w) => w.where === "downloads").map((w) => w.name);
      const parts = [
        beside.length > 0 ? `Saved ${beside.join(", ")} beside the original${beside.length === 1 ? "" : "s"}.` : "",
        downloads.length > 0 ? `Saved ${downloads.join(", ")} in your downloads.` : "",
        ...record.refused.map((r) => `${results[r.index]?.outputName ?? "A file"} was not saved: ${r.reason}.`)
      ];
      // Built from results, so it has to come before they are emptied below. One refused item is
      // enough to show the whole line as an error.
      status(parts.filter(Boolean).join(" "), record.refused.length > 0);
      // The list is emptied when nothing was refused, and the refresh at the end of working then
      // hides the panel. Otherwise it stays for another try.
      if (record.refused.length === 0) results = [];
    } catch (error) {
      view.explain(explain(error, context));
    }
  });
});
// Sets the first state of the page: an empty list, with the buttons that need files disabled.
refresh();
