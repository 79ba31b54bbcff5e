// dev/tools/bridge-client.ts
var BridgeRequestError = class extends Error {
  /**
   * JobFailedError inherits this name, so tell the two apart with instanceof, not by name.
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
 * Raised when a job ends in job.failed. As a subclass, it is also caught wherever
 * BridgeRequestError is tested for; jobId tells which job it was.
 */
var JobFailedError = class extends BridgeRequestError {
  jobId;
  constructor(event) {
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
};
/**
 * Turns window messages to and from the parent into promises and listeners. Requests are matched
 * to responses by id, while events go to whoever subscribed by type.
 */
function connectBridge(win = window) {
  const parent = win.parent;
  // A top-level window is its own parent, so this stops a page opened outside a frame before it
  // starts waiting for answers.
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  const ancestors = win.location.ancestorOrigins;
  // The first ancestor origin is that of the direct parent. Where the browser has no
  // ancestorOrigins, the target falls back to "*".
  const target = ancestors && ancestors.length > 0 ? ancestors[0] : "*";
  // Resolve and reject functions by request id. An entry lives from sending until its response;
  // there is no timeout, so an unanswered request stays pending.
  const pending = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Map();
  // Last event of each ended job, kept for a waitForJob call that comes after the job is over;
  // settling removes it.
  const finished2 = /* @__PURE__ */ new Map();
  let counter = 0;
  win.addEventListener("message", (message) => {
    // Messages from any window other than the parent are ignored.
    if (message.source !== parent) return;
    const data = message.data;
    if (!data || typeof data !== "object") return;
    if (data.kind === "response" && typeof data.id === "string") {
      const waiting = pending.get(data.id);
      // An unknown id, or a second response to the same request, finds no entry and is dropped.
      if (!waiting) return;
      pending.delete(data.id);
      // Anything but a strict true counts as failure, with stand-by code and message when the
      // response carries no error details.
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new BridgeRequestError(data.error?.code ?? "internal", data.error?.message ?? "the request failed", data.error?.reason));
      return;
    }
    if (data.kind === "event" && typeof data.type === "string") {
      const event = data;
      if ((event.type === "job.done" || event.type === "job.failed") && typeof event.jobId === "string") {
        // Stored before the listeners run: a waiter settling in the loop below deletes the entry,
        // which would linger if it were stored afterwards.
        finished2.set(event.jobId, event);
      }
      // Listeners of the exact type run first, then those of "*". Each set is copied because a
      // listener may unsubscribe while it runs, as waitForJob does.
      for (const key of [event.type, "*"]) for (const listener of [...listeners.get(key) ?? []]) listener(event);
    }
  });
  const bridge2 = {
    request(method, params) {
      // The counter alone keeps ids apart within one connection; the time in base 36 follows it,
      // as in "r1-" and then the clock.
      const id = `r${++counter}-${Date.now().toString(36)}`;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        parent.postMessage({ kind: "request", id, method, params: params ?? {} }, target);
      });
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, set = /* @__PURE__ */ new Set());
      // A fresh wrapper per call lets the same function subscribe twice, and each returned
      // function removes just its own subscription.
      const entry = (event) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notice(type, fields = {}) {
      // kind and type come after the spread, so fields of the same name cannot replace them. No id
      // is sent and no answer awaited.
      parent.postMessage({ ...fields, kind: "notice", type }, target);
    },
    // Resolves with the job.done event or rejects with JobFailedError. It works whether the job
    // ends before or after the call, thanks to the stored final events.
    waitForJob(jobId, onProgress) {
      return new Promise((resolve, reject) => {
        const settle = (event) => {
          off();
          finished2.delete(jobId);
          if (event.type === "job.done") resolve(event);
          else if (event.type === "job.failed") reject(new JobFailedError(event));
        };
        // One "*" subscription covers progress, success and failure; events of other jobs are
        // passed over.
        const off = bridge2.on("*", (event) => {
          const job = event;
          if (job.jobId !== jobId) return;
          if (job.type === "job.progress") onProgress?.(job.value);
          else if (job.type === "job.done" || job.type === "job.failed") settle(job);
        });
        // A short job can end before its caller has the id to wait for. This check stands after
        // the subscription because settle calls off, which must already be assigned.
        const early = finished2.get(jobId);
        if (early) settle(early);
      });
    },
    // Joins two event types under one listener, telling it "dropped" or "piped". Empty or missing
    // handle lists are not passed on, and the returned function ends both subscriptions.
    onFiles(listener) {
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
        void (async () => {
          let result;
          try {
            result = await work(run);
          } catch {
            // Work that throws still gets reported: all handles of the run count as failed, and
            // workflow.complete is sent as usual.
            result = { jobIds: [], failed: run.handles.length };
          }
          const ids = result.jobIds.slice(0, 200);
          // Jobs and handles share a limit of 200, jobs first: 150 job ids leave room for 50
          // handle ids, and 200 or more leave none.
          const kept = (result.handleIds ?? []).slice(0, 200 - ids.length);
          // Empty lists and a missing summary are left out of the message, and data travels only
          // along with at least one job or handle.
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

// dev/tools/ui.ts
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  // Undefined skips the attribute. Boolean attributes such as disabled or hidden take effect by
  // being present, so passing the text "false" would still switch them on.
  for (const [key, value] of Object.entries(props)) if (value !== void 0) node.setAttribute(key, value);
  // String children become text nodes, so file names and messages are never parsed as markup.
  node.append(...children);
  return node;
}
var STYLE = `
  :root { --t-bg: #fff; --t-fg: #111827; --t-line: #d1d5db; --t-quiet: #6b7280; font: 14px/1.45 system-ui, sans-serif; color: var(--foreground, var(--t-fg)); }
  html.dark { --t-bg: #1f2937; --t-fg: #e5e7eb; --t-line: #4b5563; --t-quiet: #9ca3af; }
  body { margin: 0; padding: 20px; background: var(--background, var(--t-bg)); }
  h1 { font-size: 18px; margin: 0 0 4px; }
  p.lead { margin: 0 0 16px; color: var(--muted-foreground, var(--t-quiet)); }
  .row { display: flex; gap: 8px; align-items: center; margin: 10px 0; flex-wrap: wrap; }
  button { font: inherit; padding: 6px 14px; border-radius: calc(var(--radius, 0.5rem) * 0.75); border: 1px solid var(--border, var(--t-line)); background: var(--card, var(--t-bg)); color: var(--card-foreground, var(--t-fg)); cursor: pointer; }
  button.primary { background: var(--primary, #2563eb); border-color: var(--primary, #2563eb); color: var(--primary-foreground, #fff); }
  button:focus-visible { outline: 2px solid var(--ring, #2563eb); outline-offset: 2px; }
  button:disabled { opacity: .5; cursor: default; }
  select, input { font: inherit; padding: 4px 6px; border-radius: calc(var(--radius, 0.5rem) * 0.75); border: 1px solid var(--input, var(--t-line)); background: var(--background, var(--t-bg)); color: inherit; }
  progress { width: 240px; accent-color: var(--primary, #2563eb); }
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
 * Details are shown for failures alone; a quiet explanation keeps its plain text and loses the
 * error class.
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
  // Runs after the page's synchronous script, so the status line lands below whatever that script
  // appends to root.
  queueMicrotask(() => root2.append(status2));
  return {
    root: root2,
    status(text, error = false) {
      // Setting the text also removes a message line that explain placed here earlier.
      status2.textContent = text;
      status2.className = error ? "error" : "";
    },
    explain(explanation, prefix = "") {
      status2.className = explanation.quiet ? "" : "error";
      status2.replaceChildren(messageLine(explanation, prefix));
    }
  };
}
function describeError(error) {
  return error instanceof Error ? error.message : String(error);
}

// dev/tools/video-compressor/src/app.ts
var bridge = connectBridge();
/**
 * The methods close over their elements and do not use this, so status can be taken out of the
 * object and called alone.
 */
var { root, status } = mount("Video compressor", "Compress a video; keep the original and get the smaller copy as a ZIP.");
var pick = el("button", { id: "pick", class: "primary" }, "Choose a video…");
var picked = el("span", { id: "picked" }, "No video chosen");
var codec = el("select", { id: "codec", "aria-label": "Codec" }, el("option", { value: "h264" }, "H.264"), el("option", { value: "vp9" }, "VP9"), el("option", { value: "av1" }, "AV1"));
var crf = el("input", { id: "crf", type: "number", min: "0", max: "51", value: "30", "aria-label": "Quality (CRF)" });
var start = el("button", { id: "compress", class: "primary", disabled: "" }, "Compress");
var cancel = el("button", { id: "cancel", disabled: "" }, "Cancel");
var bar = el("progress", { id: "progress", max: "1", value: "0" });
var save = el("button", { id: "deliver", disabled: "" }, "Save as ZIP");
var player = el("video", { id: "player", controls: "", muted: "", hidden: "" });
root.append(
  el("div", { class: "row" }, pick, picked),
  el("div", { class: "row" }, "Codec", codec, "CRF", crf, start, cancel),
  el("div", { class: "row" }, bar),
  el("div", { class: "row" }, save),
  player
);
var source;
/**
 * Id of the job being compressed, which Cancel sends; undefined while there is nothing to cancel.
 */
var running;
/**
 * The last compressed copy, which Save as ZIP delivers. Choosing another video clears it.
 */
var finished;
pick.addEventListener("click", async () => {
  try {
    const [file] = await bridge.request("files.pick", { accept: [".mp4", ".mov", ".mkv", ".webm", ".m4v"] });
    // An empty pick leaves the earlier video and its result in place.
    if (!file) return;
    source = file;
    finished = void 0;
    picked.textContent = `${file.name} (${file.size} bytes)`;
    start.disabled = false;
    save.disabled = true;
    player.hidden = true;
    status("");
  } catch (error) {
    status(describeError(error), true);
  }
});
start.addEventListener("click", async () => {
  if (!source) return;
  start.disabled = true;
  cancel.disabled = false;
  bar.value = 0;
  // A progress element without a value attribute shows as indeterminate, which suits the time
  // before the first measured progress.
  bar.removeAttribute("value");
  status("Compressing…");
  bridge.notice("work.pending", { pending: true });
  try {
    // H.264 goes into MP4, VP9 and AV1 into WebM.
    const container = codec.value === "h264" ? "mp4" : "webm";
    // Quality is capped by codec: 60 becomes 51 for H.264 but stays 60 for VP9 or AV1, and a field
    // holding no number gives 30. The audio mode is "none".
    const recipe = {
      kind: "video.compress",
      codec: codec.value,
      target: { mode: "crf", crf: Math.min(Number(crf.value) || 30, codec.value === "h264" ? 51 : 63) },
      preset: "veryfast",
      container,
      audio: { mode: "none" }
    };
    const job = await bridge.request("media.transcode", { handle: source, recipe });
    // Known once the host has accepted the job; until then a click on Cancel returns without a
    // request.
    running = job.jobId;
    const done = await bridge.waitForJob(job.jobId, (value) => {
      if (value === null) bar.removeAttribute("value");
      else bar.value = value;
    });
    bar.value = 1;
    // Set before the player is tried, so the copy can be saved even when playback is unavailable.
    finished = { jobId: done.jobId, outputName: done.outputName };
    status(`Compressed: ${done.outputName} (${done.sizeBytes} bytes)`);
    save.disabled = false;
    await showResult(done.jobId);
  } catch (error) {
    bar.value = 0;
    // A cancelled job also arrives as a failure, told apart by its code, and is reported without
    // the error colour.
    status(error instanceof JobFailedError && error.code === "cancelled" ? "Cancelled." : describeError(error), !(error instanceof JobFailedError && error.code === "cancelled"));
  } finally {
    running = void 0;
    start.disabled = false;
    cancel.disabled = true;
    bridge.notice("work.pending", { pending: false });
  }
});
cancel.addEventListener("click", async () => {
  if (!running) return;
  try {
    // Merely asks for the stop. The buttons and the message change in the compress handler, once
    // the job's final event ends its wait.
    await bridge.request("media.cancel", { jobId: running });
  } catch (error) {
    status(describeError(error), true);
  }
});
/**
 * Playback is an extra: a failure here is swallowed and the player stays hidden, while the
 * "Compressed" message remains.
 */
async function showResult(jobId) {
  try {
    const answer = await bridge.request("media.playback", { jobId });
    const url = typeof answer === "string" ? answer : answer.url;
    player.src = url.replace(/^tool:\/\/[^/]+/, "");
    player.hidden = false;
  } catch {
  }
}
save.addEventListener("click", async () => {
  if (!finished) return;
  save.disabled = true;
  try {
    // Drops the last extension only: "clip.final.mp4" gives "clip.final.zip", while a name with
    // nothing before its extension gives "video.zip".
    const zip = `${finished.outputName.replace(/\.[^.]*$/, "") || "video"}.zip`;
    const record = await bridge.request("files.deliver", { items: [{ jobId: finished.jobId }], to: "downloads", zip });
    // One item is sent, so the first written entry is the one to name. Otherwise the refusal
    // reasons are joined, and a cancelled save is not coloured as an error.
    if (record.written.length > 0) status(`Saved ${record.written[0].name} in your downloads`);
    else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", !record.cancelled);
  } catch (error) {
    status(describeError(error), true);
  } finally {
    // Enabled again after success and failure alike, since finished is kept and the copy can be
    // saved once more.
    save.disabled = false;
  }
});
