/*
 * Drives the client's bridge against a fake host held in memory and checks what each side sees of
 * the other. A test gives fakeHost a table of answers by method, calls host.bridge as a tool
 * would, and plays the shell with emit, finish and drop. What the tool sent is then read from
 * host.requests and host.notices, while callbacks collect what reached it. Effects that no promise
 * hands back are compared after awaiting host.settled(). The port test works without the fake host
 * and uses a hand-made window instead.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { accountTeller, BridgeRequestError, JobFailedError, windowPort, type HandleDescriptor, type JobProgress } from "./index.js";
import { fakeHost } from "./testing.js";

const handle: HandleDescriptor = { id: "a".repeat(64), name: "cat.png", size: 120 };
const recipe = { kind: "image.convert", format: "webp" } as const;

test("a request is answered with the host's result, and a refusal is a BridgeRequestError with the host's code and reason", async () => {
  const host = fakeHost({
    "files.accept": (params) => ({ id: "b".repeat(64), name: params.name, size: params.bytes.length }),
    "document.unlock": () => {
      // The three arguments are the code, the message and the reason, and the test expects all of
      // them to arrive unchanged at the caller.
      throw new BridgeRequestError("invalid_params", "that password does not open this PDF", "wrong-password");
    },
  });
  const accepted = await host.bridge.request("files.accept", { name: "a.txt", bytes: new Uint8Array([1, 2, 3]) });
  assert.deepEqual(accepted, { id: "b".repeat(64), name: "a.txt", size: 3 });
  // Catching into a value lets one assertion cover both outcomes: a request that wrongly succeeded
  // would give a plain answer and fail instanceof.
  const refused = await host.bridge.request("document.unlock", { handle, password: "x" }).catch((e: unknown) => e);
  assert.ok(refused instanceof BridgeRequestError);
  assert.deepEqual([refused.code, refused.message, refused.reason], ["invalid_params", "that password does not open this PDF", "wrong-password"]);
  // a method with no answer is refused as this host cannot do it; parameters left out go as {}
  const unanswered = await host.bridge.request("metas.read").catch((e: unknown) => e);
  assert.equal((unanswered as BridgeRequestError).code, "unsupported");
  // The refused request is still recorded, with the omitted parameters filled in as an empty
  // object.
  assert.deepEqual(host.requests.at(-1), { method: "metas.read", params: {} });
});

test("an aborted request rejects with the signal's reason and its late answer is dropped; an aborted signal sends nothing", async () => {
  // Set only once the handler below runs, so it must not be called before the request has reached
  // the host.
  let release!: () => void;
  const host = fakeHost({ "settings.get": () => new Promise<string>((done) => (release = () => done("late"))) });
  const controller = new AbortController();
  const asked = host.bridge.request("settings.get", { key: "k" }, { signal: controller.signal });
  // Gives the request time to reach the handler, so that the abort falls while the answer is
  // outstanding and release is set.
  await new Promise((r) => setTimeout(r, 5));
  controller.abort(new Error("the user went on"));
  await assert.rejects(asked, /the user went on/);
  // The host answers only now, after the caller has already been rejected; settling lets that
  // answer travel back with nobody waiting for it.
  release();
  await host.settled();

  const before = host.requests.length;
  const gone = AbortSignal.abort();
  // AbortSignal.abort() without an argument carries a DOMException named AbortError, and that same
  // reason is what the caller gets. The unchanged request count shows that the signal is looked at
  // before anything is sent.
  await assert.rejects(host.bridge.request("settings.get", { key: "k" }, { signal: gone }), { name: "AbortError" });
  assert.equal(host.requests.length, before);
});

test("a started job gives its progress to a callback and to an async iterator, and its end as done", async () => {
  const host = fakeHost({ "image.transform": () => ({ jobId: "job_12345678" }) });
  const seen: JobProgress[] = [];
  const job = await host.bridge.start("image.transform", { handle, recipe }, { onProgress: (p) => seen.push(p) });
  assert.deepEqual(job.answer, { jobId: "job_12345678" });
  const iterated: Array<number | null> = [];
  // Started but not awaited: the loop has to be waiting before the events below are emitted, and
  // it ends only when the job does.
  const iterating = (async () => {
    for await (const progress of job.progress()) iterated.push(progress.value);
  })();
  host.emit({ kind: "event", type: "job.progress", jobId: "job_12345678", value: null });
  // Belongs to another job, so 0.9 must show up neither in seen nor in iterated.
  host.emit({ kind: "event", type: "job.progress", jobId: "job_other00", value: 0.9 });
  host.emit({ kind: "event", type: "job.progress", jobId: "job_12345678", value: 0.5, etaMs: 800 });
  host.finish("job_12345678", "cat.webp", 42);
  assert.deepEqual(await job.done, { kind: "event", type: "job.done", jobId: "job_12345678", outputName: "cat.webp", sizeBytes: 42 });
  await iterating;
  assert.deepEqual(iterated, [null, 0.5]);
  // Strict deepEqual tells a missing key from one set to undefined, so etaMs has to be absent when
  // the event had none.
  assert.deepEqual(seen, [{ value: null }, { value: 0.5, etaMs: 800 }]);
  // an iterator asked for after the end finds the last value and the end
  const late: Array<number | null> = [];
  for await (const progress of job.progress()) late.push(progress.value);
  // Of the two values, null and 0.5, only the latest is kept for a latecomer, and the loop then
  // ends instead of waiting.
  assert.deepEqual(late, [0.5]);
});

test("a job that ends before its request is answered still settles, and a failure is thrown by the iterator and rejects done", async () => {
  const host = fakeHost({
    "image.transform": (_params, h) => {
      // The end is emitted before the handler returns the job id, so the client hears of a job it
      // cannot yet match to its start call. If that early end were dropped, fast.done would never
      // settle.
      h.finish("job_fast0001", "cat.webp");
      return { jobId: "job_fast0001" };
    },
    "media.transcode": (_params, h) => {
      h.emit({ kind: "event", type: "job.failed", jobId: "job_bad00001", code: "internal", message: "processing failed", reason: "nothing_decoded" });
      return { jobId: "job_bad00001" };
    },
  });
  const fast = await host.bridge.start("image.transform", { handle, recipe });
  assert.equal((await fast.done).outputName, "cat.webp");

  const bad = await host.bridge.start("media.transcode", { handle, recipe: { kind: "audio.convert", format: "mp3" } });
  await assert.rejects(
    (async () => {
      // Should a progress value arrive, the assertion error thrown here is not a JobFailedError,
      // so the check below would reject it.
      for await (const _ of bad.progress()) assert.fail("no progress came");
    })(),
    (error: unknown) => error instanceof JobFailedError && error.jobId === "job_bad00001" && error.reason === "nothing_decoded",
  );
  // The iterator's throw does not use up the failure; done reports it as well.
  await assert.rejects(bad.done, JobFailedError);
  // a job followed again after its end finds that end
  assert.equal((await host.bridge.waitForJob(fast.id)).outputName, "cat.webp");
});

test("aborting a job's signal asks the host to stop it with the cancel its capability allows, and done rejects with the reason", async () => {
  const cancelled: string[] = [];
  const host = fakeHost({
    "media.transcode": () => ({ jobId: "job_video001" }),
    "document.transform": () => ({ jobId: "job_doc00001" }),
    "media.download.start": () => ({ jobId: "job_down0001" }),
    "media.cancel": ({ jobId }) => {
      // Stands for a tool that lacks the capability. It throws before recording, so the expected
      // list for the document job holds just the second cancel, media.download.cancel.
      if (jobId === "job_doc00001") throw new BridgeRequestError("denied", "media.transcode is not granted");
      cancelled.push(`media.cancel ${jobId}`);
      return { cancelled: true };
    },
    "media.download.cancel": ({ jobId }) => (cancelled.push(`media.download.cancel ${jobId}`), { cancelled: true }),
  });
  // Each row holds a method, its parameters and the exact cancels expected. A download job must go
  // straight to media.download.cancel, since media.cancel would have recorded a call for it too.
  const cases = [
    ["media.transcode", { handle, recipe: { kind: "audio.convert", format: "mp3" } }, ["media.cancel job_video001"]],
    // a tool without media.transcode is refused the first cancel, and the other one stops its job
    ["document.transform", { handle, recipe: { kind: "document.convert", format: "txt" } }, ["media.download.cancel job_doc00001"]],
    ["media.download.start", { recipe: { kind: "download.video", url: "https://vimeo.com/1" } }, ["media.download.cancel job_down0001"]],
  ] as const;
  for (const [method, params, expected] of cases) {
    // Emptied in place because the handlers above push to this same array.
    cancelled.length = 0;
    const controller = new AbortController();
    // The cast is needed because the loop variables are unions, and the compiler cannot tell that
    // each method goes with its own parameters.
    const job = await host.bridge.start(method, params as never, { signal: controller.signal });
    controller.abort(new Error("stop"));
    await assert.rejects(job.done, /stop/, method);
    // done can reject before the host has dealt with the cancels, and a refused one needs a second
    // round, so the list is compared only after settling.
    await host.settled();
    assert.deepEqual(cancelled, expected, method);
  }
});

test("files dropped or piped reach onFiles with how they came; an empty list reaches nobody", async () => {
  const host = fakeHost();
  const heard: Array<[string[], string]> = [];
  const off = host.bridge.onFiles((handles, how) => heard.push([handles.map((h) => h.name), how]));
  host.drop([handle]);
  host.emit({ kind: "event", type: "files.piped", handles: [{ ...handle, name: "b.png" }] });
  host.drop([]);
  // Lets the earlier events arrive before the listener is removed; the drop after off() must then
  // add no entry.
  await host.settled();
  off();
  host.drop([handle]);
  await host.settled();
  assert.deepEqual(heard, [
    [["cat.png"], "dropped"],
    [["b.png"], "piped"],
  ]);
});

test("notices: the tool's account told once per change, the drop scope, pending work, and a pipe request", async () => {
  const host = fakeHost({ "files.pipe": () => null });
  const tell = accountTeller(host.bridge);
  tell({ values: { "settings.quality": 80, "settings.format": "webp" }, disabled: ["convert"] });
  // The values are a new object with the same JSON text, so they are not told again, while
  // disabled went from one entry to none. An empty array is still truthy and is sent, which lets
  // the shell enable the command again. The two calls therefore make three notices, not four.
  tell({ values: { "settings.quality": 80, "settings.format": "webp" }, disabled: [] });
  host.bridge.acceptDrops(false);
  host.bridge.pending(true);
  // The tool id is merged with the other fields into one set of parameters, and the host's null
  // comes back as the answer.
  assert.equal(await host.bridge.pipe("metadata-cleaner", { jobIds: ["job_12345678"] }), null);
  assert.deepEqual(host.notices, [
    { kind: "notice", type: "presets.values", values: { "settings.quality": 80, "settings.format": "webp" } },
    { kind: "notice", type: "commands.state", disabled: ["convert"] },
    { kind: "notice", type: "commands.state", disabled: [] },
    { kind: "notice", type: "drop.scope", live: false },
    { kind: "notice", type: "work.pending", pending: true },
  ]);
  assert.deepEqual(host.requests, [{ method: "files.pipe", params: { toolId: "metadata-cleaner", jobIds: ["job_12345678"] } }]);
});

test("a command run from the shell's palette and a preset applied there reach the tool; a preset's values that are not values are left out", async () => {
  const host = fakeHost();
  const commands: string[] = [];
  const presets: unknown[] = [];
  host.bridge.onCommand((id) => commands.push(id));
  host.bridge.onPreset((values) => presets.push(values));
  host.emit({ kind: "event", type: "commands.run", id: "convert" });
  // The nested object is not a setting value, so only its key is dropped and the quality of 60
  // still arrives. The cast gets the ill-typed value past the compiler.
  host.emit({ kind: "event", type: "presets.apply", values: { "settings.quality": 60, "settings.odd": { nested: true } as never } });
  await host.settled();
  assert.deepEqual(commands, ["convert"]);
  assert.deepEqual(presets, [{ "settings.quality": 60 }]);
});

test("a workflow step reports what it made, and a step that throws reports every file failed", async () => {
  const host = fakeHost({ "workflow.complete": () => null });
  let fail = false;
  host.bridge.onWorkflowRun(async (run) => {
    if (fail) throw new Error("broken");
    return { jobIds: ["job_12345678"], failed: 0, data: { job_12345678: { width: 10 } } };
  });
  // The same handle is sent twice on purpose: the failure count goes by entries in the list, so
  // the throwing run reports 2.
  const run = (runId: string) => host.emit({ kind: "event", type: "workflow.run", runId, handles: [handle, handle], settings: {} });
  run("run_00000001");
  await host.settled();
  // Flipped only after the first run has settled, because the handler reads the flag when it is
  // called.
  fail = true;
  run("run_00000002");
  await host.settled();
  assert.deepEqual(
    host.requests.map((r) => r.params),
    [
      { runId: "run_00000001", failed: 0, jobIds: ["job_12345678"], data: { job_12345678: { width: 10 } } },
      { runId: "run_00000002", failed: 2 },
    ],
  );
});

test("a page's port posts to the shell's origin and hears only the shell's window", () => {
  const posted: Array<[unknown, string]> = [];
  const listeners: Array<(event: MessageEvent) => void> = [];
  const parent = { postMessage: (message: unknown, origin: string) => posted.push([message, origin]) };
  const win = {
    parent,
    location: { ancestorOrigins: ["http://localhost:46200"] },
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    removeEventListener: () => {},
  } as unknown as Window;
  const port = windowPort(win);
  const heard: unknown[] = [];
  port.listen((message) => heard.push(message));
  port.post({ kind: "request" });
  // Each registered listener gets both messages; they differ in source, and only the one whose
  // source is the parent window may be passed on.
  for (const listener of listeners) {
    listener({ source: {}, data: "from another frame" } as unknown as MessageEvent);
    listener({ source: parent, data: "from the shell" } as unknown as MessageEvent);
  }
  assert.deepEqual(posted, [[{ kind: "request" }, "http://localhost:46200"]]);
  assert.deepEqual(heard, ["from the shell"]);
  // Without a parent window there is nobody to post to, so making the port fails at once instead
  // of at the first message.
  assert.throws(() => windowPort({ parent: undefined } as unknown as Window), /runs inside the shell/);
});

test("job events that come close together reach the page as one batch, after their followers", async () => {
  let started = 0;
  // Gives each start its own id, such as job_00000001 for the first, so that the jobs' events can
  // be told apart.
  const host = fakeHost({ "image.transform": () => ({ jobId: `job_${String(++started).padStart(8, "0")}` }) });
  const order: string[] = [];
  const jobs = await Promise.all([1, 2, 3].map(() => host.bridge.start("image.transform", { handle, recipe }, { onProgress: (p) => order.push(`progress ${p.value}`) })));
  const batches: string[][] = [];
  host.bridge.onJobBatch((events) => {
    order.push("batch");
    batches.push(events.map((e) => `${e.type} ${e.jobId}`));
  });
  // The four events are emitted without an await between them, which is what puts them in a single
  // batch: one progress followed by three ends, in the order they were sent.
  host.emit({ kind: "event", type: "job.progress", jobId: jobs[0]!.id, value: 0.5 });
  for (const job of jobs) host.finish(job.id, "cat.webp");
  await Promise.all(jobs.map((job) => job.done));
  await host.settled();
  assert.deepEqual(batches, [[`job.progress ${jobs[0]!.id}`, ...jobs.map((job) => `job.done ${job.id}`)]]);
  // A page that draws in its batch listener can rely on this order: state kept by the progress
  // callbacks is already up to date when the batch arrives.
  assert.deepEqual(order, ["progress 0.5", "batch"], "the followers heard the batch before the page drew it");
});
