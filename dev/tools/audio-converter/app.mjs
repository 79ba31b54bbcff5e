// dev/tools/bridge-client.ts
var BridgeRequestError = class extends Error {
  /**
   * Replaces the inherited "Error", so a logged or stringified error shows which kind it is.
   */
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
 * Carries the code, message and reason of a job.failed event. Because it extends
 * BridgeRequestError, explain() words a failed job the same way as a refused request.
 */
var JobFailedError = class extends BridgeRequestError {
  jobId;
  constructor(event) {
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
};
/**
 * Sets up one message listener on the window and returns the methods that share its three maps.
 * Requests are matched to responses by id, while events fan out to the listeners of their type.
 * Throws at once when the page has no parent window to talk to.
 */
function connectBridge(win = window) {
  const parent = win.parent;
  // A top-level window is its own parent, so equality means the page was opened outside any frame.
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  const ancestors = win.location.ancestorOrigins;
  const target = ancestors && ancestors.length > 0 ? ancestors[0] : "*";
  // Requests still waiting for their response, by request id. An entry leaves the map as soon as
  // its response arrives.
  const pending = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Map();
  // The last job.done or job.failed event of a job, by job id, kept until waitForJob collects it.
  // Without it, a job that ends before anyone waits for it would leave its waiter hanging.
  const finished = /* @__PURE__ */ new Map();
  let counter = 0;
  win.addEventListener("message", (message) => {
    // Only the parent frame is listened to; messages from other windows, this one included, are
    // dropped.
    if (message.source !== parent) return;
    const data = message.data;
    if (!data || typeof data !== "object") return;
    if (data.kind === "response" && typeof data.id === "string") {
      const waiting = pending.get(data.id);
      // An id that is unknown or already answered is ignored, so a repeated response has no
      // effect.
      if (!waiting) return;
      pending.delete(data.id);
      // Only a literal true resolves. Any other value of ok rejects, and missing error fields fall
      // back to the code "internal" and a general message.
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new BridgeRequestError(data.error?.code ?? "internal", data.error?.message ?? "the request failed", data.error?.reason));
      return;
    }
    if (data.kind === "event" && typeof data.type === "string") {
      const event = data;
      if ((event.type === "job.done" || event.type === "job.failed") && typeof event.jobId === "string") {
        // Stored before the listeners run, because a waiting waitForJob deletes the entry while it
        // settles. The other way round, the entry would stay behind after its job had been
        // handled.
        finished.set(event.jobId, event);
      }
      // Listeners of the exact type run first, then those registered for "*". The set is copied
      // because a listener may subscribe or unsubscribe during the loop, and one added then must
      // not receive the event being handled.
      for (const key of [event.type, "*"]) for (const listener of [...listeners.get(key) ?? []]) listener(event);
    }
  });
  const bridge2 = {
    request(method, params) {
      // The counter alone makes the id unique within this connection; the time in base 36 sets it
      // apart from ids of an earlier load of the page.
      const id = `r${++counter}-${Date.now().toString(36)}`;
      return new Promise((resolve, reject) => {
        // The promise settles only through the response handler above. There is no timeout, so an
        // unanswered request stays in the map and its caller keeps waiting.
        pending.set(id, { resolve, reject });
        parent.postMessage({ kind: "request", id, method, params: params ?? {} }, target);
      });
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, set = /* @__PURE__ */ new Set());
      // Wraps the listener in a new function for each subscription. Registering the same function
      // twice therefore gives two separate entries, and each returned function removes just its
      // own.
      const entry = (event) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notice(type, fields = {}) {
      // The fields are spread first so that they cannot overwrite kind or type. A notice has no id
      // and gets no response.
      parent.postMessage({ ...fields, kind: "notice", type }, target);
    },
    // Resolves with the job.done event or rejects with a JobFailedError. It may be called before
    // or after the job ends, since an ending that came early is found in the finished map.
    waitForJob(jobId, onProgress) {
      return new Promise((resolve, reject) => {
        const settle = (event) => {
          off();
          // The remembered ending is used up here, so it serves one wait per job.
          finished.delete(jobId);
          if (event.type === "job.done") resolve(event);
          else if (event.type === "job.failed") reject(new JobFailedError(event));
        };
        // Listens to "*" because three event types matter here; events of other jobs are filtered
        // out by id.
        const off = bridge2.on("*", (event) => {
          const job = event;
          if (job.jobId !== jobId) return;
          if (job.type === "job.progress") onProgress?.(job.value);
          else if (job.type === "job.done" || job.type === "job.failed") settle(job);
        });
        // Has to come after the subscription: settle() calls off, which would throw if it ran
        // before that constant had its value.
        const early = finished.get(jobId);
        if (early) settle(early);
      });
    },
    // Merges two event types into one listener and tells it which one brought the files. Events
    // with no handles are dropped, and the returned function ends both subscriptions.
    onFiles(listener) {
      const offs = ["files.dropped", "files.piped"].map(
        (type) => bridge2.on(type, (event) => {
          const handles = event.handles;
          if (Array.isArray(handles) && handles.length > 0) listener(handles, type === "files.dropped" ? "dropped" : "piped");
        })
      );
      return () => offs.forEach((off) => off());
    },
    // Runs work for each workflow.run event and reports the outcome as workflow.complete with the
    // same runId. The work may return its result directly or as a promise, because it is awaited.
    onWorkflowRun(work) {
      return bridge2.on("workflow.run", (event) => {
        const run = event;
        void (async () => {
          let result;
          try {
            result = await work(run);
          } catch {
            // A throw from work still leads to a report, with every handed-over file counted as
            // failed, so the run is not left open.
            result = { jobIds: [], failed: run.handles.length };
          }
          const ids = result.jobIds.slice(0, 200);
          // Job ids and handle ids share one limit of 200, and job ids go first. With 150 job ids
          // and 80 handle ids, all 150 and the first 50 handles are sent. Empty lists are left out
          // of the request, and data goes along only when at least one id does.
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

// dev/tools/format.ts
function humanSize(bytes) {
  // Sizes that make no sense, such as NaN, infinity or a negative number, give an empty string
  // instead of a misleading figure.
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1e3) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1e3;
  let unit = 0;
  // Units step by 1000, not 1024, and stop at TB, so 5e15 bytes reads "5000 TB".
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1e3;
    unit++;
  }
  // One decimal below 100 and none from there on, with a trailing ".0" cut off: 1500 bytes gives
  // "1.5 KB", 2000 gives "2 KB" and 250000 gives "250 KB".
  return `${value >= 100 ? Math.round(value) : value.toFixed(1).replace(/\.0$/, "")} ${units[unit]}`;
}
function humanDuration(ms) {
  if (!Number.isFinite(ms) || ms < 0) return "";
  // Rounded to whole seconds before the units are chosen, so 59600 ms becomes 60 s and reads "1
  // min", not "60 s".
  const seconds = Math.round(ms / 1e3);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return seconds % 60 === 0 ? `${minutes} min` : `${minutes} min ${seconds % 60} s`;
  // From an hour on the seconds are dropped: 3725 s is 62 whole minutes and reads "1 h 2 min".
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}
/**
 * The plural defaults to the singular plus "s"; pass the third argument for words that don't
 * follow that.
 */
function count(n, one, many = `${one}s`) {
  return `${n} ${n === 1 ? one : many}`;
}
function sizeChange(before, after) {
  // The share saved, in whole percent: 1000 to 250 bytes gives 75, "75% smaller", and 1000 to 1500
  // gives -50, "50% larger". A change that rounds to 0, such as 1000 to 996, counts as the same
  // size. The test on before avoids a division by zero.
  const change = before > 0 ? Math.round((1 - after / before) * 100) : 0;
  const word = change > 0 ? `${change}% smaller` : change < 0 ? `${-change}% larger` : "the same size";
  return `${humanSize(before)} → ${humanSize(after)} (${word})`;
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
 * Wording by the error's reason. An entry is either fixed text or a function of the subject and
 * the host's message; explain() tells them apart by type.
 */
var REASONS = {
  empty_input: "This file is empty.",
  // The subject has to be a key of UNREADABLE, or the text comes out undefined.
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
 * Looked up by the host's exact message. If the host words it differently, the lookup misses and
 * explain() goes on to the error code.
 */
var TEXTS = {
  "unknown job": "That result is no longer there. Run it again.",
  "that file handle is not valid for this tool": "That file is no longer open in this tool. Choose it again.",
  "that job has not finished": "That result isn't ready yet.",
  "nothing to save": "There is nothing to save yet."
};
/**
 * Turns a host phrase into a sentence: "disk is full" becomes "Disk is full." Text that already
 * ends in a full stop, exclamation or question mark keeps its ending, and blank text stays empty.
 */
function sentence(text) {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}
/**
 * The raw wording for the Details section, in the form "code: message (reason)", kept apart from
 * the friendly text.
 */
function hostWords(error) {
  return `${error.code}: ${error.message}${error.reason ? ` (${error.reason})` : ""}`;
}
/**
 * States the allowed range from whichever limits the rule has. Label "Quality", min 32, max 320
 * and unit "kbps" give "Quality must be between 32 and 320 kbps."
 */
function between(rule) {
  const unit = rule.unit ? ` ${rule.unit}` : "";
  if (rule.min !== void 0 && rule.max !== void 0) return `${rule.label} must be between ${rule.min} and ${rule.max}${unit}.`;
  if (rule.min !== void 0) return `${rule.label} must be at least ${rule.min}${unit}.`;
  if (rule.max !== void 0) return `${rule.label} must be at most ${rule.max}${unit}.`;
  return `${rule.label} can't be used as it is.`;
}
/**
 * Expects issues joined by "; ", each as "path: problem", and looks up the last part of the path
 * in fields. From "recipe.bitrateKbps: too big" it takes "bitrateKbps" and words that field's
 * range, ignoring the host's own text. Returns undefined when no field is known, so that the
 * caller can use a general sentence.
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
      // Several issues about one field lead to the same sentence, which is shown once.
      if (!sentences.includes(text)) sentences.push(text);
    }
  }
  return sentences.length > 0 ? sentences.join(" ") : void 0;
}
/**
 * Goes from the most specific clue to the least: cancellation, then reason, then exact message,
 * then code. The result has a text to show and either details or the quiet flag.
 */
function explain(error, context2 = {}) {
  const subject = context2.subject ?? "file";
  // Anything that did not come over the bridge is a fault in the page itself, so its message goes
  // only into the details.
  if (!(error instanceof BridgeRequestError)) {
    const message = error instanceof Error ? error.message : String(error);
    return { text: "Something went wrong in this tool.", details: message };
  }
  const details = hostWords(error);
  if (error.code === "cancelled") {
    // quiet marks an outcome the user chose. Views leave out the error colour for it, and
    // Batch.run takes it as the signal to stop.
    return { text: error.message === "the user cancelled" ? "Nothing was chosen." : "Cancelled.", quiet: true };
  }
  if (error.reason !== void 0) {
    const known = REASONS[error.reason];
    // A reason without an entry is not an error; the message and the code are tried next.
    if (known !== void 0) return { text: typeof known === "function" ? known(subject, error.message) : known, details };
  }
  const text = TEXTS[error.message];
  if (text !== void 0) return { text, details };
  switch (error.code) {
    case "internal":
      // Only the message "processing failed" puts the blame on the file; other internal errors get
      // a general text.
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
  // Values become attributes, not properties. Undefined skips the attribute, while an empty string
  // sets it, which is how disabled: "" switches a button off.
  for (const [key, value] of Object.entries(props)) if (value !== void 0) node.setAttribute(key, value);
  // Strings are appended as text nodes, so a file name containing markup is shown as it is
  // written.
  node.append(...children);
  return node;
}
/**
 * Theme variables such as --foreground win where they are defined. The --t- ones are the
 * fallbacks, and the dark class on html swaps their values.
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
/**
 * Builds one line of explanation. The error look and the foldable details appear only when the
 * explanation isn't quiet.
 */
function messageLine(explanation, prefix = "", tag = "div") {
  const failed = explanation.quiet !== true;
  const line = el(tag, { class: failed ? "message error" : "message" }, el("span", { class: "text" }, `${prefix}${explanation.text}`));
  if (failed && explanation.details) line.append(el("details", {}, el("summary", {}, "Details"), el("code", {}, explanation.details)));
  return line;
}
/**
 * Adds the base style, title and lead to the page, and returns the root together with the methods
 * that write to the status line. Content goes into #app if there is one, otherwise into the body.
 */
function mount(title, lead) {
  document.head.append(el("style", {}, STYLE));
  const root2 = document.getElementById("app") ?? document.body;
  const status = el("div", { id: "status", role: "status" });
  root2.append(el("h1", {}, title), el("p", { class: "lead" }, lead));
  // Put off until the running script has finished, so the status line lands below everything the
  // page appends to the root in that same script. Texts set before then are kept, because the
  // element already exists.
  queueMicrotask(() => root2.append(status));
  return {
    root: root2,
    status(text, error = false) {
      status.textContent = text;
      status.className = error ? "error" : "";
    },
    explain(explanation, prefix = "") {
      status.className = explanation.quiet ? "" : "error";
      status.replaceChildren(messageLine(explanation, prefix));
    },
    explainEach(failures) {
      // One real failure is enough to mark the whole status as an error; with only quiet
      // explanations it stays neutral.
      status.className = failures.some((f) => !f.explanation.quiet) ? "error" : "";
      status.replaceChildren(...failures.map((f) => messageLine(f.explanation, f.prefix)));
    }
  };
}

// dev/tools/file-list.ts
addStyle(`
  ul.files { list-style: none; padding: 0; margin: 12px 0; display: flex; flex-direction: column; gap: 6px; max-width: 760px; }
  ul.files li { display: grid; grid-template-columns: minmax(0, 1fr) auto auto; gap: 2px 12px; align-items: center; padding: 8px 10px; border: 1px solid var(--border, var(--t-line)); border-radius: calc(var(--radius, 0.5rem) * 0.75); }
  ul.files .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 500; }
  ul.files .size { color: var(--muted-foreground, var(--t-quiet)); font-variant-numeric: tabular-nums; }
  ul.files .state { grid-column: 1 / -1; color: var(--muted-foreground, var(--t-quiet)); }
  ul.files li.done .state { color: inherit; }
  ul.files progress { width: 100%; max-width: 320px; height: 8px; vertical-align: middle; }
  ul.files button.remove { padding: 0 8px; border: 0; background: none; font-size: 16px; line-height: 1; }
  ul.files li.empty { display: block; border-style: dashed; color: var(--muted-foreground, var(--t-quiet)); text-align: center; padding: 18px; }
`);
/**
 * Draws the list of files from the rows it is given and keeps no copy of them. Every show() builds
 * all items anew, so the owner changes its rows and calls show() again.
 */
var FileList = class {
  constructor(empty, onRemove) {
    this.empty = empty;
    this.onRemove = onRemove;
    this.element = el("ul", { id: "files", class: "files", "aria-label": "Files" });
  }
  empty;
  onRemove;
  element;
  show(rows) {
    if (rows.length === 0) {
      this.element.replaceChildren(el("li", { class: "empty" }, this.empty));
      return;
    }
    this.element.replaceChildren(...rows.map((row) => this.item(row)));
  }
  item(row) {
    const { handle, state } = row;
    const item = el("li", { class: state.kind, "data-name": handle.name }, el("span", { class: "name", title: handle.name }, handle.name), el("span", { class: "size" }, humanSize(handle.size)));
    // A file being worked on has no remove button, and neither does any file when no onRemove was
    // given.
    if (this.onRemove && state.kind !== "working") {
      const remove = el("button", { class: "remove", title: `Take ${handle.name} off the list`, "aria-label": `Remove ${handle.name}` }, "×");
      remove.addEventListener("click", () => this.onRemove?.(handle));
      item.append(remove);
    } else {
      // The empty span fills the third grid column, so the layout is the same with and without a
      // button.
      item.append(el("span", {}));
    }
    item.append(stateOf(state));
    return item;
  }
};
function stateOf(state) {
  switch (state.kind) {
    case "waiting":
      return el("span", { class: "state" }, "Waiting");
    case "working": {
      const bar = el("progress", { max: "1" });
      // A progress element without a value shows the moving, indeterminate bar, so null leaves it
      // unset. Otherwise the value runs from 0 to 1 and is also printed, 0.42 as "42%".
      if (state.progress !== null) bar.value = state.progress;
      const percent = state.progress === null ? "" : ` ${Math.round(state.progress * 100)}%`;
      return el("span", { class: "state" }, bar, ` ${state.text ?? "Working…"}${percent}`);
    }
    case "done":
      return el("span", { class: "state" }, `✓ ${state.text}`);
    case "failed":
      // A div, because the message line inside it is a block with foldable details.
      return el("div", { class: "state" }, messageLine(state.explanation));
    case "cancelled":
      return el("span", { class: "state" }, "Cancelled");
  }
}

// dev/tools/batch.ts
var sum = (values) => values.reduce((a, b) => a + b, 0);
/**
 * Holds the list of files and their results, and drives the buttons for choosing, converting and
 * saving. Changes go through show(), which derives button states and texts from rows, results and
 * busy. The page places the elements itself and supplies a function that returns the current
 * settings.
 */
var Batch = class {
  constructor(options, recipe2) {
    this.options = options;
    this.recipe = recipe2;
    const several = options.noun[1];
    this.pick = el("button", { id: "pick", class: "primary" }, `Choose ${several}…`);
    this.picked = el("span", { id: "picked", class: "quiet" });
    // Starts disabled like the other buttons that need files or results; show() enables them when
    // they apply.
    this.start = el("button", { id: options.ids.start, class: "primary", disabled: "" }, options.verbs.action);
    this.cancel = el("button", { id: "cancel", disabled: "" }, "Cancel");
    this.beside = el("button", { id: options.ids.beside, disabled: "" }, "Save beside the originals");
    this.zip = el("button", { id: options.ids.zip, disabled: "" }, "Save as a ZIP");
    this.clear = el("button", { id: "clear", disabled: "" }, "Clear the list");
    this.progress = el("progress", { id: "progress", max: "1", value: "0", "aria-label": `Progress of all ${several}` });
    this.list = new FileList(`No ${several} yet. Choose some, or drop them here.`, (handle) => this.remove(handle));
    // Files can arrive at any time, even during a run.
    options.bridge.onFiles((handles, how) => this.take(handles, how === "dropped" ? "dropped" : "received from another tool"));
    this.pick.addEventListener("click", () => void this.choose());
    this.start.addEventListener("click", () => void this.run());
    this.cancel.addEventListener("click", () => void this.stop());
    this.beside.addEventListener("click", () => void this.deliver("beside"));
    this.zip.addEventListener("click", () => void this.deliver("downloads"));
    this.clear.addEventListener("click", () => {
      this.rows = [];
      // The results go together with the rows, since the save buttons are enabled by the size of
      // this map.
      this.results = /* @__PURE__ */ new Map();
      this.progress.value = 0;
      options.view.status("");
      this.show();
    });
  }
  options;
  recipe;
  rows = [];
  /** The finished job of each file, by its handle id. */
  results = /* @__PURE__ */ new Map();
  busy = false;
  pick;
  picked;
  start;
  cancel;
  beside;
  zip;
  clear;
  progress;
  list;
  /**
   * The id of the job in progress, which stop() needs to cancel it; undefined between jobs.
   */
  running;
  /**
   * Set by stop() or by a cancelled job. The loop in run() checks it before each file, and the
   * next run clears it.
   */
  stopping = false;
  listeners = /* @__PURE__ */ new Set();
  /** Called after every change of the list or its results. */
  onChange(listener) {
    this.listeners.add(listener);
  }
  counted(n) {
    return count(n, this.options.noun[0], this.options.noun[1]);
  }
  /**
   * The one place that brings the page in line with the state; call it after changing rows,
   * results or busy.
   */
  show() {
    const { rows } = this;
    if (rows.length === 0) this.picked.textContent = `No ${this.options.noun[0]} chosen — choose some, or drop them here`;
    else if (rows.length === 1) this.picked.textContent = `${rows[0].handle.name} (${humanSize(rows[0].handle.size)})`;
    else this.picked.textContent = `${this.counted(rows.length)}: ${rows.map((r) => r.handle.name).join(", ")}`;
    this.list.show(rows);
    this.start.textContent = rows.length > 1 ? `${this.options.verbs.action} ${this.counted(rows.length)}` : this.options.verbs.action;
    this.start.disabled = this.busy || rows.length === 0;
    this.cancel.disabled = !this.busy || !this.options.cancellable;
    this.beside.disabled = this.zip.disabled = this.busy || this.results.size === 0;
    this.clear.disabled = this.busy || rows.length === 0;
    // Last, so listeners find the controls already updated.
    for (const listener of this.listeners) listener();
  }
  setRow(id, state) {
    // Replaces the row with a new object instead of changing it, so an array taken earlier, such
    // as the copy run() walks through, keeps its old states.
    this.rows = this.rows.map((r) => r.handle.id === id ? { ...r, state } : r);
    this.show();
  }
  remove(handle) {
    this.rows = this.rows.filter((r) => r.handle.id !== handle.id);
    this.results.delete(handle.id);
    this.show();
  }
  take(files, how) {
    // Compared in lower case, so "SONG.MP3" matches ".mp3"; the extensions in the options must
    // therefore be lower case themselves.
    const wanted = files.filter((f) => this.options.extensions.some((e) => f.name.toLowerCase().endsWith(e)));
    const known = new Set(this.rows.map((r) => r.handle.id));
    // Files already listed, by handle id, are not added again and keep their state and result.
    this.rows = [...this.rows, ...wanted.filter((f) => !known.has(f.id)).map((handle) => ({ handle, state: { kind: "waiting" } }))];
    this.show();
    const skipped = files.length - wanted.length;
    const aside = skipped === 1 ? "1 other file was" : `${skipped} other files were`;
    // Of five dropped files with two recordings among them, the line reads "2 recordings dropped;
    // 3 other files were left aside: they are not recordings."
    this.options.view.status(skipped > 0 ? `${this.counted(wanted.length)} ${how}; ${aside} left aside: ${skipped === 1 ? "it is not" : "they are not"} ${this.options.noun[1]}.` : `${this.counted(wanted.length)} ${how}.`);
  }
  async choose() {
    try {
      const files = await this.options.bridge.request("files.pick", { accept: [...this.options.extensions], multiple: true });
      // An empty choice leaves the list and the status as they were.
      if (files.length > 0) this.take(files, "chosen");
    } catch (error) {
      this.options.view.explain(explain(error, this.options.context));
    }
  }
  /** "Converting, about 2 min left": how far the job got in the time it took so far. */
  doing(progress, startedAt) {
    const doing = `${this.options.verbs.doing}…`;
    // No estimate in the first 2 seconds or below 2%: dividing by so small a share would give wild
    // figures, and a progress of 0 would divide by zero.
    if (progress === null || progress < 0.02 || Date.now() - startedAt < 2e3) return doing;
    const elapsed = Date.now() - startedAt;
    // Assumes a steady pace. After 30 s at 0.2, 30 × 0.8 / 0.2 leaves 120 s, "about 2 min left".
    // The dash at the end leads into the percentage that the list adds behind this text.
    return `${this.options.verbs.doing}, about ${humanDuration(elapsed * (1 - progress) / progress)} left —`;
  }
  /**
   * Converts the files one after another: request a job, wait for its end, store the result by
   * handle id. A failed file doesn't stop the rest, but a cancellation or refused settings do.
   */
  async run() {
    if (this.rows.length === 0 || this.busy) return;
    const { bridge: bridge2, view: view2, context: context2, verbs } = this.options;
    this.busy = true;
    this.stopping = false;
    // Each run starts from nothing: earlier results are forgotten and every row goes back to
    // waiting.
    this.results = /* @__PURE__ */ new Map();
    this.rows = this.rows.map((r) => ({ ...r, state: { kind: "waiting" } }));
    this.progress.value = 0;
    // Paired with the notice in the finally block, which clears the pending state however the run
    // ends.
    bridge2.notice("work.pending", { pending: true });
    this.show();
    let failed = 0;
    let firstFailure;
    let refusedSettings = false;
    const total = this.rows.length;
    try {
      // Walks a copy, and total is fixed as well, so files added during the run stay waiting for
      // the next one.
      for (const [i, { handle }] of [...this.rows].entries()) {
        if (this.stopping) {
          // After a stop the loop still visits the remaining files, just to mark them as
          // cancelled.
          this.setRow(handle.id, { kind: "cancelled" });
          continue;
        }
        view2.status(`${verbs.doing} ${i + 1} of ${total}: ${handle.name}…`);
        this.setRow(handle.id, { kind: "working", progress: null, text: `${verbs.doing}…` });
        const startedAt = Date.now();
        try {
          // The settings are read again for each file, so a change made during the run applies
          // from the next file on.
          const job = await bridge2.request(this.options.method, { handle, recipe: this.recipe() });
          this.running = job.jobId;
          const done = await bridge2.waitForJob(job.jobId, (value) => {
            this.setRow(handle.id, { kind: "working", progress: value, text: this.doing(value, startedAt) });
            // Finished files plus the part done of this one: half of the third of four files gives
            // (2 + 0.5) / 4 = 0.625. With unknown progress the overall bar stays where it is.
            if (value !== null) this.progress.value = (i + value) / total;
          });
          const result = { jobId: done.jobId, outputName: done.outputName, sizeBytes: done.sizeBytes, before: handle.size };
          this.results.set(handle.id, result);
          this.setRow(handle.id, { kind: "done", text: `${done.outputName}: ${sizeChange(handle.size, done.sizeBytes)}` });
          this.options.onResult?.(result);
        } catch (error) {
          const explanation = explain(error, context2);
          // A quiet explanation means cancelled, not failed: it ends the whole run and isn't
          // counted as a failure.
          if (explanation.quiet) {
            this.stopping = true;
            this.setRow(handle.id, { kind: "cancelled" });
          } else {
            failed++;
            // Only the first failure goes into the status line; the others are explained in their
            // own rows.
            firstFailure ??= explanation;
            refusedSettings = error.code === "invalid_params";
            this.setRow(handle.id, { kind: "failed", explanation });
          }
        } finally {
          this.running = void 0;
        }
        // The next file would be sent with the same kind of settings, so the run ends here and the
        // files after it stay waiting.
        if (refusedSettings) break;
        this.progress.value = (i + 1) / total;
      }
      const made = [...this.results.values()];
      // An earlier failure outweighs a stop, so its explanation is shown instead of "Cancelled."
      const cancelled = this.stopping && !firstFailure;
      if (cancelled) view2.status(made.length > 0 ? `Cancelled. ${this.counted(made.length)} finished before that.` : "Cancelled.");
      else if (failed === 0 && made.length === 1) view2.status(`${verbs.done}: ${made[0].outputName}, ${sizeChange(made[0].before, made[0].sizeBytes)}`);
      else if (failed === 0) view2.status(`${verbs.done} ${this.counted(made.length)}: ${sizeChange(sum(made.map((m) => m.before)), sum(made.map((m) => m.sizeBytes)))} in all.`);
      else if (firstFailure) view2.explain(firstFailure, made.length > 0 ? `${verbs.done} ${this.counted(made.length)}; ${failed} could not be ${verbs.passive}. ` : "");
      // The bar is filled only after a full success; otherwise it stays where the run left it.
      this.progress.value = cancelled || failed > 0 ? this.progress.value : 1;
    } finally {
      // Has to be reset before show(), which keeps the buttons disabled while busy is set.
      this.busy = false;
      bridge2.notice("work.pending", { pending: false });
      this.show();
    }
  }
  async stop() {
    // Set before anything else, so no further file is started even if there is no job id to cancel
    // yet.
    this.stopping = true;
    if (!this.running) return;
    try {
      await this.options.bridge.request("media.cancel", { jobId: this.running });
    } catch (error) {
      this.options.view.explain(explain(error, this.options.context));
    }
  }
  /** The finished files in the list's order, with their originals. */
  finished() {
    return this.rows.flatMap(({ handle }) => {
      const result = this.results.get(handle.id);
      // Rows without a result add nothing, so waiting, failed and cancelled files are left out.
      return result ? [{ result, source: handle }] : [];
    });
  }
  /**
   * Saves the finished files either next to their originals or as a ZIP, and reports what was
   * written and what was refused.
   */
  async deliver(to) {
    const chosen = this.finished();
    if (chosen.length === 0) return;
    const { bridge: bridge2, view: view2 } = this.options;
    // Both are locked while the request runs, so one click can't start a second save; show() in
    // the finally block works out their state again.
    this.beside.disabled = this.zip.disabled = true;
    try {
      // The output name without its last extension, "song.mp3" to "song". A name that is nothing
      // but an extension leaves an empty stem, and the noun is used instead.
      const stem = chosen[0].result.outputName.replace(/\.[^.]*$/, "") || this.options.noun[0];
      // One file gives "song.zip", several give "recordings.zip" with the noun of this page.
      const zip = `${chosen.length === 1 ? stem : this.options.noun[1]}.zip`;
      // Saving beside the originals sends each source handle along with its job id; a ZIP needs
      // only the job ids and a name.
      const record = to === "beside" ? await bridge2.request("files.deliver", { items: chosen.map(({ result, source }) => ({ jobId: result.jobId, source })), to }) : await bridge2.request("files.deliver", { items: chosen.map(({ result }) => ({ jobId: result.jobId })), to, zip });
      if (record.written.length > 0) {
        const where = record.written.every((w) => w.where === "beside") ? "beside the originals" : "in your Downloads folder";
        const refused = record.refused.length > 0 ? ` ${this.counted(record.refused.length)} could not be saved: ${record.refused[0].reason}.` : "";
        view2.status(`Saved ${record.written.map((w) => w.name).join(", ")} ${where}.${refused}`, record.refused.length > 0);
      } else {
        // Backing out of the save is not shown as an error, whereas a refusal is, with all its
        // reasons.
        view2.status(record.cancelled ? "Nothing was saved." : `Nothing was saved: ${record.refused.map((r) => r.reason).join("; ")}.`, !record.cancelled);
      }
    } catch (error) {
      view2.explain(explain(error, this.options.context));
    } finally {
      this.show();
    }
  }
};

// dev/tools/audio-converter/src/app.ts
var bridge = connectBridge();
var view = mount("Audio converter", "Convert recordings and songs to another format, or take the sound out of a video. The originals stay as they are; the new files are saved beside them.");
var { root } = view;
/**
 * Serves twice: as the filter of the file picker and as the check on files that are dropped or
 * piped in. Lower case is required.
 */
var EXTENSIONS = [".mp3", ".m4a", ".aac", ".wav", ".flac", ".ogg", ".oga", ".opus", ".wma", ".aif", ".aiff", ".mp4", ".mov", ".mkv", ".webm"];
/**
 * The subject selects the "isn't a recording" texts. The key bitrateKbps must match the field name
 * in recipe(), or a refused bitrate gets only the general sentence.
 */
var context = { subject: "audio", fields: { bitrateKbps: { label: "Quality", min: 32, max: 320, unit: "kbps" } } };
/**
 * Formats that take no bitrate. Both recipe() and the state of the quality control depend on this
 * set.
 */
var LOSSLESS = /* @__PURE__ */ new Set(["flac", "wav"]);
var format = el(
  "select",
  { id: "format", "aria-label": "Format" },
  el("option", { value: "mp3" }, "MP3 — plays everywhere"),
  el("option", { value: "m4a" }, "M4A (AAC) — phones and Apple devices"),
  el("option", { value: "opus" }, "Opus — smallest for speech and music"),
  el("option", { value: "ogg" }, "Ogg Vorbis"),
  el("option", { value: "flac" }, "FLAC — lossless, larger"),
  el("option", { value: "wav" }, "WAV — uncompressed, largest")
);
var bitrate = el(
  "select",
  { id: "bitrate", "aria-label": "Quality" },
  el("option", { value: "96" }, "96 kbps — speech"),
  el("option", { value: "128" }, "128 kbps — good"),
  el("option", { value: "192", selected: "" }, "192 kbps — very good"),
  el("option", { value: "256" }, "256 kbps — excellent"),
  el("option", { value: "320" }, "320 kbps — best")
);
var channels = el("select", { id: "channels", "aria-label": "Channels" }, el("option", { value: "source" }, "As they are"), el("option", { value: "stereo" }, "Stereo"), el("option", { value: "mono" }, "Mono"));
var rate = el("select", { id: "rate", "aria-label": "Sample rate" }, el("option", { value: "source" }, "As it is"), el("option", { value: "44100" }, "44.1 kHz (CD)"), el("option", { value: "48000" }, "48 kHz (video)"));
/**
 * Reads the controls at the moment of the call. For flac and wav the bitrate is left out
 * altogether; for the others the select's string becomes a number, "192" to 192.
 */
function recipe() {
  return {
    kind: "audio.convert",
    format: format.value,
    ...LOSSLESS.has(format.value) ? {} : { bitrateKbps: Number(bitrate.value) },
    channels: channels.value,
    sampleRate: rate.value
  };
}
/**
 * Receives recipe as a function, not its value, so that each job gets the settings then in force.
 */
var batch = new Batch(
  {
    bridge,
    view,
    context,
    noun: ["recording", "recordings"],
    extensions: EXTENSIONS,
    method: "media.transcode",
    verbs: { action: "Convert", doing: "Converting", done: "Converted", passive: "converted" },
    cancellable: true,
    ids: { start: "convert", beside: "deliver", zip: "zip" }
  },
  recipe
);
// Runs at the end of every batch.show() and greys out the quality control for lossless formats.
batch.onChange(() => {
  bitrate.disabled = LOSSLESS.has(format.value);
});
// Nothing in the batch changes here; show() is called for the listener above, which updates the
// quality control.
format.addEventListener("change", () => batch.show());
root.append(
  el("div", { class: "row" }, batch.pick, batch.picked),
  batch.list.element,
  el("div", { class: "row" }, el("label", {}, "Format ", format), el("label", {}, "Quality ", bitrate), el("label", {}, "Channels ", channels), el("label", {}, "Sample rate ", rate)),
  el("div", { class: "row" }, batch.start, batch.cancel, batch.progress),
  el("div", { class: "row" }, batch.beside, batch.zip, batch.clear)
);
// Comes last, after the listener is registered, so the empty list, the buttons and the quality
// control all start in the right state.
batch.show();
