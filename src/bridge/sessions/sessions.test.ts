/*
 * Runs ToolSessions against a small HTTP server on loopback that plays the engine, with an
 * in-memory platform and a real store in a temporary folder. Signed manifests go from TOOLS
 * through the resolve address into prepare(), and the tests then look at the published pages, the
 * relayed answers and the events sent to the window. Each setup() call builds its own sessions,
 * store and registry. The server, its log, the hold and the desktop's failure flag are shared by
 * the whole module, so a test clears the log before comparing it and puts the others back after
 * changing them.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import { openStore, type Store } from "../../core/store/index.js";
import { createHandleRegistry, createServiceContext, type ServiceContext } from "../../services/index.js";
import { makeTestInputs } from "../../services/testing/index.js";
import { tableBinding } from "../../methods/index.js";
import { generateSigningKey, integrityDigest, signManifest } from "../bundles/index.js";
import { createToolHandler, HostPlaybackRegistry, type ToolRegistry } from "../schemes/index.js";
import { bodyBytes, syntheticToPageUrl } from "../schemes/testing/index.js";
import { PreparationCancelledError, registerToolChannels, ToolSessions, type ToolSessionsInputs } from "./index.js";

const key = generateSigningKey("dev-key");
/**
 * The manifest's digest is taken over these bytes and the server sends the same ones, so the
 * integrity value matches what is downloaded.
 */
const BUNDLE = new TextEncoder().encode("export const tool = 1;\n");

function signedTool(id: string, extra: Record<string, unknown> = {}) {
  return signManifest(
    { schemaVersion: 1, id, version: "1.0.0", name: id, entry: "./app.mjs", integrity: integrityDigest(BUNDLE), publisher: "Tests", ...extra },
    key.signing,
  );
}

/**
 * The keys are the ids the engine is asked for. Under "liar" it hands out a properly signed
 * manifest whose own id is "resize", so the signature alone cannot reveal the mismatch.
 */
const TOOLS: Record<string, ReturnType<typeof signedTool>> = {
  resize: signedTool("resize", { capabilities: ["settings", "net.fetch", "data"], allowedOrigins: ["https://api.example.com"], description: "Resizes", presets: true, settings: { size: { type: "number", label: "Size", value: 1 } }, data: { migrations: [{ id: "0001_init", up: "create table t(x)" }], statements: { list: "select 1" } } }),
  crop: signedTool("crop", { pipe: { emits: ["image"] }, capabilities: ["files.pipe"] }),
  liar: signedTool("resize"),
};

/**
 * Path and query of each request the server received, in order of arrival.
 */
const log: string[] = [];
/**
 * While set, resolve requests wait for this promise, which lets a test act in the middle of a
 * preparation.
 */
let hold: Promise<void> | undefined;
let server: Server;
let base = "";

before(async () => {
  server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://x");
    // Logged before any waiting, so a test can tell from the log that a held request has arrived.
    log.push(url.pathname + url.search);
    const resolve = /^\/api\/v1\/tools\/([^/]+)\/resolve$/.exec(url.pathname);
    if (resolve) {
      if (hold) await hold;
      const signed = TOOLS[decodeURIComponent(resolve[1]!)];
      // An id without an entry in TOOLS answers 500, which engineJson turns into an error naming
      // the path and the status.
      if (!signed) return void res.writeHead(500).end();
      res.writeHead(200, { "content-type": "application/json" });
      return void res.end(JSON.stringify({ manifest: signed, bundleUrl: "/bundle.mjs", accessToken: "acc", settings: [{ key: "size" }], identity: { userId: "u1" } }));
    }
    if (url.pathname === "/bundle.mjs") return void res.writeHead(200).end(BUNDLE);
    if (url.pathname === "/api/v1/entitlements") return void res.writeHead(200).end("{}");
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Connections that fetch keeps alive would otherwise hold up the server's close.
  server.closeAllConnections();
  server.close();
});

async function engineJson(path: string): Promise<unknown> {
  const response = await fetch(base + path);
  if (!response.ok) throw new Error(`engine ${path} failed (${response.status})`);
  return response.json();
}

/** Whether the desktop of the sessions below fails to show a file (no file manager). */
let desktopFails = false;

/**
 * The values in "over" are spread last, so a test can replace any single input, such as the
 * trusted keys or the window, and keep the rest.
 */
async function setup(t: { after(fn: () => unknown): void }, over: Partial<ToolSessionsInputs> = {}) {
  const root = await mkdtemp(join(tmpdir(), "corvalane-sessions-"));
  const platform: MemoryPlatform = createMemoryPlatform({ root });
  const store: Store = openStore(join(root, "data"));
  const shared = makeTestInputs({ store });
  const win = (await platform.windows.createWindow({ title: "t", width: 1, height: 1, show: false })) as MemoryWindow;
  const registry: ToolRegistry = new Map();
  const playback = new HostPlaybackRegistry();
  const warnings: string[] = [];
  const telemetry: Array<{ event: string; fields: Record<string, string> }> = [];
  const tracked: unknown[] = [];
  const contexts: Array<{ frameId: string; disposed: boolean; ctx: ServiceContext }> = [];
  let catalogLoads = 0;
  let project: string | null = null;
  const inputs: ToolSessionsInputs = {
    engineJson,
    engineRequest: async (method, path) => ({ ok: true, data: { method, path } }),
    engineUrl: () => base,
    fetch: (url, init) => fetch(url, init),
    trustedKeys: [key.trusted],
    bundleStore: () => store,
    // The catalog counts as empty until it has been loaded once, so the first preparation triggers
    // a load and later ones do not.
    catalogIsEmpty: () => catalogLoads === 0,
    loadCatalog: async () => void catalogLoads++,
    selectedProject: () => project,
    registry,
    playback,
    handles: createHandleRegistry(),
    mainWindow: () => win,
    toPageUrl: syntheticToPageUrl,
    toolEventChannel: "tools.event",
    createContext: (frame) => {
      // the whole method table, with the services' own methods answered
      const ctx = createServiceContext({ ...shared, ...frame, methods: [tableBinding({})] });
      const entry = { frameId: frame.frameId, disposed: false, ctx };
      contexts.push(entry);
      const dispose = ctx.dispose.bind(ctx);
      // The wrapper inherits everything from the real context and replaces only dispose, which
      // sets the flag before it runs the real one. The original is bound to the real context, so
      // it does not run with the wrapper as its "this".
      return Object.assign(Object.create(ctx), { dispose: async () => ((entry.disposed = true), dispose()) });
    },
    downloadsFolder: shared.downloadsFolder,
    showItemInFolder: async (path) => {
      if (desktopFails) throw new Error("no file manager answered");
      shared.desktop.showItemInFolder(path);
    },
    openPath: (path) => shared.desktop.openPath(path),
    telemetry: (event, fields) => void telemetry.push({ event, fields }),
    runTracker: (frameId, event) => void tracked.push([frameId, event]),
    warn: (line) => void warnings.push(line),
    ...over,
  };
  const sessions = new ToolSessions(inputs);
  // The page handler shares registry and playback with the sessions, so page() sees exactly what
  // they have published and withdrawn, without a network request.
  const pages = createToolHandler({ registry, frameAncestor: "app://shell", themeText: () => "", playback, toPageUrl: syntheticToPageUrl });
  const page = async (url: string) => {
    const r = await pages({ url, method: "GET", headers: {} });
    return { status: r.status, text: (await bodyBytes(r)).toString() };
  };
  // The sessions go first, while the store and the folders their contexts use are still there; the
  // temporary root is removed last.
  t.after(async () => {
    await sessions.releaseAll();
    store.close();
    await platform.dispose();
    await shared.cleanup();
    await rm(root, { recursive: true, force: true });
  });
  return { sessions, shared, registry, store, win, warnings, telemetry, tracked, contexts, page, platform, setProject: (p: string | null) => (project = p), catalogLoads: () => catalogLoads };
}

const request = (id: string, method: string, params: unknown) => ({ kind: "request", id, method, params });

test("prepare publishes the tool and answers what the shell needs; the relay reaches the dispatcher", async (t) => {
  const { sessions, page, win, tracked, catalogLoads } = await setup(t);
  const result = await sessions.prepare("resize", "f1");
  // Presets and description come from the manifest, settings and identity from the resolve answer.
  // The comparison is exact, so it also shows that the engine's access token is not handed to the
  // shell.
  assert.deepEqual(result, {
    origin: "https://resize.tool.corvalane.invalid",
    grantedCapabilities: ["settings", "net.fetch", "data"],
    settings: [{ key: "size" }],
    presets: true,
    description: "Resizes",
    identity: { userId: "u1" },
  });
  assert.equal(catalogLoads(), 1, "an empty catalog is loaded");
  assert.equal((await page("tool://resize/app.mjs")).text, new TextDecoder().decode(BUNDLE));
  assert.equal((await page("tool://resize/")).status, 200);

  const set = await sessions.relay("f1", request("r1", "settings.set", { key: "a", value: "b" }));
  assert.equal(set.ok, true);
  // Reading the value back shows that both requests reached the same tool's settings, and that the
  // response carries the id of its own request.
  const got = await sessions.relay("f1", request("r2", "settings.get", { key: "a" }));
  assert.deepEqual(got, { kind: "response", id: "r2", ok: true, result: "b" });

  // a job event of the frame reaches the shell with the frame id, and the run tracker
  const event = { kind: "event" as const, type: "job.progress", jobId: "job_x", value: 0.5 };
  sessions.emit("f1", event);
  assert.deepEqual(win.sent.at(-1), { channel: "tools.event", payload: { frameId: "f1", event } });
  assert.deepEqual(tracked, [["f1", event]]);
});

test("requests of frames without a session are answered, never thrown", async (t) => {
  const { sessions } = await setup(t);
  // The refusal has an empty id, although the requests below are sent with the id "x".
  const denied = { kind: "response", id: "", ok: false, error: { code: "denied", message: "tool is not prepared" } };
  assert.deepEqual(await sessions.relay("nobody", request("x", "settings.get", { key: "a" })), denied);
  await sessions.prepare("resize", "f1");
  await sessions.release("f1");
  assert.deepEqual(await sessions.relay("f1", request("x", "settings.get", { key: "a" })), denied);
  // Releasing a frame twice, or with something that is not a frame id, resolves quietly.
  await sessions.release("f1");
  await sessions.release(42);
  // Arguments of the wrong shape are another matter than an unknown frame: these calls reject, and
  // so does an empty frame id.
  await assert.rejects(sessions.relay(7, {}), /invalid arguments/);
  await assert.rejects(sessions.prepare("resize", ""), /invalid arguments/);
  await assert.rejects(sessions.prepare(1, "f"), /invalid arguments/);
});

test("two frames of one tool share its pages until the last one goes", async (t) => {
  const { sessions, page } = await setup(t);
  await sessions.prepare("resize", "a");
  await sessions.prepare("resize", "b");
  // The pages must outlive this release because frame b still uses them; the 404 is due only after
  // b has gone too.
  await sessions.release("a");
  assert.equal((await page("tool://resize/")).status, 200);
  await sessions.release("b");
  assert.deepEqual(await page("tool://resize/"), { status: 404, text: "no such tool" });
});

test("a cached bundle is not fetched again; the resolve request still happens, with the project", async (t) => {
  const { sessions, setProject } = await setup(t);
  // Other tests write to the same log, so it is emptied before the exact comparison below.
  log.length = 0;
  await sessions.prepare("resize", "a");
  await sessions.release("a");
  setProject("p 1");
  await sessions.prepare("resize", "b");
  // Two preparations leave three requests, not four: the bundle is downloaded once and outlives
  // the release in between. The project "p 1", chosen before the second, is encoded as p%201.
  assert.deepEqual(log, ["/api/v1/tools/resize/resolve", "/bundle.mjs", "/api/v1/tools/resize/resolve?projectId=p%201"]);
});

test("refused requests are logged and handed to telemetry with their capability and reason", async (t) => {
  const { sessions, warnings, telemetry } = await setup(t);
  await sessions.prepare("resize", "f");
  // Three ways to be refused: document.transform is not among the tool's capabilities, net.fetch
  // is but the address is not an allowed origin, and data is but the manifest declares no
  // statement called "other".
  await sessions.relay("f", request("1", "document.transform", {}));
  await sessions.relay("f", request("2", "net.fetch", { url: "https://elsewhere.example.com/x" }));
  await sessions.relay("f", request("3", "data.query", { statement: "other", params: {} }));
  // Only the first refusal names the capability it lacks, so it alone reads "not_granted"; the
  // other two report their method in its place.
  assert.deepEqual(
    telemetry.map((e) => [e.event, e.fields]),
    [
      ["capability_refused", { tool_id: "resize", capability: "document.transform", reason: "not_granted" }],
      ["capability_refused", { tool_id: "resize", capability: "net.fetch", reason: "origin" }],
      ["capability_refused", { tool_id: "resize", capability: "data.query", reason: "other" }],
    ],
  );
  assert.equal(warnings[0], '[tool resize] document.transform: denied requires "document.transform"');
  assert.equal(warnings.length, 3);
});

test("failures of preparation: engine, signature, another tool's manifest, no window", async (t) => {
  const { sessions, registry } = await setup(t);
  await assert.rejects(sessions.prepare("missing", "f"), { message: "engine /api/v1/tools/missing/resolve failed (500)" });
  // The manifest passes its signature check, so this rejection rests on comparing the id asked for
  // with the id inside.
  await assert.rejects(sessions.prepare("liar", "f"), { message: 'the engine resolved the tool "liar" to "resize"' });
  // A separate setup with its own registry, so that the first registry still shows what the two
  // failures above left behind.
  const untrusted = await setup(t, { trustedKeys: [] });
  await assert.rejects(untrusted.sessions.prepare("resize", "f"), { name: "RegistryError", reason: "signature", message: "no trusted keys configured; refusing to verify" });
  const windowless = await setup(t, { mainWindow: () => undefined });
  await assert.rejects(windowless.sessions.prepare("resize", "f"), { message: "no window" });
  assert.equal(windowless.sessions.sessions.size, 0);
  // The window is looked for late: by then the tool is already published, and it stays so although
  // no session was made.
  assert.equal(windowless.registry.has("resize"), true, "what a failed preparation completed stays");
  // This is the registry of the first setup, where neither failed preparation got as far as
  // publishing.
  assert.equal(registry.size, 0);
});

test("preparing a frame id again disposes the earlier session first", async (t) => {
  const { sessions, contexts } = await setup(t);
  await sessions.prepare("resize", "f");
  await sessions.prepare("crop", "f");
  // Both contexts belong to frame "f"; the one for "resize" is disposed and the one for "crop" is
  // live, so a frame id has one live session at a time.
  assert.deepEqual(contexts.map((c) => [c.frameId, c.disposed]), [["f", true], ["f", false]]);
  assert.equal(sessions.sessions.get("f")!.toolId, "crop");
});

test("a release while the engine is still answering cancels the preparation", async (t) => {
  const { sessions, registry, contexts } = await setup(t);
  let letGo!: () => void;
  hold = new Promise((r) => (letGo = r));
  // The hold is shared by the module, so it is cleared here; otherwise later tests would wait on
  // it too.
  t.after(() => (hold = undefined));
  log.length = 0;
  const preparing = sessions.prepare("resize", "f");
  // Waits until the server has the request, so that the release surely falls in the middle of the
  // preparation and not before it.
  while (!log.includes("/api/v1/tools/resize/resolve")) await new Promise((r) => setTimeout(r, 5));
  await sessions.release("f");
  // answered at once, while the engine has still not answered
  await assert.rejects(preparing, PreparationCancelledError);
  letGo();
  // The late answer now gets time to arrive. There is no event to wait for, since the point is
  // that nothing happens: no session, no published tool and no context.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(sessions.sessions.size, 0);
  assert.equal(registry.size, 0);
  assert.equal(contexts.length, 0);
});

test("release of all: sessions go, and on sign-out their tools are unpublished", async (t) => {
  const { sessions, registry, contexts } = await setup(t);
  await sessions.prepare("resize", "a");
  await sessions.prepare("crop", "b");
  await sessions.releaseAll();
  assert.equal(sessions.sessions.size, 0);
  // Without a sign-out the tools stay published although no session is left.
  assert.deepEqual([...registry.keys()].sort(), ["crop", "resize"]);
  assert.ok(contexts.every((c) => c.disposed));
  await sessions.prepare("resize", "c");
  await sessions.releaseAll({ signOut: true });
  // At sign-out only frame "c" was open, so "resize" goes; "crop" had lost its session in the
  // earlier release and is not touched.
  assert.deepEqual([...registry.keys()], ["crop"], "only the signed-out sessions' tools are unpublished");
});

test("tool channels run the sender check first", async (t) => {
  const { sessions, platform } = await setup(t);
  const { assertFromMainWindow } = await import("../../core/index.js");
  registerToolChannels(platform.channels, (s) => assertFromMainWindow(s.frameUrl, { development: false, devUrl: "" }, s), sessions, async (method, path) => ({ ok: true, data: { method, path } }));
  await assert.rejects(platform.channels.invoke("tools:prepare", "tool://resize/", "resize", "f"), /ipc from an unexpected frame: tool:\/\/resize\//);
  const prepared = (await platform.channels.invoke("tools:prepare", "app://shell/", "resize", "f")) as { origin: string };
  assert.equal(prepared.origin, "https://resize.tool.corvalane.invalid");
  // The slash in the id arrives encoded, so it cannot add a segment to the engine's path.
  assert.deepEqual(await platform.channels.invoke("tools:changelog", "app://shell/", "a/b"), { ok: true, data: { method: "GET", path: "/api/v1/tools/a%2Fb/changelog" } });
  await assert.rejects(platform.channels.invoke("tools:capabilities", "app://shell/", 5), /invalid arguments/);
  await platform.channels.invoke("tools:release", "app://shell/", "f");
  assert.equal(sessions.sessions.size, 0);
});

test("reveal shows a delivered file beside its original or in the downloads folder, nowhere else", async (t) => {
  const env = await setup(t);
  const { sessions, shared } = env;
  await sessions.prepare("resize", "f");
  const { writeFile, mkdir } = await import("node:fs/promises");
  const folder = join(shared.userDataDir, "pictures");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "a.png"), "png");
  await writeFile(join(folder, "a.webp"), "webp");
  await mkdir(shared.downloadsFolder(), { recursive: true });
  await writeFile(join(shared.downloadsFolder(), "a.zip"), "zip");
  // The handle is registered directly in the registry the sessions were given, in place of a user
  // picking the file.
  const handle = await (sessions as any).inputs.handles.register("f", join(folder, "a.png"), { local: true });

  // No delivery was relayed in this test, so the path has to be worked out from the open frame's
  // handle and not from memory.
  assert.deepEqual(await sessions.reveal("f", { where: "beside", name: "a.webp", handleId: handle.id }), { done: true });
  assert.deepEqual(await sessions.reveal("f", { where: "downloads", name: "a.zip" }), { done: true });
  assert.deepEqual(shared.revealed, [join(folder, "a.webp"), join(shared.downloadsFolder(), "a.zip")]);
  // a desktop that cannot show it: the answer gives the path for the user to find the file
  desktopFails = true;
  assert.deepEqual(await sessions.reveal("f", { where: "beside", name: "a.webp", handleId: handle.id }), { done: false, path: join(folder, "a.webp") });
  desktopFails = false;

  // A name that climbs out is refused as an invalid argument, before it matters whether the handle
  // exists; the next two are well formed but lead to no place.
  await assert.rejects(sessions.reveal("f", { where: "beside", name: "../a.png", handleId: handle.id }), /invalid arguments/);
  await assert.rejects(sessions.reveal("f", { where: "beside", name: "a.webp", handleId: "0".repeat(64) }), /that file cannot be shown/);
  // No preferred folder is set up and no delivery was noted, so "folder" has nothing to resolve
  // to.
  await assert.rejects(sessions.reveal("f", { where: "folder", name: "a.webp" }), /that file cannot be shown/);
  await assert.rejects(sessions.reveal("f", { where: "downloads", name: "gone.zip" }), /that file is no longer there/);
  // The file does exist, but this frame has no session and no remembered delivery of that name.
  await assert.rejects(sessions.reveal("other", { where: "downloads", name: "a.zip" }), /tool is not prepared/);
  // Still the two successful calls from above: neither the failing desktop nor any refusal added a
  // shown file.
  assert.equal(shared.revealed.length, 2);
});
