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
 * Extends BridgeRequestError, so code that reads code, message or reason handles a refused request
 * and a failed job alike. The jobId tells which job ended.
 */
var JobFailedError = class extends BridgeRequestError {
  jobId;
  constructor(event) {
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
};
/**
 * Turns window messages into promises and callbacks. request() parks a resolver in pending under a
 * fresh id and the message handler settles it when a response with that id arrives; events go to
 * the sets in listeners. The other bridge methods are built on request() and on(). Throws when the
 * page has no separate parent window, since a top-level window is its own parent.
 */
function connectBridge(win = window) {
  const parent = win.parent;
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  const ancestors = win.location.ancestorOrigins;
  const target = ancestors && ancestors.length > 0 ? ancestors[0] : "*";
  const pending = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Map();
  // Holds the closing event of jobs by job id, because a job can end before the page has called
  // waitForJob for it. Without this map such a wait would miss the event and stay open.
  const finished = /* @__PURE__ */ new Map();
  let counter = 0;
  win.addEventListener("message", (message) => {
    // Messages from windows other than the parent are dropped before their data is looked at.
    if (message.source !== parent) return;
    const data = message.data;
    if (!data || typeof data !== "object") return;
    if (data.kind === "response" && typeof data.id === "string") {
      const waiting = pending.get(data.id);
      if (!waiting) return;
      // The entry goes before the promise settles, so a second response with the same id finds
      // nothing and is ignored.
      pending.delete(data.id);
      // Nothing but a literal true counts as success. A response without ok rejects, with
      // "internal" as the code when it carries none.
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new BridgeRequestError(data.error?.code ?? "internal", data.error?.message ?? "the request failed", data.error?.reason));
      return;
    }
    if (data.kind === "event" && typeof data.type === "string") {
      const event = data;
      if ((event.type === "job.done" || event.type === "job.failed") && typeof event.jobId === "string") {
        // Stored before the listeners run: a waitForJob already listening then deletes the entry
        // while it settles. Stored afterwards, the entry would be left behind for a job that was
        // already dealt with.
        finished.set(event.jobId, event);
      }
      // Listeners for the exact type run before those registered under "*". Each set is copied
      // first, so a listener that removes itself or adds another during the call doesn't change
      // the round in progress.
      for (const key of [event.type, "*"]) for (const listener of [...listeners.get(key) ?? []]) listener(event);
    }
  });
  const bridge2 = {
    request(method, params) {
      // The counter keeps ids distinct within this page, and the time in base 36 helps tell them
      // from ids of an earlier load, whose counter also began at 1.
      const id = `r${++counter}-${Date.now().toString(36)}`;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        parent.postMessage({ kind: "request", id, method, params: params ?? {} }, target);
      });
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, set = /* @__PURE__ */ new Set());
      // A new wrapper for each call means the same function registered twice makes two entries,
      // and each returned function removes just its own.
      const entry = (event) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notice(type, fields = {}) {
      // kind and type come after the spread, so a field with either name can't replace them. A
      // notice has no id and gets no answer.
      parent.postMessage({ ...fields, kind: "notice", type }, target);
    },
    // Resolves with the job.done event or rejects with JobFailedError, whether the job ends later
    // or has ended already. A remembered ending is used up by the first wait that settles on it,
    // so wait for a job once and keep the result.
    waitForJob(jobId, onProgress) {
      return new Promise((resolve, reject) => {
        const settle = (event) => {
          off();
          finished.delete(jobId);
          if (event.type === "job.done") resolve(event);
          else if (event.type === "job.failed") reject(new JobFailedError(event));
        };
        // Listens under "*" because progress, done and failed events for the job all matter here;
        // events with another jobId are passed over.
        const off = bridge2.on("*", (event) => {
          const job = event;
          if (job.jobId !== jobId) return;
          if (job.type === "job.progress") onProgress?.(job.value);
          else if (job.type === "job.done" || job.type === "job.failed") settle(job);
        });
        // Must come after off is assigned, because settle calls off() at once and reading the
        // constant earlier would throw.
        const early = finished.get(jobId);
        if (early) settle(early);
      });
    },
    // Joins the two ways files arrive into one callback that gets the handles and "dropped" or
    // "piped". Events with no handles are not passed on, and the returned function removes both
    // listeners.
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
        // The event listener returns at once while the work goes on in this async function, so
        // other events are still dispatched during a long run.
        void (async () => {
          let result;
          try {
            result = await work(run);
          } catch {
            // If the work throws, the run is still completed, with every handle counted as failed
            // and no job ids.
            result = { jobIds: [], failed: run.handles.length };
          }
          const ids = result.jobIds.slice(0, 200);
          // Job ids and handle ids share one limit of 200, and job ids go first: 150 jobs and 80
          // handles send 150 and 50, while 200 jobs leave no room for handles.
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

// dev/tools/ui.ts
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  // Undefined values are skipped, so a caller can pass an optional attribute straight through. An
  // empty string is still set, which is how disabled: "" makes a button start disabled.
  for (const [key, value] of Object.entries(props)) if (value !== void 0) node.setAttribute(key, value);
  node.append(...children);
  return node;
}
/**
 * Colours use the theme variables first and fall back to the --t- values, which html.dark switches
 * to their dark set.
 */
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
 * A quiet explanation gets neither the error class nor the details fold; any other is shown as an
 * error, with the fold added when it has details.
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
  // Appending waits for a microtask so the status line lands below whatever the page adds to root
  // in the same synchronous run. The element exists already, so status() can be called before
  // then.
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
    }
  };
}
/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function describeError(error) {
  return error instanceof Error ? error.message : String(error);
}

// dev/tools/image-converter/src/app.ts
var bridge = connectBridge();
var { root, status } = mount("Image converter", "Convert pictures to another format or make them smaller; the results are saved next to the originals.");
var pick = el("button", { id: "pick", class: "primary" }, "Choose pictures…");
var picked = el("span", { id: "picked" }, "No picture chosen — choose some, or drop them here");
var format = el(
  "select",
  { id: "format", "aria-label": "Format" },
  el("option", { value: "webp" }, "WebP"),
  el("option", { value: "png" }, "PNG"),
  el("option", { value: "jpeg" }, "JPEG"),
  el("option", { value: "avif" }, "AVIF")
);
var quality = el("input", { id: "quality", type: "number", min: "1", max: "100", value: "82", "aria-label": "Quality" });
var width = el("input", { id: "width", type: "number", min: "1", max: "20000", placeholder: "as it is", "aria-label": "Largest width in pixels" });
var convert = el("button", { id: "convert", class: "primary", disabled: "" }, "Convert");
var deliver = el("button", { id: "deliver", disabled: "" }, "Save beside the originals");
var send = el("button", { id: "send", disabled: "" }, "Send to the metadata cleaner");
root.append(
  el("div", { class: "row" }, pick, picked),
  el("div", { class: "row" }, "Format", format, "Quality", quality, "Largest width", width, convert),
  el("div", { class: "row" }, deliver, send)
);
/**
 * Used twice: as the picker's accept list and as the filter in take(), which also sees dropped and
 * piped files.
 */
var EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp", ".avif", ".gif"];
var sources = [];
/**
 * Maps a source's id to the finished job made from it, so saving can pair each result with its
 * original.
 */
var results = /* @__PURE__ */ new Map();
var count = (n) => `${n} picture${n === 1 ? "" : "s"}`;
/**
 * Derives the label and the three buttons from sources and results. Call it after changing either,
 * as nothing else keeps them in step.
 */
function show() {
  if (sources.length === 0) picked.textContent = "No picture chosen — choose some, or drop them here";
  else if (sources.length === 1) picked.textContent = `${sources[0].name} (${sources[0].size} bytes)`;
  else picked.textContent = `${count(sources.length)}: ${sources.map((s) => s.name).join(", ")}`;
  convert.disabled = sources.length === 0;
  deliver.disabled = results.size === 0;
  send.disabled = results.size === 0;
}
function take(files, how) {
  const pictures = files.filter((f) => EXTENSIONS.some((e) => f.name.toLowerCase().endsWith(e)));
  // A picture whose id is already listed is taken out and added again at the end, so it appears
  // once, with its newest handle.
  sources = [...sources.filter((s) => !pictures.some((p) => p.id === s.id)), ...pictures];
  // Any change to the list discards earlier results, so saving and sending stay disabled until the
  // next conversion.
  results = /* @__PURE__ */ new Map();
  show();
  const skipped = files.length - pictures.length;
  status(skipped > 0 ? `${count(pictures.length)} ${how}; ${skipped} other file${skipped === 1 ? " was" : "s were"} left aside.` : `${count(pictures.length)} ${how}.`);
}
bridge.onFiles((handles, how) => take(handles, how === "dropped" ? "dropped" : "received from another tool"));
pick.addEventListener("click", async () => {
  try {
    const files = await bridge.request("files.pick", { accept: EXTENSIONS, multiple: true });
    if (files.length === 0) return;
    // Choosing replaces the list, while dropped or piped files add to it through take(). It is
    // emptied after the picker returns, so cancelling keeps the old choice.
    sources = [];
    take(files, "chosen");
    status("");
  } catch (error) {
    if (error.code !== "cancelled") status(describeError(error), true);
  }
});
function recipe() {
  // An empty, zero or unreadable quality becomes 82; other values are held to 1 to 100, so 150
  // gives 100 and -5 gives 1.
  const q = Math.min(100, Math.max(1, Number(quality.value) || 82));
  const w = Number(width.value);
  // Only a positive whole number asks for a resize: 800 does, while an empty field reads as 0 and
  // falls through to a plain conversion.
  if (Number.isInteger(w) && w > 0) return { kind: "image.resize", width: w, fit: "inside", format: format.value, quality: q };
  return { kind: "image.convert", format: format.value, quality: q };
}
convert.addEventListener("click", async () => {
  if (sources.length === 0) return;
  convert.disabled = true;
  bridge.notice("work.pending", { pending: true });
  results = /* @__PURE__ */ new Map();
  const failures = [];
  try {
    for (const [i, source] of sources.entries()) {
      status(`Converting ${i + 1} of ${sources.length}…`);
      // This inner try belongs to one picture: a refused request or failed job is noted under its
      // name and the loop goes on with the next.
      try {
        const started = await bridge.request("image.transform", { handle: source, recipe: recipe() });
        const done = await bridge.waitForJob(started.jobId);
        results.set(source.id, { jobId: done.jobId, outputName: done.outputName, sizeBytes: done.sizeBytes });
      } catch (error) {
        failures.push(`${source.name}: ${describeError(error)}`);
      }
    }
    const made = [...results.values()];
    if (made.length === 1 && failures.length === 0) status(`Converted: ${made[0].outputName} (${made[0].sizeBytes} bytes)`);
    else if (failures.length === 0) status(`Converted ${count(made.length)}: ${made.map((r) => r.outputName).join(", ")}`);
    else status(`Converted ${count(made.length)}; ${failures.join("; ")}`, true);
  } finally {
    // Pairs with the notice sent before the loop; being in finally, it goes out even if something
    // throws. show() then sets the buttons from what was made.
    bridge.notice("work.pending", { pending: false });
    show();
  }
});
deliver.addEventListener("click", async () => {
  // Sources without a result, such as those that failed, drop out here, and the rest keep their
  // list order.
  const items = sources.flatMap((source) => {
    const result = results.get(source.id);
    return result ? [{ jobId: result.jobId, source }] : [];
  });
  if (items.length === 0) return;
  deliver.disabled = true;
  try {
    const record = await bridge.request("files.deliver", { items, to: "beside" });
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) {
      // One file saved elsewhere is enough for the message to say downloads for the whole set.
      const where = record.written.every((w) => w.where === "beside") ? "beside the originals" : "in your downloads";
      status(`Saved ${record.written.map((w) => w.name).join(", ")} ${where}${record.refused.length > 0 ? `; ${record.refused.length} could not be saved` : ""}`);
    } else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    status(describeError(error), true);
  } finally {
    deliver.disabled = false;
  }
});
send.addEventListener("click", async () => {
  const jobIds = [...results.values()].map((r) => r.jobId);
  if (jobIds.length === 0) return;
  send.disabled = true;
  try {
    await bridge.request("files.pipe", { toolId: "metadata-cleaner", jobIds });
    status(`Sent ${count(jobIds.length)} to the metadata cleaner.`);
  } catch (error) {
    status(describeError(error), true);
    // Re-enabled only on failure, so the same results can be tried again. After a success it stays
    // disabled until show() runs with results present.
    send.disabled = false;
  }
});
/**
 * Numeric text such as "800" is not converted: it counts as not set, like NaN and the infinities.
 */
var number = (value) => typeof value === "number" && Number.isFinite(value) ? value : void 0;
/**
 * Picks the recipe by which settings are numbers: a largest width or height wins over an exact
 * width or height, and with neither the picture is just converted.
 */
function stepRecipe(settings) {
  const format2 = typeof settings.format === "string" ? settings.format : void 0;
  const quality2 = number(settings.quality);
  const maxWidth = number(settings.maxWidth);
  const maxHeight = number(settings.maxHeight);
  if (maxWidth !== void 0 || maxHeight !== void 0) {
    // Settings of { maxWidth: 1200 } give a JPEG at quality 85 with maxWidth 1200. Given both
    // limits, one that is 0 is left out.
    return { kind: "image.compress", format: format2 ?? "jpeg", quality: quality2 ?? 85, ...maxWidth ? { maxWidth } : {}, ...maxHeight ? { maxHeight } : {} };
  }
  const width2 = number(settings.width);
  const height = number(settings.height);
  // No default format or quality is filled in here; they go into the recipe only when the settings
  // give them.
  if (width2 !== void 0 || height !== void 0) return { kind: "image.resize", ...width2 ? { width: width2 } : {}, ...height ? { height } : {}, ...format2 ? { format: format2 } : {}, ...quality2 ? { quality: quality2 } : {} };
  return { kind: "image.convert", format: format2 ?? "webp", ...quality2 ? { quality: quality2 } : {} };
}
// Runs one recipe over all handles, one at a time, and returns the tally that the bridge sends as
// workflow.complete. It leaves sources and results alone, so the pictures chosen on the page are
// unaffected.
bridge.onWorkflowRun(async ({ handles, settings }) => {
  const step = stepRecipe(settings);
  status(`Working on ${count(handles.length)} for a workflow…`);
  const jobIds = [];
  let failed = 0;
  for (const handle of handles) {
    try {
      const started = await bridge.request("image.transform", { handle, recipe: step });
      await bridge.waitForJob(started.jobId);
      // Added after the wait, so the list holds just the jobs that finished; a failed one is
      // counted in the catch instead.
      jobIds.push(started.jobId);
    } catch {
      failed++;
    }
  }
  status(`Workflow step done: ${count(jobIds.length)}${failed > 0 ? `, ${failed} failed` : ""}.`, failed > 0);
  return { jobIds, failed, summary: { pictures: jobIds.length } };
});
