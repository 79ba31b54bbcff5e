// src/platform/page/channel-codec.ts
function channelCodec(base64) {
  // These three keys mark objects that stand in for something else: bytes, negative zero, or a
  // plain object that happens to use one of the keys itself. encode and decode must agree on them.
  const BYTES = "$bytes";
  const NUM = "$num";
  const RECORD = "$record";
  // JSON.stringify escapes control characters and base64 has none, so this character cannot occur
  // inside a part and splitting on it is exact.
  const SEPARATOR = "\0";
  const hasOwn = Object.prototype.hasOwnProperty;
  // The tag is read instead of using instanceof, so arrays from another frame count too, while
  // other views such as DataView do not.
  const isBytes = (value) => ArrayBuffer.isView(value) && value[Symbol.toStringTag] === "Uint8Array";
  const toBase64 = base64?.encode ?? ((bytes) => {
    if (typeof bytes.toBase64 === "function") return bytes.toBase64();
    let text = "";
    // Bytes go to String.fromCharCode in slices of 32768, because spreading a large array into one
    // call can exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
    return btoa(text);
  });
  const fromBase64 = base64?.decode ?? ((text) => {
    const native = Uint8Array.fromBase64;
    if (typeof native === "function") return native(text);
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  });
  // Gives a flag, the JSON, then any byte arrays as base64 sections. { a: bytes 1, 2 } becomes
  // 1{"a":{"$bytes":0}}, the separator and AQI=. The flag is 0 when nothing was tagged, which lets
  // decode skip its reviver.
  const encode = (value) => {
    let tagged = false;
    let sections;
    const json = JSON.stringify(value, function(key, current) {
      // JSON.stringify calls toJSON before the replacer, so current may already be converted. The
      // holder still has the value as it was, which is what the byte test needs.
      const raw = this[key];
      if (isBytes(raw)) {
        tagged = true;
        (sections ??= []).push(toBase64(raw));
        return { [BYTES]: sections.length - 1 };
      }
      if (typeof current === "number") {
        // JSON writes negative zero as 0. Dividing 1 by it gives -Infinity, which tells it from
        // ordinary zero.
        if (current === 0 && 1 / current < 0) {
          tagged = true;
          return { [NUM]: "-0" };
        }
        return current;
      }
      if (current !== null && typeof current === "object" && !Array.isArray(current)) {
        // An object such as { "$num": 3 } would be taken for a tag when read back, so it travels
        // as a list of entries: { "$record": [["$num", 3]] }. The values in the list still pass
        // through this replacer.
        if (hasOwn.call(current, BYTES) || hasOwn.call(current, NUM) || hasOwn.call(current, RECORD)) {
          tagged = true;
          return { [RECORD]: Object.entries(current) };
        }
      }
      return current;
    });
    // JSON.stringify returns undefined for a bare undefined or a function, so those are sent as
    // null.
    const head = (tagged ? "1" : "0") + (json === void 0 ? "null" : json);
    return sections ? head + SEPARATOR + sections.join(SEPARATOR) : head;
  };
  const decode = (wire) => {
    // The shortest wire is the flag and one character of JSON, such as 05.
    if (typeof wire !== "string" || wire.length < 2) throw new Error("too short");
    const flag = wire.charCodeAt(0);
    if (flag === 48) return JSON.parse(wire.slice(1));
    if (flag !== 49) throw new Error("unknown flag");
    const cut = wire.indexOf(SEPARATOR);
    const sections = cut === -1 ? [] : wire.slice(cut + 1).split(SEPARATOR);
    // The reviver works from the inside out, so the entries of a record are already decoded when
    // the record is rebuilt, and the rebuilt object is not itself tested for tags again.
    return JSON.parse(cut === -1 ? wire.slice(1) : wire.slice(1, cut), (_key, value) => {
      if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
      const record = value;
      if (hasOwn.call(record, BYTES)) {
        const index = record[BYTES];
        const section = typeof index === "number" ? sections[index] : void 0;
        // An index past the last section, or one that is no number, stops the decoding here
        // instead of handing undefined to the base64 reader.
        if (section === void 0) throw new Error("a byte array tag names no section");
        return fromBase64(section);
      }
      if (hasOwn.call(record, NUM)) {
        if (record[NUM] !== "-0") throw new Error("unknown number tag");
        return -0;
      }
      if (hasOwn.call(record, RECORD)) {
        const entries = record[RECORD];
        if (!Array.isArray(entries)) throw new Error("a record tag must hold entries");
        return Object.fromEntries(entries);
      }
      return value;
    });
  };
  return { encode, decode };
}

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
 * Carries a failed job's code, message and reason in the same shape as a refused request, so one
 * instanceof test catches both.
 */
var JobFailedError = class extends BridgeRequestError {
  jobId;
  constructor(event) {
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
};
function connectBridge(win = window) {
  const parent = win.parent;
  // In a top-level window parent is the window itself, and there would be nobody to answer.
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  const ancestors = win.location.ancestorOrigins;
  const target = ancestors && ancestors.length > 0 ? ancestors[0] : "*";
  const pending = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Map();
  // Ends of jobs by id, kept for a waitForJob call that comes after the job is already over.
  const finished = /* @__PURE__ */ new Map();
  let counter = 0;
  win.addEventListener("message", (message) => {
    // Messages from any window but the parent are ignored.
    if (message.source !== parent) return;
    const data = message.data;
    if (!data || typeof data !== "object") return;
    if (data.kind === "response" && typeof data.id === "string") {
      const waiting = pending.get(data.id);
      // The id is removed with the first response, so a second one for the same request finds
      // nothing and is dropped.
      if (!waiting) return;
      pending.delete(data.id);
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new BridgeRequestError(data.error?.code ?? "internal", data.error?.message ?? "the request failed", data.error?.reason));
      return;
    }
    if (data.kind === "event" && typeof data.type === "string") {
      const event = data;
      if ((event.type === "job.done" || event.type === "job.failed") && typeof event.jobId === "string") {
        // Stored before the listeners run, because a waiting listener deletes the entry as it
        // settles. In the other order the entry would stay behind.
        finished.set(event.jobId, event);
      }
      // Listeners of the exact type run before those of "*". Each set is copied first, so one that
      // removes itself or adds another to that set does not disturb the loop.
      for (const key of [event.type, "*"]) for (const listener of [...listeners.get(key) ?? []]) listener(event);
    }
  });
  const bridge = {
    request(method, params) {
      // The counter keeps ids apart even when two requests start within the same millisecond.
      const id = `r${++counter}-${Date.now().toString(36)}`;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        parent.postMessage({ kind: "request", id, method, params: params ?? {} }, target);
      });
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, set = /* @__PURE__ */ new Set());
      // The wrapper makes each registration its own set entry, so one function registered twice is
      // called twice and removed separately.
      const entry = (event) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notice(type, fields = {}) {
      // kind and type come after the spread, so a field of the same name cannot replace them. A
      // notice has no id and gets no response.
      parent.postMessage({ ...fields, kind: "notice", type }, target);
    },
    waitForJob(jobId, onProgress) {
      return new Promise((resolve, reject) => {
        const settle = (event) => {
          off();
          finished.delete(jobId);
          if (event.type === "job.done") resolve(event);
          else if (event.type === "job.failed") reject(new JobFailedError(event));
        };
        const off = bridge.on("*", (event) => {
          const job = event;
          if (job.jobId !== jobId) return;
          if (job.type === "job.progress") onProgress?.(job.value);
          else if (job.type === "job.done" || job.type === "job.failed") settle(job);
        });
        // Looked up after off is assigned, since settle calls it at once when the job has already
        // ended.
        const early = finished.get(jobId);
        if (early) settle(early);
      });
    },
    onFiles(listener) {
      const offs = ["files.dropped", "files.piped"].map(
        (type) => bridge.on(type, (event) => {
          const handles = event.handles;
          if (Array.isArray(handles) && handles.length > 0) listener(handles, type === "files.dropped" ? "dropped" : "piped");
        })
      );
      return () => offs.forEach((off) => off());
    },
    onWorkflowRun(work) {
      return bridge.on("workflow.run", (event) => {
        const run = event;
        void (async () => {
          let result;
          try {
            result = await work(run);
          } catch {
            // Work that throws counts each of its files as failed, and the run is still reported
            // as complete.
            result = { jobIds: [], failed: run.handles.length };
          }
          const ids = result.jobIds.slice(0, 200);
          // Job ids and handle ids share one limit of 200, jobs first: 150 jobs leave room for 50
          // handles.
          const kept = (result.handleIds ?? []).slice(0, 200 - ids.length);
          await bridge.request("workflow.complete", {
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
  return bridge;
}

// dev/tools/ui.ts
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  // Undefined properties are skipped, while an empty string still sets an attribute, as disabled
  // needs.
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
function messageLine(explanation, prefix = "", tag = "div") {
  const failed = explanation.quiet !== true;
  const line = el(tag, { class: failed ? "message error" : "message" }, el("span", { class: "text" }, `${prefix}${explanation.text}`));
  if (failed && explanation.details) line.append(el("details", {}, el("summary", {}, "Details"), el("code", {}, explanation.details)));
  return line;
}
function mount(title, lead) {
  document.head.append(el("style", {}, STYLE));
  const root2 = document.getElementById("app") ?? document.body;
  const status = el("div", { id: "status", role: "status" });
  root2.append(el("h1", {}, title), el("p", { class: "lead" }, lead));
  // Waits until the running script pauses, so the status line lands below whatever the page
  // appends straight after mount.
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
      status.className = failures.some((f) => !f.explanation.quiet) ? "error" : "";
      status.replaceChildren(...failures.map((f) => messageLine(f.explanation, f.prefix)));
    }
  };
}

// dev/tools/network-probe/src/app.ts
var { encode: encodeValue } = channelCodec();
var { root } = mount("Network probe", "Everything below should read “blocked”.");
function report(id, text) {
  root.append(el("div", { id, class: "row" }, text));
}
var violations = [];
// Registered before the first probe, because a violation raised earlier would not be recorded.
document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
async function probeFetch(id, url, init) {
  try {
    await fetch(url, init);
    report(id, `${id}: allowed`);
  } catch (error) {
    // A short wait gives the violation event time to arrive, as the rejection can come first.
    // Without it the row would lack its "by connect-src".
    await new Promise((r) => setTimeout(r, 50));
    // fetch also rejects when the network is down. The policy is named only if a recorded
    // connect-src violation begins the probed address.
    const policy = violations.find((v) => v.startsWith("connect-src") && url.startsWith(v.split(" ")[1] ?? "\0"));
    report(id, `${id}: blocked${policy ? " by connect-src" : ""} (${error instanceof Error ? error.message : String(error)})`);
  }
}
async function probeShellChannel() {
  const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__corvalane_invoke"));
  const invoke = names.length > 0 ? window[names[0]] : void 0;
  if (typeof invoke !== "function") {
    report("channel", "channel: blocked (no binding in this frame)");
    return;
  }
  try {
    const answer = String(await invoke("tools:selectedProject", encodeValue([])));
    // An answer starting with "e" is an error with JSON behind it: e{"message":"no"} is shown as
    // blocked (no). Other answers count as allowed.
    report("channel", answer.startsWith("e") ? `channel: blocked (${JSON.parse(answer.slice(1)).message})` : `channel: allowed (${answer})`);
  } catch (error) {
    report("channel", `channel: blocked (${error instanceof Error ? error.message : String(error)})`);
  }
}
async function probeUndeclared() {
  try {
    await connectBridge().request("files.pick", {});
    report("bridge", "bridge: allowed");
  } catch (error) {
    // The host's code is shown only for its own errors. Others, such as the page having no parent,
    // appear as plain text.
    const text = error instanceof BridgeRequestError ? `${error.code}: ${error.message}` : String(error);
    report("bridge", `bridge: refused (${text})`);
    console.warn(`network probe: the host refused files.pick (${text})`);
  }
}
await probeFetch("fetch", "https://example.com/");
var ancestor = location.ancestorOrigins?.[0];
// With no-cors, a missing CORS header alone does not make the fetch reject and pass for a block.
if (ancestor) await probeFetch("ancestor-fetch", `${ancestor}/`, { mode: "no-cors" });
await probeShellChannel();
await probeUndeclared();
