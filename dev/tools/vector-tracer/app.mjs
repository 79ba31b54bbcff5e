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
 * Takes code, message and reason from a job.failed event, so a job that fails later is explained
 * by the same rules as a request refused at once.
 */
var JobFailedError = class extends BridgeRequestError {
  jobId;
  constructor(event) {
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
};
/**
 * Turns window messages to and from the shell into promises and listeners. A request waits in
 * `pending` under its id until a response with that id settles it; events go to the listeners of
 * their type and to those of "*". Throws when the page isn't framed, since there is then nobody to
 * answer.
 */
function connectBridge(win = window) {
  const parent = win.parent;
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  const ancestors = win.location.ancestorOrigins;
  const target = ancestors && ancestors.length > 0 ? ancestors[0] : "*";
  const pending = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Map();
  // The last event of each ended job, kept because a short job can end before waitForJob is called
  // for it.
  const finished = /* @__PURE__ */ new Map();
  let counter = 0;
  win.addEventListener("message", (message) => {
    if (message.source !== parent) return;
    const data = message.data;
    if (!data || typeof data !== "object") return;
    if (data.kind === "response" && typeof data.id === "string") {
      const waiting = pending.get(data.id);
      // An id that isn't waiting is dropped, such as a second response to a request already
      // settled.
      if (!waiting) return;
      pending.delete(data.id);
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new BridgeRequestError(data.error?.code ?? "internal", data.error?.message ?? "the request failed", data.error?.reason));
      return;
    }
    if (data.kind === "event" && typeof data.type === "string") {
      const event = data;
      // Stored before the listeners run: a waitForJob already listening deletes the entry as it
      // settles, so it must be there by then.
      if ((event.type === "job.done" || event.type === "job.failed") && typeof event.jobId === "string") {
        finished.set(event.jobId, event);
      }
      // The set is copied before the loop, so a listener may take itself off, as waitForJob does,
      // and one added to the same set meanwhile waits for the next event.
      for (const key of [event.type, "*"]) for (const listener of [...listeners.get(key) ?? []]) listener(event);
    }
  });
  const bridge2 = {
    request(method, params) {
      // The counter tells apart requests sent in the same millisecond, which share the time part
      // of the id.
      const id = `r${++counter}-${Date.now().toString(36)}`;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        parent.postMessage({ kind: "request", id, method, params: params ?? {} }, target);
      });
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, set = /* @__PURE__ */ new Set());
      // A wrapper of its own for each call: the same function registered twice is held twice, and
      // each returned function takes off just its own registration.
      const entry = (event) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notice(type, fields = {}) {
      // `kind` and `type` come after the spread, so a field of the same name can't replace them.
      parent.postMessage({ ...fields, kind: "notice", type }, target);
    },
    // Settles with the job's done event or rejects with a JobFailedError, whether the job ends
    // after this call or had ended before it. Progress goes to `onProgress` meanwhile.
    waitForJob(jobId, onProgress) {
      return new Promise((resolve, reject) => {
        const settle = (event) => {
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
        // Looked up after `off` has its value, because settle calls it. Nothing can arrive between
        // subscribing and this look, so an end is found either here or by the listener.
        const early = finished.get(jobId);
        if (early) settle(early);
      });
    },
    onFiles(listener) {
      // Both ways files arrive share one listener, which is told which it was. An event with no
      // handles is passed over, so the listener can count on a first one.
      const offs = ["files.dropped", "files.piped"].map(
        (type) => bridge2.on(type, (event) => {
          const handles = event.handles;
          if (Array.isArray(handles) && handles.length > 0) listener(handles, type === "files.dropped" ? "dropped" : "piped");
        })
      );
      return () => offs.forEach((off) => off());
    },
    // Runs `work` for each workflow.run event and reports back under the same runId. The event
    // loop doesn't wait for it, so runs can overlap.
    onWorkflowRun(work) {
      return bridge2.on("workflow.run", (event) => {
        const run = event;
        void (async () => {
          let result2;
          try {
            result2 = await work(run);
          } catch {
            // Work that throws is reported as failed for all its handles, so the run still gets
            // its workflow.complete.
            result2 = { jobIds: [], failed: run.handles.length };
          }
          // Jobs and handles share a limit of 200 ids, jobs first: 150 jobs leave room for 50
          // handles, and 200 jobs for none.
          const ids = result2.jobIds.slice(0, 200);
          const kept = (result2.handleIds ?? []).slice(0, 200 - ids.length);
          // Empty lists are left out rather than sent, and `data` goes along only when at least
          // one id does.
          await bridge2.request("workflow.complete", {
            runId: run.runId,
            failed: Math.min(200, result2.failed),
            ...ids.length > 0 ? { jobIds: ids } : {},
            ...kept.length > 0 ? { handleIds: kept } : {},
            ...ids.length + kept.length > 0 && result2.data ? { data: result2.data } : {},
            ...result2.summary ? { summary: result2.summary } : {}
          });
        })();
      });
    }
  };
  return bridge2;
}

// dev/tools/format.ts
function humanSize(bytes) {
  // A size that is negative or not a finite number gives an empty text, which callers can put in a
  // sentence as it is.
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1e3) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1e3;
  let unit = 0;
  // Units are steps of 1000. The limit lies just under 1000 because of the rounding below: 999,950
  // bytes becomes 0.99995 MB and prints as "1 MB". TB is the last unit, so larger values stay in
  // it.
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1e3;
    unit++;
  }
  // One decimal below 100 and none from there on, with a trailing ".0" dropped: 1,536 bytes gives
  // "1.5 KB", 2,000 gives "2 KB" and 123,456 gives "123 KB".
  return `${value >= 100 ? Math.round(value) : value.toFixed(1).replace(/\.0$/, "")} ${units[unit]}`;
}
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
 * Sentences by the reason code of an error. An entry is the text itself, or a function of the
 * subject and the host's message where the text depends on them; explain tells the two apart by
 * type.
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
 * Keyed by the host's exact message, for errors whose reason gave no sentence. A change of wording
 * on the host's side makes an entry stop matching, and the error's code decides instead.
 */
var TEXTS = {
  "unknown job": "That result is no longer there. Run it again.",
  "that file handle is not valid for this tool": "That file is no longer open in this tool. Choose it again.",
  "that job has not finished": "That result isn't ready yet.",
  "nothing to save": "There is nothing to save yet."
};
/**
 * Makes a host message read as a sentence: "file is locked" becomes "File is locked.", while one
 * that ends in ".", "!" or "?" keeps its ending. Blank text comes back empty, without a lone full
 * stop.
 */
function sentence(text) {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}
function hostWords(error) {
  return `${error.code}: ${error.message}${error.reason ? ` (${error.reason})` : ""}`;
}
/**
 * States the rule rather than the fault: a label "Width" with min 1, max 100 and unit "px" gives
 * "Width must be between 1 and 100 px." With one limit it names that one, with none it stays
 * general.
 */
function between(rule) {
  const unit = rule.unit ? ` ${rule.unit}` : "";
  if (rule.min !== void 0 && rule.max !== void 0) return `${rule.label} must be between ${rule.min} and ${rule.max}${unit}.`;
  if (rule.min !== void 0) return `${rule.label} must be at least ${rule.min}${unit}.`;
  if (rule.max !== void 0) return `${rule.label} must be at most ${rule.max}${unit}.`;
  return `${rule.label} can't be used as it is.`;
}
/**
 * Reads a message of the form "path: problem; path: problem" and looks up the last part of each
 * path in `fields`, so "recipe.width: too big" finds the rule for `width`. Issues without a rule
 * are skipped and equal sentences said once. Gives undefined when nothing matched, which lets
 * explain use its general sentence.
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
      if (!sentences.includes(text)) sentences.push(text);
    }
  }
  return sentences.length > 0 ? sentences.join(" ") : void 0;
}
/**
 * Picks the words for an error from the most specific source to the least: cancellation, then
 * reason code, then exact message, then error code. The host's own words go along as details,
 * except for a cancellation.
 */
function explain(error, context2 = {}) {
  const subject = context2.subject ?? "file";
  // An error that didn't come from the bridge is a fault in the tool's own code, so its message is
  // shown only under the details.
  if (!(error instanceof BridgeRequestError)) {
    const message = error instanceof Error ? error.message : String(error);
    return { text: "Something went wrong in this tool.", details: message };
  }
  const details = hostWords(error);
  // Comes before the reason lookup so that a cancellation stays quiet whatever reason it carries.
  if (error.code === "cancelled") {
    return { text: error.message === "the user cancelled" ? "Nothing was chosen." : "Cancelled.", quiet: true };
  }
  if (error.reason !== void 0) {
    const known = REASONS[error.reason];
    if (known !== void 0) return { text: typeof known === "function" ? known(subject, error.message) : known, details };
  }
  const text = TEXTS[error.message];
  if (text !== void 0) return { text, details };
  switch (error.code) {
    case "internal":
      // "processing failed" is taken to mean the file couldn't be read, and the subject picks the
      // sentence; other internal errors suggest another try.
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
  // An undefined value leaves the attribute out. An empty string sets it, which is how `disabled:
  // ""` and `hidden: ""` switch those on.
  for (const [key, value] of Object.entries(props)) if (value !== void 0) node.setAttribute(key, value);
  node.append(...children);
  return node;
}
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
  // Strings become text nodes, so a file name or host message containing markup shows as typed.
  const line = el(tag, { class: failed ? "message error" : "message" }, el("span", { class: "text" }, `${prefix}${explanation.text}`));
  if (failed && explanation.details) line.append(el("details", {}, el("summary", {}, "Details"), el("code", {}, explanation.details)));
  return line;
}
function mount(title, lead) {
  document.head.append(el("style", {}, STYLE));
  const root2 = document.getElementById("app") ?? document.body;
  const status2 = el("div", { id: "status", role: "status" });
  root2.append(el("h1", {}, title), el("p", { class: "lead" }, lead));
  // Microtasks run once the script's own top-level code has ended, so the status line lands below
  // the controls that code appends to the root.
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
      // Red as soon as one failure isn't quiet; the quiet lines among them keep the plain colour.
      status2.className = failures.some((f) => !f.explanation.quiet) ? "error" : "";
      status2.replaceChildren(...failures.map((f) => messageLine(f.explanation, f.prefix)));
    }
  };
}
function dropFiles(zone, onFiles) {
  for (const type of ["dragenter", "dragover"]) {
    zone.addEventListener(type, (event) => {
      event.preventDefault();
      zone.classList.add("over");
    });
  }
  zone.addEventListener("dragleave", () => zone.classList.remove("over"));
  // A page has to cancel dragover for the browser to let a drop happen there, so this covers the
  // area outside the zone.
  document.addEventListener("dragover", (event) => event.preventDefault());
  document.addEventListener("drop", (event) => {
    event.preventDefault();
    zone.classList.remove("over");
    const files = [...event.dataTransfer?.files ?? []];
    // Dragged text or a link carries no files and ends here.
    if (files.length > 0) onFiles(files);
  });
}
async function acceptDropped(bridge2, files, options) {
  const accepted = [];
  const refused = [];
  for (const [at, file] of files.entries()) {
    const prefix = `${file.name}: `;
    // Checked before the file is read, so a huge one never fills memory. A file of exactly
    // `largest` bytes is taken.
    if (file.size === 0 || file.size > options.largest) {
      refused.push({ prefix, explanation: { text: file.size === 0 ? "The file is empty." : options.tooLarge } });
    } else {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const handle = await bridge2.request("files.accept", { name: file.name, bytes, ...file.type ? { mimeType: file.type.slice(0, 128) } : {} });
        accepted.push({ handle, bytes });
      } catch (error) {
        // Caught inside the loop: a file that can't be read or is refused by the host becomes one
        // entry, and the next file still gets its turn.
        refused.push({ prefix, explanation: explain(error, options.context) });
      }
    }
    options.onStep?.(at + 1, files.length);
  }
  return { accepted, refused };
}

// dev/tools/vector-tracer/src/app.ts
var bridge = connectBridge();
var view = mount("Vector tracer", "Turn a picture into an SVG drawing that stays sharp at any size. Tune it with the live preview, then trace it at full size.");
var { root, status } = view;
/**
 * The subject makes explain speak of a picture when a file can't be read.
 */
var context = { subject: "picture" };
addStyle(`
  .controls { display: grid; grid-template-columns: max-content 180px 3em; gap: 8px 12px; align-items: center; margin: 12px 0; }
  .controls output { color: var(--muted-foreground, var(--t-quiet)); }
  .stage { display: flex; align-items: center; justify-content: center; min-height: 240px; max-width: 520px; border: 1px solid var(--border, var(--t-line)); border-radius: var(--radius, 0.5rem); background: repeating-conic-gradient(#0000000d 0 25%, transparent 0 50%) 0 0 / 16px 16px; }
  .stage img { max-width: 100%; max-height: 420px; }
`);
/**
 * Used twice: as the picker's filter, and in choose for files that arrive without the picker.
 */
var PICTURE_TYPES = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tif", ".tiff", ".avif"];
var PREVIEW_SIDE = 480;
var LARGEST_DROP = 256 * 1024 * 1024;
var pick = el("button", { id: "pick", class: "primary" }, "Choose a picture…");
var picked = el("span", { id: "picked", class: "quiet" }, "or drop one here");
var drop = el("div", { id: "drop" }, pick, picked);
var preset = el(
  "select",
  { id: "preset", "aria-label": "Style" },
  el("option", { value: "poster" }, "Poster (flat colours)"),
  el("option", { value: "photo" }, "Photo (many colours)"),
  el("option", { value: "bw" }, "Black and white")
);
var slider = (id, min, max, value) => el("input", { id, type: "range", min: String(min), max: String(max), value: String(value) });
var precision = slider("precision", 1, 8, 6);
var speckle = slider("speckle", 0, 32, 4);
var corner = slider("corner", 0, 180, 60);
/**
 * The text beside a slider: shows its starting value, then follows each input event.
 */
var shown = (input, unit = "") => {
  const out = el("output", { for: input.id }, input.value + unit);
  input.addEventListener("input", () => out.textContent = input.value + unit);
  return out;
};
var controls = el(
  "div",
  { class: "controls" },
  el("label", {}, "Style"),
  preset,
  el("span"),
  el("label", { for: "precision" }, "Colours"),
  precision,
  shown(precision),
  el("label", { for: "speckle" }, "Ignore specks up to"),
  speckle,
  shown(speckle, " px"),
  el("label", { for: "corner" }, "Corners sharper than"),
  corner,
  shown(corner, "°")
);
var image = el("img", { id: "preview", alt: "Preview of the traced drawing", hidden: "" });
var placeholder = el("span", { class: "quiet" }, "The preview appears here.");
var stage = el("div", { class: "stage" }, image, placeholder);
var facts = el("div", { id: "facts", class: "quiet" });
var trace = el("button", { id: "trace", class: "primary", disabled: "" }, "Trace at full size");
var bar = el("progress", { id: "progress", max: "1", hidden: "" });
var deliver = el("button", { id: "deliver", disabled: "" }, "Save beside the original");
root.append(drop, controls, stage, facts, el("div", { class: "row" }, trace, bar, deliver));
/**
 * The picture now chosen and its last full-size trace. Saving needs both, since the source tells
 * the host which original the result belongs to.
 */
var source;
var result;
/**
 * `previewing` is true while a preview request is out; `previewWanted` notes that another is due
 * once it ends.
 */
var previewing = false;
var previewWanted = false;
var previewUrl;
var debounce;
/**
 * Read from the controls at the moment of asking, for preview and full trace alike. Black and
 * white leaves out colorPrecision; the starting Poster settings give filterSpeckle 4,
 * cornerThreshold 60 and colorPrecision 6.
 */
function recipe() {
  const common = { kind: "vector.trace", preset: preset.value, filterSpeckle: Number(speckle.value), cornerThreshold: Number(corner.value) };
  return preset.value === "bw" ? common : { ...common, colorPrecision: Number(precision.value) };
}
function fail(error) {
  view.explain(explain(error, context));
}
/**
 * Keeps one preview request out at a time. However many changes come during it, they set one flag
 * and lead to one more preview, made with the settings and picture of that later moment.
 */
async function refreshPreview() {
  if (!source) return;
  if (previewing) {
    previewWanted = true;
    return;
  }
  previewing = true;
  previewWanted = false;
  facts.textContent = "Tracing the preview…";
  try {
    const answer = await bridge.request("image.vectorizePreview", { handle: source, recipe: recipe(), maxDimension: PREVIEW_SIDE });
    const svg = new TextDecoder().decode(answer.bytes);
    // An object URL holds its blob in memory until it is revoked, so the previous preview is let
    // go before the next is made.
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    image.src = previewUrl;
    image.hidden = false;
    placeholder.hidden = true;
    // Counts the opening path tags in the SVG text; the word boundary keeps longer tag names that
    // start the same way out of the count.
    const paths = (svg.match(/<path\b/g) ?? []).length;
    facts.textContent = `Preview ${answer.width} × ${answer.height}: ${count(paths, "shape")}, ${humanSize(answer.sizeBytes)}`;
  } catch (error) {
    // The host being busy with another trace of this tool isn't told as a failure: the preview is
    // marked as wanted and asked for again below.
    if (error instanceof BridgeRequestError && error.message === "a trace is already running for this tool") previewWanted = true;
    else {
      facts.textContent = "";
      fail(error);
    }
  } finally {
    // Cleared before the repeat, which would otherwise see a preview under way and only set the
    // flag again.
    previewing = false;
    if (previewWanted) void refreshPreview();
  }
}
function schedulePreview() {
  // Black and white has no colour count to send, so its slider is off.
  precision.disabled = preset.value === "bw";
  // Each change restarts the wait, so dragging a slider asks for a preview 200 ms after its last
  // movement rather than at each step.
  clearTimeout(debounce);
  debounce = setTimeout(() => void refreshPreview(), 200);
}
for (const input of [preset, precision, speckle, corner]) input.addEventListener("input", schedulePreview);
/**
 * The picker, drops and files from the shell all come through here. A name with another ending is
 * refused before anything changes, so the picture chosen earlier stays in use.
 */
function choose(handle) {
  if (!PICTURE_TYPES.some((t) => handle.name.toLowerCase().endsWith(t))) {
    status(`${handle.name}: not a picture this traces.`, true);
    return;
  }
  source = handle;
  // The result belonged to the previous picture, so it goes together with its Save button;
  // otherwise it would be saved beside the new one.
  result = void 0;
  picked.textContent = handle.name;
  trace.disabled = false;
  deliver.disabled = true;
  status("");
  schedulePreview();
}
pick.addEventListener("click", async () => {
  try {
    const [file] = await bridge.request("files.pick", { accept: PICTURE_TYPES });
    if (file) choose(file);
  } catch (error) {
    fail(error);
  }
});
// Takes the first of the files dropped. With one file handed over, it ends in either `accepted` or
// `refused`, so one of the two branches below has something to act on.
dropFiles(drop, async ([file]) => {
  if (!file) return;
  const { accepted, refused } = await acceptDropped(bridge, [file], { largest: LARGEST_DROP, tooLarge: "It is larger than 256 MB.", context });
  if (accepted[0]) choose(accepted[0].handle);
  else view.explainEach(refused);
});
bridge.onFiles(([first]) => {
  if (first) choose(first);
});
// The request answers with a job id as soon as the job exists; the drawing is ready when
// waitForJob resolves. A job that fails rejects there and is explained like a refused request.
trace.addEventListener("click", async () => {
  if (!source) return;
  trace.disabled = true;
  bar.hidden = false;
  // A progress bar without a value shows as busy with no amount, which fits since no progress is
  // listened for here.
  bar.removeAttribute("value");
  status("Tracing at full size…");
  // Paired with the notice in `finally`, so the shell hears that the work has ended after a
  // failure too.
  bridge.notice("work.pending", { pending: true });
  try {
    const { jobId } = await bridge.request("image.vectorize", { handle: source, recipe: recipe() });
    const done = await bridge.waitForJob(jobId);
    result = { jobId, outputName: done.outputName };
    status(`Traced: ${done.outputName} (${humanSize(done.sizeBytes)})`);
    deliver.disabled = false;
  } catch (error) {
    fail(error);
  } finally {
    trace.disabled = false;
    bar.hidden = true;
    bridge.notice("work.pending", { pending: false });
  }
});
deliver.addEventListener("click", async () => {
  if (!source || !result) return;
  deliver.disabled = true;
  try {
    // One item is sent, so at most the first entry of `written` is read. The answer's `where`
    // decides the wording, because the host may put the file in the downloads although "beside"
    // was asked.
    const record = await bridge.request("files.deliver", { items: [{ jobId: result.jobId, source }], to: "beside" });
    // A cancelled save is no failure and isn't shown in red. When nothing was written, the host's
    // reasons are joined and shown as an error.
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) status(`Saved ${record.written[0].name} ${record.written[0].where === "beside" ? "beside the original" : "in your downloads"}.`);
    else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    fail(error);
  } finally {
    // On again whatever the outcome, so the same result can be saved another time.
    deliver.disabled = false;
  }
});
