/*
 * Exercises the render host end to end, with an in-memory platform for the windows and a scripted
 * page in place of the real document page. A test queues runs through the host, the scripted page
 * reads its input through the host's scheme handler and answers, and the host takes the outputs
 * back in pieces. The assertions then look at three things: what the caller got, which windows the
 * platform created and destroyed, and what the page recorded of its transfers. Several tests
 * depend on the order in which runs are queued, aborted and released, so their statements cannot
 * be reordered freely.
 */
import { test } from "node:test";
import { tmpdir } from "node:os";
import assert from "node:assert/strict";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.js";
import type { SchemeRequest } from "../platform/index.js";
import { MAX_OUTPUT_BYTES, TRANSFER_CHUNK_BYTES } from "./limits.js";
import { DocumentPageError } from "./page-answer.js";
import { createRenderHost, RenderInputError, RenderTimeoutError, type RenderHost, type RenderRequest } from "./render-host.js";
import { PreviewSupersededError, RenderCancelledError } from "./render-queue.js";
import { FAKE_ASSETS, fakeDocumentPage, type FakeOutcome, type FakePage, type FakeRun } from "./testing/index.js";

const MiB = 1024 * 1024;

interface Rig {
  host: RenderHost;
  platform: MemoryPlatform;
  page: FakePage;
}

/**
 * The three parts need one another: the page reads through the host's handler, the platform
 * evaluates through the page, and the host renders on the platform. The page therefore gets a
 * function that looks `host` up when a run needs it, by which time the assignment below has been
 * made.
 */
function rig(behaviour: (run: FakeRun) => Promise<FakeOutcome>, options: { runLimitMs?: number; chunk?: number } = {}): Rig {
  let host: RenderHost | undefined;
  const page = fakeDocumentPage(() => host!.schemeHandler, behaviour, { chunk: options.chunk });
  const platform = createMemoryPlatform({ root: tmpdir(), renderEvaluate: page.renderEvaluate });
  host = createRenderHost({
    render: platform.render,
    pageOrigin: "doc://worker",
    loadAssets: async () => FAKE_ASSETS,
    ...(options.runLimitMs !== undefined ? { runLimitMs: options.runLimitMs } : {}),
  });
  return { host, platform, page };
}

/** A recipe as the host receives it: already parsed, of any kind. */
const recipe = (kind: string, members: Record<string, unknown> = {}): RenderRequest["recipe"] => ({ kind, ...members });

/**
 * Hands the input back as the output, so a result equal to the input shows that the bytes survived
 * both directions.
 */
const echo = async (run: FakeRun): Promise<FakeOutcome> => ({ outputs: [{ name: `${run.request.name}.out`, bytes: await run.input() }] });

/**
 * `extra` is spread last, so a test can replace any default, including the recipe. Without a
 * `frameId`, requests are not told apart by frame.
 */
function request(name: string, extra: Partial<RenderRequest> = {}): RenderRequest {
  return { recipe: recipe("document.merge", { format: "pdf" }), name, bytes: new Uint8Array([1, 2, 3]), extras: [], ...extra };
}

/** A gate a fake run waits at until the test opens it. */
function gate(): { wait: Promise<void>; open(): void } {
  // A promise's executor runs synchronously, so `open` is assigned before the function returns.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

test("runs go one at a time: the next window opens only once the one before is destroyed", async () => {
  const seen: Array<{ name: string; earlierDestroyed: boolean[] }> = [];
  const { host, platform } = rig(async (run) => {
    // The last window created belongs to the run that is recording, so `slice(0, -1)` leaves the
    // earlier ones: none for "a", and a's window, already destroyed, for "b".
    seen.push({ name: run.request.name, earlierDestroyed: platform.render.created.slice(0, -1).map((w) => w.isDestroyed()) });
    // Holds the window open for a moment, so that a second run started too early would overlap
    // with it and be seen.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return echo(run);
  });
  const [a, b] = await Promise.all([host.renderDocument(request("a")), host.renderDocument(request("b"))]);
  assert.equal(a.outputs[0]!.name, "a.out");
  assert.deepEqual([...b.outputs[0]!.bytes], [1, 2, 3]);
  assert.deepEqual(seen, [
    { name: "a", earlierDestroyed: [] },
    { name: "b", earlierDestroyed: [true] },
  ]);
  assert.ok(platform.render.created.every((w) => w.isDestroyed()));
});

test("a page that never answers is abandoned at the time limit, and the next run goes ahead", async () => {
  let calls = 0;
  const { host, platform } = rig(
    async (run) => {
      calls++;
      // This promise never settles, so nothing but the host's time limit can end the run.
      if (run.request.name === "hangs") await new Promise(() => {});
      return echo(run);
    },
    { runLimitMs: 150 },
  );
  const hung = host.renderDocument(request("hangs"));
  // Queued while the first run still hangs, so its success shows that the timeout frees the queue.
  const next = host.renderDocument(request("next"));
  await assert.rejects(hung, RenderTimeoutError);
  // No extra wait is needed: the host awaits the removal of a run's windows before the rejection
  // reaches the caller.
  assert.equal(platform.render.created[0]!.isDestroyed(), true);
  assert.equal((await next).outputs[0]!.name, "next.out");
  assert.equal(calls, 2);
});

test("a window that opens only after its run gave up is closed at once and is not kept by the host", async (t) => {
  const { host, platform } = rig(echo, { runLimitMs: 50 });
  t.mock.method(console, "warn", () => {});
  const slow = gate();
  const create = platform.render.createRenderWindow.bind(platform.render);
  let closes = 0;
  let opened: (() => void) | undefined;
  const late = new Promise<void>((resolve) => (opened = resolve));
  // Stalls the opening of the window until the gate opens, which happens after the 50 ms limit has
  // already failed the run. The original method is bound first because it is called apart from its
  // object.
  platform.render.createRenderWindow = async () => {
    await slow.wait;
    const win = await create();
    const close = win.close.bind(win);
    win.close = async () => {
      closes++;
      await close();
    };
    opened?.();
    return win;
  };
  await assert.rejects(host.renderDocument(request("slow to open")), RenderTimeoutError);
  slow.open();
  await late;
  // `late` resolves just before the window is returned to the host. One turn of the event loop
  // lets the host receive it, find its run over and close it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(platform.render.created[0]!.isDestroyed(), true);
  await host.dispose();
  assert.equal(closes, 1, "the host no longer holds the window, so shutting down does not close it again");
});

test("a cancel fails a running run at once and takes a waiting one out of the queue", async () => {
  const hold = gate();
  const { host, platform } = rig(async (run) => {
    await hold.wait;
    return echo(run);
  });
  const first = new AbortController();
  const second = new AbortController();
  const running = host.renderDocument(request("running", { signal: first.signal }));
  const waiting = host.renderDocument(request("waiting", { signal: second.signal }));
  const after = host.renderDocument(request("after"));
  // Gives the first run time to open its window, so that the later abort hits a run in progress
  // and not a queued one.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Aborted while the first run still holds the queue, so the rejection must come from the waiting
  // state; the count of one window confirms it.
  second.abort();
  await assert.rejects(waiting, RenderCancelledError);
  assert.equal(platform.render.created.length, 1, "the waiting run never opened a window");
  first.abort();
  await assert.rejects(running, RenderCancelledError);
  assert.equal(platform.render.created[0]!.isDestroyed(), true);
  // The third run's page waits at the same gate, so it can finish only after this.
  hold.open();
  assert.equal((await after).outputs[0]!.name, "after.out");
  await assert.rejects(host.renderDocument(request("late", { signal: AbortSignal.abort() })), RenderCancelledError);
});

test("one preview of a frame waits at a time: a newer one takes its place", async () => {
  const hold = gate();
  const { host } = rig(async (run) => {
    if (run.request.name === "busy") await hold.wait;
    // The page number travels back as the single output byte, which tells the assertions whose
    // preview was drawn.
    return { outputs: [{ name: "page.png", bytes: new Uint8Array([run.request.page ?? 0]) }], pageCount: 7 };
  });
  const preview = (frameId: string, page: number) =>
    host.renderPreview({ recipe: recipe("document.rasterise", { format: "png" }), name: "p.pdf", bytes: new Uint8Array([1]), extras: [], page, frameId });
  // A document run shares the frame's lane but takes no preview slot, so the previews queued
  // behind it cannot displace it.
  const busy = host.renderDocument(request("busy", { frameId: "frame-a" }));
  const older = preview("frame-a", 1);
  const newer = preview("frame-a", 2);
  const other = preview("frame-b", 3);
  await assert.rejects(older, PreviewSupersededError);
  // another frame's preview does not wait for frame a's run
  assert.deepEqual([...(await other).bytes], [3]);
  hold.open();
  await busy;
  assert.deepEqual(await newer, { bytes: new Uint8Array([2]), pageCount: 7 });
});

test("runs of different frames go side by side, each window with its own input, up to the bound", async () => {
  const hold = gate();
  const started: string[] = [];
  const { host, platform } = rig(async (run) => {
    started.push(run.request.name);
    if (run.request.name !== "quick") await hold.wait;
    return echo(run);
  });
  const of = (name: string, frameId: string, byte: number) => host.renderDocument(request(name, { frameId, bytes: new Uint8Array([byte]) }));
  const slow = of("slow", "frame-a", 1);
  const sameFrame = of("same frame", "frame-a", 2);
  const quick = of("quick", "frame-b", 3);
  // the quick document of another frame finishes while the slow one still holds its window
  assert.deepEqual([...(await quick).outputs[0]!.bytes], [3]);
  // With "quick" finished and "slow" still held, "c" and "d" fill the default bound of three. "e"
  // has to wait for a place, and "same frame" for its own lane.
  const c = of("c", "frame-c", 4);
  const d = of("d", "frame-d", 5);
  const e = of("e", "frame-e", 6);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(started, ["slow", "quick", "c", "d"], "a frame's next run waits for its first; a fourth frame waits for the bound");
  assert.equal(platform.render.created.filter((w) => !w.isDestroyed()).length, 3);
  hold.open();
  const outputs = await Promise.all([slow, sameFrame, c, d, e]);
  assert.deepEqual(outputs.map((r) => r.outputs[0]!.bytes[0]), [1, 2, 4, 5, 6]);
  assert.ok(started.indexOf("same frame") > started.indexOf("slow"));
  assert.ok(platform.render.created.every((w) => w.isDestroyed()));
});

test("inputs are served in ranges of at most one chunk and outputs taken back in pieces", async () => {
  // Two full chunks and five bytes over make three pieces, the last one short.
  const size = 2 * TRANSFER_CHUNK_BYTES + 5;
  const input = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) input[i] = (i / 4096) % 251;
  const bodies: number[] = [];
  // Built by hand instead of with `rig`, because the handler is wrapped to record the size of each
  // body it serves.
  let host: RenderHost | undefined;
  const page = fakeDocumentPage(
    () => async (req: SchemeRequest) => {
      const answer = await host!.schemeHandler(req);
      bodies.push((answer.body as Uint8Array).byteLength);
      return answer;
    },
    echo,
    { chunk: 4 * TRANSFER_CHUNK_BYTES },
  );
  const platform = createMemoryPlatform({ root: tmpdir(), renderEvaluate: page.renderEvaluate });
  // The page asks for ranges of four chunks, yet the handler answers with one chunk at most, hence
  // three partial (206) answers.
  host = createRenderHost({ render: platform.render, pageOrigin: "doc://worker", loadAssets: async () => FAKE_ASSETS });
  const result = await host.renderDocument(request("big", { bytes: input }));
  assert.ok(bodies.every((b) => b <= TRANSFER_CHUNK_BYTES));
  assert.deepEqual(page.fetches, [206, 206, 206]);
  assert.deepEqual(page.takes, [
    [0, 0, TRANSFER_CHUNK_BYTES],
    [0, TRANSFER_CHUNK_BYTES, 2 * TRANSFER_CHUNK_BYTES],
    [0, 2 * TRANSFER_CHUNK_BYTES, size],
  ]);
  assert.ok(Buffer.from(result.outputs[0]!.bytes).equals(Buffer.from(input)));
  // Between runs the scheme serves no input at all.
  assert.equal((await host.schemeHandler({ url: "doc://worker/input", method: "GET", headers: {} })).status, 404);
});

test("the page's answer is untrusted: anything but a well-formed answer fails the run", async () => {
  const cases: Array<[string, FakeOutcome, RenderRequest["recipe"]?]> = [
    ["not JSON", { raw: "{" }],
    ["an unknown member", { raw: JSON.stringify({ status: "bytes", names: [], sizes: [], extra: 1 }) }],
    ["names and sizes apart", { raw: JSON.stringify({ status: "bytes", names: ["a"], sizes: [] }) }],
    ["an unknown status", { raw: JSON.stringify({ status: "done" }) }],
    ["not text", { raw: 42 as unknown as string }],
    ["more than the host carries", { raw: JSON.stringify({ status: "bytes", names: ["a", "b"], sizes: [MAX_OUTPUT_BYTES, 1] }) }],
    ["print for a recipe that prints nothing", "print", recipe("document.merge", { format: "pdf" })],
  ];
  // `recipe` here is the tuple's optional third member and hides the helper of that name inside
  // the loop. Cases without one use the default merge recipe.
  for (const [label, outcome, recipe] of cases) {
    const { host } = rig(async () => outcome);
    await assert.rejects(host.renderDocument(request("x", recipe ? { recipe } : {})), DocumentPageError, label);
  }
});

test("output names pass the archive sanitiser, a print is named after the input, and page failures keep their message", async () => {
  const { host } = rig(async (run) => {
    if (run.request.name === "broken.xlsx") throw new Error("this workbook has no sheets");
    if (run.request.name === "Report.docx") return "print";
    return { outputs: [{ name: "../../etc/passwd", bytes: new Uint8Array([1]) }, { name: "a\u0000b.png", bytes: new Uint8Array([2]) }] };
  });
  // Checks the properties a sanitised name must have, not its exact spelling, which belongs to the
  // sanitiser.
  const names = (await host.renderDocument(request("x"))).outputs.map((o) => o.name);
  assert.ok(names.every((n) => !n.includes("/") && !n.includes("\u0000") && n.length > 0), names.join(", "));
  const printed = await host.renderDocument({ ...request("Report.docx"), recipe: recipe("document.render", { format: "pdf", pageSize: "letter" }) });
  assert.equal(printed.outputs[0]!.name, "Report.pdf");
  assert.equal(Buffer.from(printed.outputs[0]!.bytes.subarray(0, 5)).toString(), "%PDF-");
  await assert.rejects(host.renderDocument(request("broken.xlsx")), { name: "DocumentPageError", message: "this workbook has no sheets" });
});

test("how many extras a run takes depends on its kind, and inputs are measured before a window opens", async () => {
  const { host, platform } = rig(echo);
  const extras = (n: number) => Array.from({ length: n }, () => new Uint8Array([1]));
  // Each pair sits on either side of a kind's limit. For "document.assemble" the four extras match
  // the image numbers 0 to 3 that a stamp can name.
  const cases: Array<[string, number, boolean]> = [
    ["document.render", 49, true],
    ["document.render", 50, false],
    ["document.merge", 99, true],
    ["document.merge", 100, false],
    ["document.assemble", 4, true],
    ["document.assemble", 5, false],
  ];
  for (const [kind, count, ok] of cases) {
    const run = host.renderDocument(request("x", { recipe: recipe(kind), extras: extras(count) }));
    if (ok) await run;
    else await assert.rejects(run, RenderInputError, `${kind} with ${count}`);
  }
  // Counted after the accepted runs above, which did open windows. An unchanged count afterwards
  // shows that the oversized input was refused before one was created.
  const windows = platform.render.created.length;
  const huge = new Uint8Array(256 * MiB + 1);
  await assert.rejects(host.renderDocument(request("huge", { bytes: huge })), RenderInputError);
  assert.equal(platform.render.created.length, windows);
});
