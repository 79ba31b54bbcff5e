// dev/tools/bridge-client.ts
var BridgeRequestError = class extends Error {
  name = "BridgeRequestError";
  code;
  /**
   * Stays undefined when the answer carries no reason; explain and plain test for that before
   * looking a reason up.
   */
  reason;
  constructor(code, message, reason) {
    super(message);
    this.code = code;
    if (reason !== void 0) this.reason = reason;
  }
};
/**
 * Carries the code and reason of a job.failed event, so explain words it like a refused request,
 * while instanceof still tells a job that ended badly from a request that was turned down.
 */
var JobFailedError = class extends BridgeRequestError {
  jobId;
  constructor(event) {
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
};
/**
 * Talks to the parent frame by postMessage: responses are matched to requests by id, events are
 * handed to listeners by type. Throws when the page is the top window, whose parent is itself.
 */
function connectBridge(win = window) {
  const parent = win.parent;
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  // The list starts with the nearest ancestor, so entry 0 is the parent's origin. Where the
  // browser has no such list, "*" posts without naming an origin.
  const ancestors = win.location.ancestorOrigins;
  const target = ancestors && ancestors.length > 0 ? ancestors[0] : "*";
  // Request id to its resolve and reject. There is no timeout, so an entry stays until its
  // response comes.
  const pending = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Map();
  // The end event of each job by job id, kept so that waitForJob can still settle when it is
  // called after the job has ended.
  const finished2 = /* @__PURE__ */ new Map();
  let counter = 0;
  win.addEventListener("message", (message) => {
    // Only the parent frame is listened to; messages from other windows are dropped here.
    if (message.source !== parent) return;
    const data = message.data;
    if (!data || typeof data !== "object") return;
    if (data.kind === "response" && typeof data.id === "string") {
      const waiting = pending.get(data.id);
      // A response with an unknown id, or a second one for the same id, is ignored: the entry is
      // removed before the promise settles.
      if (!waiting) return;
      pending.delete(data.id);
      // Anything but ok === true rejects, and an error without a code or message is filled in as
      // "internal" and "the request failed".
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new BridgeRequestError(data.error?.code ?? "internal", data.error?.message ?? "the request failed", data.error?.reason));
      return;
    }
    if (data.kind === "event" && typeof data.type === "string") {
      const event = data;
      // Stored before the listeners run, because settle in waitForJob deletes the entry; stored
      // afterwards, it would be left behind for a job already dealt with.
      if ((event.type === "job.done" || event.type === "job.failed") && typeof event.jobId === "string") {
        finished2.set(event.jobId, event);
      }
      // Listeners of the exact type run before those of "*". Each set is copied first, so a
      // listener that adds or removes others, or itself as settle does, leaves the current round
      // unchanged.
      for (const key of [event.type, "*"]) for (const listener of [...listeners.get(key) ?? []]) listener(event);
    }
  });
  const bridge2 = {
    request(method, params) {
      // The counter keeps ids apart within this connection; the clock part sets them apart from
      // those of an earlier load of the page.
      const id = `r${++counter}-${Date.now().toString(36)}`;
      return new Promise((resolve, reject) => {
        // Registered before posting, so the response finds it. Params that cannot be cloned make
        // postMessage throw inside the promise, which rejects the request.
        pending.set(id, { resolve, reject });
        parent.postMessage({ kind: "request", id, method, params: params ?? {} }, target);
      });
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, set = /* @__PURE__ */ new Set());
      // A new wrapper for each call, so one function registered twice counts as two entries and
      // each returned function removes just its own.
      const entry = (event) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    // One-way message with no id and no answer. Kind and type come after the fields, so a field of
    // the same name cannot replace them.
    notice(type, fields = {}) {
      parent.postMessage({ ...fields, kind: "notice", type }, target);
    },
    // Resolves with the job.done event or rejects with a JobFailedError. It subscribes first and
    // then looks for an end already stored, so it works whether the job ends before or after the
    // call.
    waitForJob(jobId, onProgress) {
      return new Promise((resolve, reject) => {
        // Unsubscribes and drops the stored event, so the end is handed over once; a later wait on
        // the same job would find nothing stored.
        const settle = (event) => {
          off();
          finished2.delete(jobId);
          if (event.type === "job.done") resolve(event);
          else if (event.type === "job.failed") reject(new JobFailedError(event));
        };
        const off = bridge2.on("*", (event) => {
          const job = event;
          if (job.jobId !== jobId) return;
          if (job.type === "job.progress") onProgress?.(job.value);
          else if (job.type === "job.done" || job.type === "job.failed") settle(job);
        });
        // A short job can end before the caller has learned its id from the start request and come
        // here to wait.
        const early = finished2.get(jobId);
        if (early) settle(early);
      });
    },
    // Calls the listener with the handles and how they came, "dropped" or "piped"; events without
    // handles are skipped. The returned function ends both subscriptions.
    onFiles(listener) {
      const offs = ["files.dropped", "files.piped"].map(
        (type) => bridge2.on(type, (event) => {
          const handles = event.handles;
          if (Array.isArray(handles) && handles.length > 0) listener(handles, type === "files.dropped" ? "dropped" : "piped");
        })
      );
      return () => offs.forEach((off) => off());
    },
    // Runs the given work for each workflow.run event and reports back with workflow.complete
    // under the same runId, also when the work throws.
    onWorkflowRun(work) {
      return bridge2.on("workflow.run", (event) => {
        const run = event;
        void (async () => {
          let result;
          try {
            result = await work(run);
          } catch {
            // Work that throws counts as a failure of every file in the run, with no results to
            // pass on.
            result = { jobIds: [], failed: run.handles.length };
          }
          // Job ids and handle ids share a limit of 200, jobs first: 150 jobs and 80 handles are
          // sent as 150 and 50.
          const ids = result.jobIds.slice(0, 200);
          const kept = (result.handleIds ?? []).slice(0, 200 - ids.length);
          // Empty parts are left out rather than sent empty, and data goes along only when at
          // least one job or handle does.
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
  // A size that is negative, infinite or not a number gives an empty text rather than a wrong one.
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1e3) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1e3;
  let unit = 0;
  // From 999.95 on, one decimal would round to 1000.0, so the next unit is taken: 999,950 bytes
  // reads "1 MB". The last unit is TB, so 5e15 bytes stays "5000 TB".
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1e3;
    unit++;
  }
  // Whole numbers from 100 up, otherwise one decimal with a trailing .0 removed: 1,536,000 bytes
  // gives "1.5 MB" and 25,000,000 gives "25 MB".
  return `${value >= 100 ? Math.round(value) : value.toFixed(1).replace(/\.0$/, "")} ${units[unit]}`;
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
 * Looked up by an error's reason. A plain string is shown as it is; a function is given the
 * subject and the host's message, for texts that depend on them.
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
 * Keyed by the host's exact message and used when the reason led to nothing. A message worded
 * differently misses and is explained by its code instead.
 */
var TEXTS = {
  "unknown job": "That result is no longer there. Run it again.",
  "that file handle is not valid for this tool": "That file is no longer open in this tool. Choose it again.",
  "that job has not finished": "That result isn't ready yet.",
  "nothing to save": "There is nothing to save yet."
};
/**
 * Makes a host message presentable: "processing failed" becomes "Processing failed.", an end mark
 * already there is kept, and blank text stays empty.
 */
function sentence(text) {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}
/**
 * The technical line shown under Details, in the form "code: message (reason)", with the brackets
 * left out when there is no reason.
 */
function hostWords(error) {
  return `${error.code}: ${error.message}${error.reason ? ` (${error.reason})` : ""}`;
}
/**
 * Words a field's limits from its rule: label "Size", min 1, max 50 and unit "MB" give "Size must
 * be between 1 and 50 MB."
 */
function between(rule) {
  const unit = rule.unit ? ` ${rule.unit}` : "";
  // Compared with undefined and not by truth, so that a limit of 0 still counts as a limit.
  if (rule.min !== void 0 && rule.max !== void 0) return `${rule.label} must be between ${rule.min} and ${rule.max}${unit}.`;
  if (rule.min !== void 0) return `${rule.label} must be at least ${rule.min}${unit}.`;
  if (rule.max !== void 0) return `${rule.label} must be at most ${rule.max}${unit}.`;
  return `${rule.label} can't be used as it is.`;
}
/**
 * Reads issues written as "path: text" and joined by "; ". The last part of the path picks the
 * rule, so "recipe.target.crf: too big" looks up "crf". Issues without a rule are skipped; when
 * none is left, undefined lets explain use its general sentence.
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
      // Two issues on one field lead to the same sentence, which is shown once.
      if (!sentences.includes(text)) sentences.push(text);
    }
  }
  return sentences.length > 0 ? sentences.join(" ") : void 0;
}
/**
 * Turns any thrown value into a text for the user, plus the host's words as details. The first
 * match wins: cancelled, then the reason, then the exact message, then the code.
 */
function explain(error, context = {}) {
  const subject = context.subject ?? "file";
  // Not an answer from the host but an error in the page itself, so its message goes under Details
  // and not into the sentence.
  if (!(error instanceof BridgeRequestError)) {
    const message = error instanceof Error ? error.message : String(error);
    return { text: "Something went wrong in this tool.", details: message };
  }
  const details2 = hostWords(error);
  // Tested before the reason, so that a cancel stays quiet: no error colour and no details.
  if (error.code === "cancelled") {
    return { text: error.message === "the user cancelled" ? "Nothing was chosen." : "Cancelled.", quiet: true };
  }
  if (error.reason !== void 0) {
    // A reason without an entry is no dead end; the message and the code are tried next.
    const known = REASONS[error.reason];
    if (known !== void 0) return { text: typeof known === "function" ? known(subject, error.message) : known, details: details2 };
  }
  const text = TEXTS[error.message];
  if (text !== void 0) return { text, details: details2 };
  switch (error.code) {
    case "internal":
      // "processing failed" says the file could not be handled, so the text follows the subject;
      // other internal errors get the general one.
      return { text: error.message === "processing failed" ? UNREADABLE[subject] : "Something went wrong. Try again.", details: details2 };
    case "invalid_params":
      return { text: invalidSettings(error.message, context.fields ?? {}) ?? "Some settings can't be used as they are.", details: details2 };
    case "denied":
      return { text: "This tool isn't allowed to do that.", details: details2 };
    case "unknown_method":
      return { text: "This version of Corvalane can't do that yet.", details: details2 };
    default:
      return { text: sentence(error.message), details: details2 };
  }
}

// dev/tools/ui.ts
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  // Props become attributes, so an empty string switches on a flag such as hidden or disabled, and
  // undefined leaves the attribute out.
  for (const [key, value] of Object.entries(props)) if (value !== void 0) node.setAttribute(key, value);
  // Strings are appended as text nodes, so markup in a title or message is shown and not parsed.
  node.append(...children);
  return node;
}
/**
 * Colours take the theme's variable when it is set and fall back to the --t- values, which
 * html.dark replaces for dark mode.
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
  // Added at the end of the head. Called after mount, a rule here wins over one of equal weight in
  // STYLE.
  document.head.append(el("style", {}, css));
}
/**
 * A quiet explanation gets neither the error class nor its details; the prefix goes straight
 * before the text, so it must bring its own spacing.
 */
function messageLine(explanation, prefix = "", tag = "div") {
  const failed = explanation.quiet !== true;
  const line = el(tag, { class: failed ? "message error" : "message" }, el("span", { class: "text" }, `${prefix}${explanation.text}`));
  if (failed && explanation.details) line.append(el("details", {}, el("summary", {}, "Details"), el("code", {}, explanation.details)));
  return line;
}
function mount(title2, lead) {
  document.head.append(el("style", {}, STYLE));
  const root2 = document.getElementById("app") ?? document.body;
  const status2 = el("div", { id: "status", role: "status" });
  root2.append(el("h1", {}, title2), el("p", { class: "lead" }, lead));
  // Waits until the running script is done, so the status line lands below what the page appends
  // to root in the same run.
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
    // One line for each failure; the whole area counts as an error as soon as one of them is not
    // quiet.
    explainEach(failures) {
      status2.className = failures.some((f) => !f.explanation.quiet) ? "error" : "";
      status2.replaceChildren(...failures.map((f) => messageLine(f.explanation, f.prefix)));
    }
  };
}

// dev/tools/video-downloader/src/app.ts
var bridge = connectBridge();
var view = mount("Video downloader", "Paste the address of a video page, check what it holds, and save the video on this computer.");
/**
 * status can be taken off the view because it works on an element it closes over and does not use
 * this.
 */
var { root, status } = view;
addStyle(`
  input#url { flex: 1; min-width: 280px; }
  .card { display: flex; gap: 14px; align-items: center; padding: 12px; border: 1px solid var(--border, var(--t-line)); border-radius: var(--radius, 0.5rem); margin: 12px 0; }
  .card img { width: 160px; height: 90px; object-fit: cover; border-radius: calc(var(--radius, 0.5rem) * 0.75); background: var(--border, var(--t-line)); }
  .card .title { font-weight: 600; font-size: 15px; }
  button.link { border: none; background: none; color: var(--primary, #2563eb); padding: 0; }
`);
var url = el("input", { id: "url", type: "url", placeholder: "https://www.youtube.com/watch?v=…", "aria-label": "Video address", spellcheck: "false" });
var lookUp = el("button", { id: "inspect", class: "primary" }, "Look up");
var thumb = el("img", { id: "thumb", alt: "", hidden: "" });
var title = el("div", { id: "title", class: "title" });
var facts = el("div", { id: "facts", class: "quiet" });
/**
 * Hidden until a look-up succeeds, and hidden again when one fails.
 */
var details = el("div", { id: "details", class: "card", hidden: "" }, thumb, el("div", {}, title, facts));
var option = (value, text) => el("option", { value }, text);
var quality = el(
  "select",
  { id: "quality", "aria-label": "Quality" },
  option("best", "Best available"),
  ...["2160", "1440", "1080", "720", "480", "360"].map((q) => option(q, `Up to ${q}p`))
);
var container = el("select", { id: "container", "aria-label": "Format" }, option("mp4", "MP4 (plays everywhere)"), option("original", "As the site has it"));
/**
 * The value is the browser's name or "none", and goes with both the look-up and the download.
 */
var cookies = el(
  "select",
  { id: "cookies", "aria-label": "Sign-in" },
  option("none", "No sign-in"),
  ...["chrome", "firefox", "safari", "edge", "brave"].map((b) => option(b, `Use my ${b[0].toUpperCase()}${b.slice(1)} sign-in`))
);
var download = el("button", { id: "download", class: "primary", disabled: "" }, "Download");
var cancel = el("button", { id: "cancel", disabled: "" }, "Cancel");
var bar = el("progress", { id: "progress", max: "1", value: "0" });
var eta = el("span", { id: "eta", class: "quiet" });
var save = el("button", { id: "save", disabled: "" }, "Save to Downloads");
var update = el("button", { id: "update", class: "link" }, "Update the download engine");
root.append(
  el("div", { class: "row" }, url, lookUp),
  details,
  el("div", { class: "row" }, quality, container, cookies),
  el("div", { class: "row" }, download, cancel, bar, eta),
  el("div", { class: "row" }, save),
  el("div", { class: "row" }, update)
);
/**
 * Texts that point to this page's own controls, put in place of the general ones for the same
 * reasons. For "failed" a fixed sentence stands in for the host's message, which remains under
 * Details.
 */
var PLAIN = {
  "login-required": "This video needs you to be signed in. Choose your browser under “Sign-in” and try again.",
  unavailable: "This video is unavailable, private or was removed.",
  "too-large": "This video is larger than a download may be (8 GB).",
  "unsupported-site": "That address is not a video this can download. Paste the address of a video page on a supported site.",
  "engine-outdated": "The site has changed. Update the download engine below, then try again.",
  "engine-missing": "The download engine could not be installed. Check your internet connection and try again.",
  failed: "The download failed. Try again in a moment."
};
/**
 * Starts from explain and swaps only the text, so details and quiet carry over.
 */
function plain(error) {
  const general = explain(error, { subject: "video" });
  if (!(error instanceof BridgeRequestError)) return general;
  if (error.reason !== void 0 && PLAIN[error.reason]) return { ...general, text: PLAIN[error.reason] };
  // Must come before the general invalid_params case below, which would otherwise take these
  // errors too.
  if (error.code === "invalid_params" && /supported site/.test(error.message)) return { ...general, text: PLAIN["unsupported-site"] };
  if (error.code === "invalid_params") return { ...general, text: "That does not look like a video address." };
  return general;
}
var SITE_NAMES = { youtube: "YouTube", tiktok: "TikTok", x: "X", linkedin: "LinkedIn", ted: "TED" };
/**
 * A site without an entry gets its id with a capital: "vimeo" becomes "Vimeo".
 */
var siteName = (id) => SITE_NAMES[id] ?? id.charAt(0).toUpperCase() + id.slice(1);
/**
 * Rounds to whole seconds before splitting, so 59,600 ms is "1:00" and not "0:60"; 3,723,400 ms is
 * "1:02:03".
 */
function duration(ms) {
  const total = Math.round(ms / 1e3);
  const h = Math.floor(total / 3600);
  const m = Math.floor(total % 3600 / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}
var looked;
/**
 * Id of the job under way. It is undefined when idle, and also from the click until the host has
 * answered with the id.
 */
var running;
/**
 * Id of the last job that ended well, which is what Save delivers; forgotten when the next
 * download begins.
 */
var finished;
/**
 * Object URL of the picture on show, kept so that it can be released when another replaces it.
 */
var thumbUrl;
url.addEventListener("input", () => {
  // No look-up is required first: any text that is not blank enables the button, unless a job is
  // running.
  download.disabled = url.value.trim() === "" || running !== void 0;
});
url.addEventListener("keydown", (event) => {
  // Goes through the button, so Enter does nothing while a look-up has it disabled.
  if (event.key === "Enter") lookUp.click();
});
lookUp.addEventListener("click", async () => {
  const address = url.value.trim();
  if (address === "") return status("Paste the address of a video page first.", true);
  lookUp.disabled = true;
  status("Looking it up…");
  try {
    const info = await bridge.request("media.download.inspect", { url: address, cookies: cookies.value });
    // Set only once the host has answered, so a failed look-up leaves the earlier address in
    // place.
    looked = address;
    title.textContent = info.title ?? "Untitled video";
    const parts = [siteName(info.site)];
    if (info.durationMs !== void 0) parts.push(duration(info.durationMs));
    if (info.width !== void 0 && info.height !== void 0) parts.push(`${info.width}×${info.height}`);
    facts.textContent = parts.join(" · ");
    // An object URL keeps its picture in memory until it is revoked, so the former one is released
    // before a new one is made.
    if (thumbUrl) URL.revokeObjectURL(thumbUrl);
    thumbUrl = info.thumbnail ? URL.createObjectURL(new Blob([info.thumbnail])) : void 0;
    if (thumbUrl) thumb.src = thumbUrl;
    // Without a thumbnail the image is hidden, as its src may still hold the picture of an earlier
    // video.
    thumb.hidden = thumbUrl === void 0;
    details.hidden = false;
    download.disabled = running !== void 0;
    status("Ready to download.");
  } catch (error) {
    // Takes the card away, so the facts of an earlier video do not stand beside the error.
    details.hidden = true;
    view.explain(plain(error));
  } finally {
    lookUp.disabled = false;
  }
});
bridge.on("job.progress", (event) => {
  const progress = event;
  // Progress events of other jobs arrive here too, as do those sent before the job's id is known;
  // both are skipped.
  if (progress.jobId !== running) return;
  const value = progress.value;
  // null means that the share done is unknown. A progress element without its value attribute
  // shows as busy, and setting a value brings the bar back.
  if (value === null) bar.removeAttribute("value");
  else bar.value = value;
  const ms = progress.etaMs;
  eta.textContent = ms !== void 0 && value !== null ? `about ${duration(ms)} left` : "";
});
download.addEventListener("click", async () => {
  const address = (looked ?? url.value).trim();
  if (address === "") return;
  download.disabled = true;
  cancel.disabled = false;
  save.disabled = true;
  // From here on the earlier result can no longer be saved, even if this download fails.
  finished = void 0;
  bar.removeAttribute("value");
  eta.textContent = "";
  status("Downloading…");
  // Tells the shell that work is under way; the finally block withdraws it, whichever way the
  // download ends.
  bridge.notice("work.pending", { pending: true });
  try {
    const recipe = { kind: "download.video", url: address, quality: quality.value, container: container.value, cookies: cookies.value };
    const job = await bridge.request("media.download.start", { recipe });
    // Progress and Cancel depend on this id, so it is set before the wait begins.
    running = job.jobId;
    const done = await bridge.waitForJob(job.jobId);
    // The last progress event need not have been 1, so the bar is filled here.
    bar.value = 1;
    eta.textContent = "";
    finished = done.jobId;
    save.disabled = false;
    status(`Downloaded “${done.outputName}” (${humanSize(done.sizeBytes)}). Save it to keep it.`);
  } catch (error) {
    bar.value = 0;
    eta.textContent = "";
    // A cancelled job arrives as a failed one with the code "cancelled" and is told as plain
    // status; everything else, a refused start included, is explained.
    if (error instanceof JobFailedError && error.code === "cancelled") status("Cancelled. Nothing was saved.");
    else view.explain(plain(error));
  } finally {
    // Cleared on success and failure alike, so that late progress events are ignored and Cancel
    // has nothing to act on.
    running = void 0;
    download.disabled = false;
    cancel.disabled = true;
    bridge.notice("work.pending", { pending: false });
  }
});
cancel.addEventListener("click", async () => {
  if (!running) return;
  try {
    // Only asks for the cancel. The buttons and the bar are reset by the download handler, once
    // the job's failure event ends its wait.
    await bridge.request("media.download.cancel", { jobId: running });
  } catch (error) {
    view.explain(plain(error));
  }
});
save.addEventListener("click", async () => {
  if (!finished) return;
  save.disabled = true;
  try {
    // The answer lists what was written and what was refused, and says whether the user cancelled.
    // One item is sent, so the first written entry is the one named.
    const record = await bridge.request("files.deliver", { items: [{ jobId: finished }], to: "downloads" });
    if (record.written.length > 0) status(`Saved “${record.written[0].name}” in your Downloads folder.`);
    else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", !record.cancelled);
  } catch (error) {
    view.explain(plain(error));
  } finally {
    // Enabled again even after a success, so the same result can be saved once more.
    save.disabled = false;
  }
});
update.addEventListener("click", async () => {
  update.disabled = true;
  status("Updating the download engine…");
  try {
    const { version } = await bridge.request("media.download.update", {});
    // "override" is an answer in place of a version number, so it gets its own sentence instead of
    // being shown as one.
    status(version === "override" ? "This copy uses a download engine of its own; there is nothing to update." : `The download engine is up to date (version ${version}).`);
  } catch (error) {
    view.explain(plain(error));
  } finally {
    update.disabled = false;
  }
});
