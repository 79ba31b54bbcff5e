// The Chromium platform's request channels in a real headless Chromium: who sent a request, what
// crosses, what a tool frame can and cannot see, and that pages reach no network of their own.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assertFromMainWindow } from "../src/core/index.js";
import { encodeValue, type ChannelSender, type PlatformWindow } from "../src/platform/index.js";
import { BINDINGS, createChromiumPlatform, type ChromiumPlatform } from "../src/platform/chromium/index.js";

process.env.CORVALANE_HEADLESS = "1";

/**
 * Applies to each test by itself. The tests share one page run, so the first one may spend its
 * time waiting for the page's report.
 */
const TIMEOUT = 60_000;

interface Call {
  channel: string;
  frameUrl: string | undefined;
  /**
   * Set only when the handler of `shell.only` refuses the sender.
   */
  error?: string;
}

let root: string;
let platform: ChromiumPlatform;
let win: PlatformWindow;
/**
 * Filled by the handlers as requests come from either frame, and read by the tests. Entries stay
 * from test to test, so counts depend on what ran before.
 */
const calls: Call[] = [];
const messages: unknown[][] = [];
let report: (value: Record<string, unknown>) => void;
/**
 * The executor runs at once, so `report` is set before a handler can call it. The page reports
 * once, and the tests await this same promise and each check a part of the results.
 */
const reported = new Promise<Record<string, unknown>>((resolve) => (report = resolve));

// Two real servers on 127.0.0.1: one the pages may reach, one they must never reach.
let allowedServer: Server;
let forbiddenServer: Server;
/**
 * Counted at the server because the page cannot tell: this server sends no cross-origin header, so
 * a fetch would look failed in the page even if the request had arrived.
 */
let forbiddenHits = 0;
let devServer: Server | undefined;
let allowedOrigin = "";
let forbiddenOrigin = "";

/**
 * Port 0 lets the system choose a free port. The result is an origin without a final slash, so
 * paths can be appended.
 */
const listen = (server: Server) =>
  new Promise<string>((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));

/**
 * The tool calls the raw binding because the preload's object is not there for it. Values go
 * through JSON.stringify to become script literals. Whatever happens, answer or exception, is
 * posted to the parent frame, which puts it into its own report.
 */
const toolPage = (toolOrigin: string) => `<!doctype html><meta charset="utf-8"><script>
  (async () => {
    const out = { preload: typeof window.testApi, corvalane: typeof window.corvalane, top: window.top === window };
    try {
      const answer = await window[${JSON.stringify(BINDINGS.invoke)}]("shell.only", ${JSON.stringify(encodeValue([]))});
      out.answerKind = answer[0];
    } catch (e) { out.bindingError = String(e); }
    parent.postMessage({ fromTool: out }, "*");
  })();
</script><p>tool ${toolOrigin}</p>`;

/**
 * The page goes through the requests in order and sends one report at the end. It listens for the
 * tool's message before adding the frame, so a fast tool is not missed. The nested subarray(1, 3)
 * is a view of two bytes, [1, 2], on a larger buffer and must arrive as just those two. An
 * unexpected error is reported as `crashed`, so the tests fail with its stack instead of waiting
 * for their timeout.
 */
const shellPage = (toolUrl: string) => `<!doctype html><meta charset="utf-8"><title>shell</title>
<body><p>shell é</p>
<script>
  const results = {};
  const fromTool = new Promise((resolve) => addEventListener("message", (e) => { if (e.data && e.data.fromTool) resolve(e.data.fromTool); }));
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", "allow-scripts");
  frame.src = ${JSON.stringify(toolUrl)};
  document.body.appendChild(frame);
  (async () => {
    results.preload = typeof window.testApi;
    results.shellOnly = await testApi.invoke("shell.only");
    const bytes = new Uint8Array([0, 1, 2, 254, 255]);
    const echoed = await testApi.invoke("echo", { bytes, nested: [bytes.subarray(1, 3)], n: -0, text: "é😀" }, null, true);
    results.echoIsBytes = echoed[0].bytes instanceof Uint8Array;
    results.echoBytes = Array.from(echoed[0].bytes);
    results.echoNested = Array.from(echoed[0].nested[0]);
    results.echoNegativeZero = Object.is(echoed[0].n, -0);
    results.echoRest = [echoed[0].text, echoed[1], echoed[2]];
    const made = await testApi.invoke("bytes.make");
    results.hostBytes = made instanceof Uint8Array ? Array.from(made) : String(made);
    try { await testApi.invoke("fails"); } catch (e) { results.failure = { name: e.name, message: e.message, code: e.code }; }
    try { await testApi.invoke("no.such.channel"); } catch (e) { results.missing = e.message; }
    testApi.send("note", "one-way", new Uint8Array([7]));
    const event = await testApi.nextEvent;
    results.event = { isBytes: event.bytes instanceof Uint8Array, bytes: Array.from(event.bytes), text: event.text };
    results.allowedFetch = await fetch(${JSON.stringify("ALLOWED/ok")}).then((r) => r.text(), (e) => "failed: " + e);
    results.forbiddenFetch = await fetch(${JSON.stringify("FORBIDDEN/secret")}).then((r) => "reached: " + r.status, () => "failed");
    results.outsideFetch = await fetch("https://example.com/").then((r) => "reached: " + r.status, () => "failed");
    results.unmappedScheme = await fetch("https://worker.doc.corvalane.invalid/input").then((r) => r.status, () => "failed");
    results.tool = await fromTool;
    await testApi.invoke("report", results);
  })().catch((e) => testApi.invoke("report", { crashed: String(e && e.stack || e) }));
</script></body>`;

/**
 * Subscribes before it invokes `loaded`, since the host sends its event only after that call. The
 * first event is kept in a promise, so the page can await it much later without losing it.
 */
const preload = `(invoke, send, subscribe) => {
  let gotEvent;
  const nextEvent = new Promise((resolve) => (gotEvent = resolve));
  subscribe((channel, payload) => { if (channel === "test.event") gotEvent(payload); });
  window.testApi = { invoke, send, nextEvent };
  invoke("loaded");
}`;

// The servers start first because their origins go into the page, and the handlers and preload are
// in place before the window loads.
before(async () => {
  root = mkdtempSync(join(tmpdir(), "corvalane-platform-e2e-"));
  allowedServer = createServer((req, res) => {
    // The page has another origin than this server, so without this header it could not read the
    // answer.
    res.setHeader("access-control-allow-origin", "*");
    res.end(`allowed ${req.url}`);
  });
  forbiddenServer = createServer((_req, res) => {
    forbiddenHits++;
    res.end("secret");
  });
  allowedOrigin = await listen(allowedServer);
  forbiddenOrigin = await listen(forbiddenServer);

  platform = createChromiumPlatform({ userDataDir: join(root, "userData"), keyring: false });
  // Only this origin is opened; the forbidden server's is left out on purpose for the fetch
  // checks.
  platform.schemes.allowNetworkOrigin?.(allowedOrigin);
  const toolUrl = platform.schemes.toPageUrl("tool://x/");
  // Each placeholder stands once in the page, which suits `replace` with a string, as it changes
  // the first match only.
  platform.schemes.handle("app", async (request) => ({
    status: 200,
    // Without a charset the adapter adds utf-8 for text.
    headers: { "content-type": "text/html", "content-security-policy": "script-src 'unsafe-inline'" },
    body: shellPage(toolUrl).replace("ALLOWED", allowedOrigin).replace("FORBIDDEN", forbiddenOrigin) + `<!-- ${request.url} -->`,
  }));
  // The policy denies the tool's page fetches, yet its call through the binding still gets an
  // answer.
  platform.schemes.handle("tool", async (request) => ({
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "connect-src 'none'" },
    body: toolPage(request.url),
  }));
  const record = (channel: string, sender: ChannelSender) => calls.push({ channel, frameUrl: sender.frameUrl });
  let loaded: () => void;
  const pageLoaded = new Promise<void>((resolve) => (loaded = resolve));
  // The preload also runs in the development page of the last test and calls this again; resolving
  // a settled promise does nothing.
  platform.channels.handle("loaded", (sender) => {
    record("loaded", sender);
    loaded();
  });
  platform.channels.handle("shell.only", (sender) => {
    const call: Call = { channel: "shell.only", frameUrl: sender.frameUrl };
    // Recorded before the sender is checked, so refused calls are in the list too; the same object
    // then receives the error text.
    calls.push(call);
    try {
      assertFromMainWindow(sender.frameUrl, { development: false, devUrl: "" }, sender);
    } catch (error) {
      call.error = (error as Error).message;
      // Thrown again so the caller gets the refusal, not just the record.
      throw error;
    }
    return "welcome";
  });
  // Returns the argument list itself, so the page finds its object at index 0, null at 1 and true
  // at 2. A failed assertion here rejects the page's request and ends up as `crashed`.
  platform.channels.handle("echo", (sender, ...args) => {
    record("echo", sender);
    assert.ok((args[0] as { bytes: unknown }).bytes instanceof Uint8Array, "the host receives a Uint8Array");
    return args;
  });
  // A Buffer is a Uint8Array in Node; the page must get it as plain bytes.
  platform.channels.handle("bytes.make", () => Buffer.from([9, 8, 7]));
  platform.channels.handle("fails", () => {
    throw Object.assign(new Error("that did not work"), { name: "CapabilityError", code: "denied" });
  });
  platform.channels.handle("report", (_sender, value) => report(value as Record<string, unknown>));
  platform.channels.on("note", (sender, ...args) => {
    record("note", sender);
    messages.push(args);
  });
  platform.channels.setPreloadScript(preload);

  win = await platform.windows.createWindow({ title: "test", width: 900, height: 700, show: false });
  // Not awaited yet: the event is sent as soon as the preload has said `loaded`, when its
  // subscription surely exists.
  const load = win.load("app://shell/");
  await pageLoaded;
  win.send("test.event", { bytes: new Uint8Array([5, 6]), text: "event" });
  await load;
});

after(async () => {
  // The optional calls cover a `before` that failed halfway, when some of these were not yet made.
  await platform?.dispose();
  devServer?.close();
  allowedServer?.close();
  forbiddenServer?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

test("a request from the top frame reaches its handler with the shell's own address", { timeout: TIMEOUT }, async () => {
  const results = await reported;
  assert.equal(results.crashed, undefined);
  assert.equal(win.currentUrl(), "app://shell/");
  assert.equal(results.preload, "object");
  assert.equal(results.shellOnly, "welcome");
  // The tool frame calls the same channel, so the address tells the two calls apart.
  const fromShell = calls.filter((c) => c.channel === "shell.only" && c.frameUrl === "app://shell/");
  assert.equal(fromShell.length, 1);
  assert.equal(fromShell[0]!.error, undefined);
  assert.ok(calls.filter((c) => c.channel === "echo").every((c) => c.frameUrl === "app://shell/"));
});

test("the same binding called from a sandboxed tool frame reports the tool's address and is refused", { timeout: TIMEOUT }, async () => {
  const results = await reported;
  const tool = results.tool as Record<string, unknown>;
  assert.equal(tool.top, false);
  // The binding resolves even for a refusal; the first element of the answer says which kind it
  // is.
  assert.equal(tool.answerKind, "e", "the tool's call is answered with an error");
  // Counts every `shell.only` call from another address, so this has to run before the development
  // server test, whose page adds one more.
  const fromTool = calls.filter((c) => c.channel === "shell.only" && c.frameUrl !== "app://shell/");
  assert.equal(fromTool.length, 1);
  assert.equal(fromTool[0]!.frameUrl, "tool://x/");
  assert.equal(fromTool[0]!.error, "ipc from an unexpected frame: tool://x/");
});

test("the preload's object is published in the top frame only", { timeout: TIMEOUT }, async () => {
  const tool = (await reported).tool as Record<string, unknown>;
  assert.equal(tool.preload, "undefined");
  assert.equal(tool.corvalane, "undefined");
});

test("byte arrays, negative zero and text round-trip through a request; errors keep name, message and code", { timeout: TIMEOUT }, async () => {
  const results = await reported;
  assert.equal(results.echoIsBytes, true);
  assert.deepEqual(results.echoBytes, [0, 1, 2, 254, 255]);
  assert.deepEqual(results.echoNested, [1, 2]);
  // The page compared with Object.is, because === treats 0 and -0 as equal.
  assert.equal(results.echoNegativeZero, true);
  assert.deepEqual(results.echoRest, ["é😀", null, true]);
  assert.deepEqual(results.hostBytes, [9, 8, 7]);
  assert.deepEqual(results.failure, { name: "CapabilityError", message: "that did not work", code: "denied" });
  assert.equal(results.missing, "No handler registered for 'no.such.channel'");
});

test("one-way messages and host-to-page events arrive", { timeout: TIMEOUT }, async () => {
  const results = await reported;
  assert.deepEqual(results.event, { isBytes: true, bytes: [5, 6], text: "event" });
  assert.equal(messages.length, 1);
  assert.equal(messages[0]![0], "one-way");
  assert.ok(messages[0]![1] instanceof Uint8Array);
  assert.deepEqual(Array.from(messages[0]![1] as Uint8Array), [7]);
  assert.equal(calls.find((c) => c.channel === "note")?.frameUrl, "app://shell/");
});

test("pages reach only the allowed origins: other addresses fail without a request leaving", { timeout: TIMEOUT }, async () => {
  const results = await reported;
  assert.equal(results.allowedFetch, "allowed /ok");
  assert.equal(results.forbiddenFetch, "failed");
  assert.equal(results.outsideFetch, "failed");
  // A failed fetch alone would not prove this; the count shows that no request reached the server.
  assert.equal(forbiddenHits, 0);
  // The document scheme is the render window's alone.
  assert.equal(results.unmappedScheme, 404);
});

test("a page the host loads from a development server can use the channels, and its address is its own", { timeout: TIMEOUT }, async () => {
  // Loading another address replaces the shell page, so its script must have finished reporting
  // first.
  await reported;
  devServer = createServer((_req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    // The page passes on either the answer or the error as text, so a refusal reaches the test as
    // a value to compare.
    res.end("<!doctype html><title>dev shell</title><script>testApi.invoke('shell.only').then((a) => testApi.invoke('dev.report', a), (e) => testApi.invoke('dev.report', String(e)))</script>");
  });
  // The final slash makes this equal to the address the browser gives the page.
  const devUrl = `${await listen(devServer)}/`;
  let answered: (value: unknown) => void;
  const answer = new Promise((resolve) => (answered = resolve));
  const senders: Array<string | undefined> = [];
  // Registered before the load, because the page calls it as soon as its script runs.
  platform.channels.handle("dev.report", (sender, value) => {
    senders.push(sender.frameUrl);
    answered(value);
  });
  await win.load(devUrl);
  // In a production run the development origin is refused; the handler tells the two runs apart.
  assert.equal(await answer, "SenderError: ipc from an unexpected frame: " + devUrl);
  assert.deepEqual(senders, [devUrl]);
  assert.equal(win.currentUrl(), devUrl);
  // The same sender passes once the run counts as development and the address matches; a refusal
  // would throw and fail the test.
  assertFromMainWindow(senders[0], { development: true, devUrl }, { topFrame: true });
});
