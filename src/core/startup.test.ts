/*
 * Runs the whole start-up through startHost on an in-memory platform, with a real store in a
 * temporary folder, and checks the route guard and the phase order rules on their own. A test
 * usually builds its platform, starts a host with a list of contributions and awaits `ready`
 * before it reads what the windows loaded and were sent. Tests of the later phases also await
 * `settled`, and tests of quitting await the platform's `quitDone`. Where order matters, the store
 * opener and the contributions push words into one shared array, which is compared as a whole.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform, MemoryInstanceLock, type MemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import { startHost, applyRoute } from "./startup.js";
import { ContributionOrderError, contributions, type Contributions } from "./contributions.js";
import { LogBuffer } from "./log-buffer.js";
import { SHELL_EVENTS } from "./shell-channels.js";
import { openStore, type Store } from "./store/index.js";
import { toDisposable } from "../common/index.js";

/**
 * Every call makes a folder of its own, removed after the test. Two platforms given the same lock
 * behave as two launches of one application, as the hand-over tests need.
 */
function fixture(t: { after(fn: () => void): void }, lock?: MemoryInstanceLock) {
  const root = mkdtempSync(join(tmpdir(), "corvalane-startup-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return createMemoryPlatform({ root, instanceLock: lock });
}

/** The real store in the platform's user-data folder, with the route "/tools" saved; `order` hears of it opening and closing. */
function storeOpener(order: string[] = [], name?: string): (userData: string) => Store {
  return (userData) => {
    if (name) order.push(`${name} store`);
    const store = openStore(userData);
    // Saved before the host receives the store, so the first load finds "/tools" whenever no deep
    // link is pending.
    store.saveRoute("/tools");
    // Bound before the method is replaced: the replacement would otherwise call itself without
    // end.
    const close = store.dispose.bind(store);
    store.dispose = () => {
      order.push("close");
      close();
    };
    return store;
  };
}

/**
 * An empty list shared by the tests, which rely on `add` returning a new list and leaving this one
 * as it was. Two of them add "tool sessions", which would otherwise count as listed twice.
 */
const none = contributions();

const env = { CORVALANE_ENV: " ", CORVALANE_TRUSTED_KEYS: "", CORVALANE_DEV_URL: "http://localhost:46200" };

test("a development start logs the banner and opens the shell at the saved route", async (t) => {
  const platform = fixture(t);
  const warnings: string[] = [];
  // Comparing the whole array later also shows that a fresh store has no interrupted jobs to
  // report, since start-up warns about those through the same function.
  t.mock.method(console, "warn", (...a: unknown[]) => warnings.push(a.join(" ")));
  const host = await startHost({ platform, env: { ...env, CORVALANE_ENGINE_URL: "http://127.0.0.1:9" }, argv: ["node", "main"], log: new LogBuffer(), contributions: none, openStore: storeOpener() });
  await host.ready;
  assert.deepEqual(warnings, ["[main] development — engine http://127.0.0.1:9, 0 trusted key(s)"]);
  assert.equal(platform.app.getName(), "Corvalane (dev)");
  assert.deepEqual(platform.schemes.privileged, ["app", "tool", "doc"]);
  assert.deepEqual((host.state.mainWindow as MemoryWindow).loads, ["http://localhost:46200/tools"]);
  assert.equal(host.state.shellLoaded, true);
});

test("a deep link on the first launch's command line wins over the saved route", async (t) => {
  const platform = fixture(t);
  t.mock.method(console, "warn", () => {});
  const host = await startHost({ platform, env, argv: ["node", "main", "corvalane-dev://verified"], log: new LogBuffer(), contributions: none, openStore: storeOpener() });
  await host.ready;
  // One load and no more: the link is taken out of the pending slot before loading, so it isn't
  // delivered a second time afterwards.
  assert.deepEqual((host.state.mainWindow as MemoryWindow).loads, ["http://localhost:46200/verify-email"]);
});

test("deep links that arrive while the shell loads are delivered once, the later one, after the load", async (t) => {
  const platform = fixture(t);
  t.mock.method(console, "warn", () => {});
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let win!: MemoryWindow;
  const createWindow = platform.windows.createWindow.bind(platform.windows);
  // Replaced before the host starts, so that the main window gets a load that waits at the gate.
  // Until `release` is called, `shellLoaded` stays false and routes are kept rather than sent.
  platform.windows.createWindow = async (options) => {
    win = await createWindow(options);
    const load = win.load.bind(win);
    win.load = async (url: string) => {
      await gate;
      return load(url);
    };
    return win;
  };
  const host = await startHost({ platform, env, argv: ["node", "main"], log: new LogBuffer(), contributions: none, openStore: storeOpener() });
  // Gives start-up time to reach the gated load, which has by then emptied the pending slot. Links
  // that came before that point would choose the first URL instead of being sent as a message, and
  // `win` would not be set yet.
  await new Promise((r) => setTimeout(r, 20));
  platform.app.emitOpenUrl("corvalane-dev://invitation?id=1&token=a");
  platform.app.emitOpenUrl("corvalane-dev://reset-password?token=b");
  assert.deepEqual(win.sent, []);
  release();
  await host.ready;
  // The pending slot holds one route, so the reset link replaced the invitation.
  assert.deepEqual(win.sent, [{ channel: SHELL_EVENTS.navigate, payload: "/reset-password?token=b" }]);
  // With the shell loaded, the route goes to the window within the same call, so nothing is
  // awaited before the check.
  platform.app.emitOpenUrl("corvalane-dev://verified");
  assert.deepEqual(win.sent.at(-1), { channel: SHELL_EVENTS.navigate, payload: "/verify-email" });
});

test("a second launch hands its deep link to the first and quits", async (t) => {
  const lock = new MemoryInstanceLock();
  const first = fixture(t, lock);
  const second = fixture(t, lock);
  t.mock.method(console, "warn", () => {});
  const a = await startHost({ platform: first, env, argv: ["node", "main"], log: new LogBuffer(), contributions: none, openStore: storeOpener() });
  // The first launch must have finished loading, or the link handed over below would wait in its
  // pending slot instead of being sent at once.
  await a.ready;
  const b = await startHost({ platform: second, env, argv: ["node", "main", "corvalane-dev://verified?error=x"], log: new LogBuffer(), contributions: none, openStore: storeOpener() });
  assert.equal(b.primary, false);
  assert.equal(second.app.quitted, true);
  const win = a.state.mainWindow as MemoryWindow;
  assert.deepEqual(win.sent, [{ channel: SHELL_EVENTS.navigate, payload: "/verify-email?error=x" }]);
});

test("contributions given by a loader load once this is the only instance, and a launch that hands over never loads them", async (t) => {
  const lock = new MemoryInstanceLock();
  const first = fixture(t, lock);
  const second = fixture(t, lock);
  t.mock.method(console, "warn", () => {});
  const order: string[] = [];
  const loader = (platform: MemoryPlatform, name: string) => {
    // The original is kept and called after the entry is pushed, so "lock" is recorded when the
    // request is made, not when it is answered.
    const ask = platform.app.requestSingleInstanceLock.bind(platform.app);
    platform.app.requestSingleInstanceLock = (argv) => (order.push(`${name} lock`), ask(argv));
    return async () => (order.push(`${name} loads`), none);
  };
  const a = await startHost({ platform: first, env, argv: ["node", "main"], log: new LogBuffer(), contributions: loader(first, "first"), openStore: storeOpener(order, "first") });
  await a.ready;
  assert.deepEqual((a.state.mainWindow as MemoryWindow).loads, ["http://localhost:46200/tools"]);
  const b = await startHost({ platform: second, env, argv: ["node", "main"], log: new LogBuffer(), contributions: loader(second, "second"), openStore: storeOpener(order, "second") });
  await b.ready;
  assert.equal(b.primary, false);
  // The phases wait for both the runtime and the loader, which puts the loading before the store.
  // The second launch returns right after its lock request, so neither its loader nor its store
  // opener runs.
  assert.deepEqual(order, ["first lock", "first loads", "first store", "second lock"]);

  const failed = fixture(t);
  const broken = new Error("a module failed to load");
  const c = await startHost({ platform: failed, env, argv: ["node", "main"], log: new LogBuffer(), contributions: () => Promise.reject(broken), openStore: storeOpener() });
  // startHost itself still resolves, and the loader's failure comes out through `ready`. Start-up
  // stops before the menu, the store and the window, hence no main window.
  await assert.rejects(c.ready, broken);
  assert.equal(c.state.mainWindow, undefined);
});

test("before quit, tool sessions are released before the store closes", async (t) => {
  const platform = fixture(t);
  t.mock.method(console, "warn", () => {});
  const order: string[] = [];
  const sessions = none.add("tool sessions", "channels", () => toDisposable(() => void order.push("release")));
  const host = await startHost({ platform, env, argv: ["node", "main"], log: new LogBuffer(), contributions: sessions, openStore: storeOpener(order) });
  await host.ready;
  platform.app.quit();
  // Quitting disposes asynchronously, so the order is complete only once this resolves.
  await platform.app.quitDone;
  // The store is registered when it opens, ahead of the channels phase, and disposal runs newest
  // first, so the session goes before it.
  assert.deepEqual(order, ["release", "close"]);
  assert.equal(host.state.quitting, true);
});

test("quit lets go of what start-up started, newest first and the store last, and logs a step that fails", async (t) => {
  const platform = fixture(t);
  t.mock.method(console, "warn", () => {});
  const errors: unknown[][] = [];
  t.mock.method(console, "error", (...a: unknown[]) => void errors.push(a));
  const order: string[] = [];
  const stuck = new Error("a worker would not stop");
  // Start-up registers the store, the workers, the sessions and then the local API, and quit walks
  // that backwards. The workers' rejection falls in the middle, so "close" at the end shows that a
  // failed step doesn't stop the next.
  const list = none
    .add("the workers", "programs", () => ({
      dispose: async () => {
        order.push("workers");
        throw stuck;
      },
    }))
    .add("tool sessions", "channels", () => toDisposable(() => void order.push("release")))
    .add("the local API", "window", () => toDisposable(() => void order.push("local API", "discovery")));
  const host = await startHost({ platform, env, argv: ["node", "main"], log: new LogBuffer(), contributions: list, openStore: storeOpener(order) });
  await host.ready;
  platform.app.quit();
  await platform.app.quitDone;
  assert.deepEqual(order, ["local API", "discovery", "release", "workers", "close"]);
  assert.deepEqual(errors, [["[main] stopping the workers failed:", stuck]]);
});

test("each phase runs in its place and hands the next its state: the store, what earlier contributions provide, then the main window", async (t) => {
  const platform = fixture(t);
  t.mock.method(console, "warn", () => {});
  const seen: string[] = [];
  // Turns the state into text at the moment a phase runs. The phases share one object that gains
  // fields as start-up goes on, so keeping references and comparing them later would show only the
  // final values.
  const look = (phase: string, state: { store?: unknown; mainWindow?: unknown; shellLoaded: boolean }) =>
    void seen.push(`${phase}: store ${state.store !== undefined}, window ${state.mainWindow !== undefined}, loaded ${state.shellLoaded}`);
  const list = none
    .add("engine", "ready", (state) => void look("ready", state))
    .add("opened", "store", (state) => void look("store", state))
    .add("programs", "programs", () => ({ provides: { binaries: { ffmpeg: "ffmpeg" } } }))
    .add("channels", "channels", (state) => void (look("channels", state), seen.push(`given ${state.binaries.ffmpeg}`)))
    .add("window", "window", (state) => void look("window", state))
    .add("loaded", "shellLoaded", (state) => void look("shellLoaded", state))
    .add("later", "eventually", (state) => void look("eventually", state));
  const host = await startHost({ platform, env, argv: ["node", "main"], log: new LogBuffer(), contributions: list, openStore: storeOpener(), eventuallyDelayMs: 0 });
  await host.ready;
  // `ready` ends with the shell's load; the last two phases are covered by `settled` alone. The
  // delay of 0 replaces the usual two seconds before the eventually phase.
  await host.settled;
  assert.deepEqual(seen, [
    "ready: store false, window false, loaded false",
    "store: store true, window false, loaded false",
    "channels: store true, window false, loaded false",
    "given ffmpeg",
    "window: store true, window true, loaded false",
    "shellLoaded: store true, window true, loaded true",
    "eventually: store true, window true, loaded true",
  ]);
  assert.ok(
    platform.calls.findIndex((c) => c.name === "app.setApplicationMenu") < platform.calls.findIndex((c) => c.name === "windows.createWindow"),
    "the menu comes before the main window",
  );
});

test("after the shell has loaded, a contribution that fails is logged and the ones after it still start", async (t) => {
  const platform = fixture(t);
  t.mock.method(console, "warn", () => {});
  const errors: unknown[][] = [];
  t.mock.method(console, "error", (...a: unknown[]) => void errors.push(a));
  const broken = new Error("the watch folder is gone");
  const started: string[] = [];
  const list = none
    .add("watch folders", "shellLoaded", () => {
      throw broken;
    })
    .add("leftovers", "eventually", () => void started.push("leftovers"));
  const host = await startHost({ platform, env, argv: ["node", "main"], log: new LogBuffer(), contributions: list, openStore: storeOpener(), eventuallyDelayMs: 0 });
  // Resolves in spite of the throwing contribution, because the shellLoaded phase runs after
  // `ready` is decided and catches each failure by itself.
  await host.ready;
  await host.settled;
  assert.deepEqual(started, ["leftovers"]);
  assert.deepEqual(errors, [["[main] watch folders failed to start:", broken]]);
});

test("contributions are listed in the order of their phases, each once", () => {
  // Each list is wrapped in a function because `add` throws while the list is being built.
  const cases: Array<[string, () => Contributions<object>, string]> = [
    ["an earlier phase after a later one", () => none.add("window", "window", () => {}).add("store", "store", () => {}), '"store" starts in the store phase but is listed after "window" of the window phase'],
    ["the same id twice", () => none.add("a", "store", () => {}).add("a", "programs", () => {}), '"a" is listed twice'],
  ];
  for (const [name, list, message] of cases) assert.throws(list, new ContributionOrderError(message), name);
});

test("routes applied to the shell URL stay inside the shell", () => {
  // The last route is a slash and a backslash, which passes the prefix checks. URL parsing reads
  // the backslash as a slash for http, so the target lands on another host and the origin
  // comparison turns it down.
  const cases: Array<[string | null, string]> = [
    ["/tools?x=1", "http://localhost:46200/tools?x=1"],
    [null, "http://localhost:46200"],
    ["//evil.example/x", "http://localhost:46200"],
    ["tools", "http://localhost:46200"],
    ["/\\evil.example", "http://localhost:46200"],
  ];
  for (const [route, url] of cases) assert.equal(applyRoute("http://localhost:46200", route), url, String(route));
  // A custom scheme has the opaque origin "null", so here it is the protocol and host comparisons
  // that tell URLs apart.
  assert.equal(applyRoute("app://shell/", "/tools"), "app://shell/tools");
});

test("a development launch registers its deep-link scheme only when asked, the way it was started", async (t) => {
  t.mock.method(console, "warn", () => {});
  const plain = fixture(t);
  const a = await startHost({ platform: plain, env, argv: ["/usr/bin/node", "src/main.ts"], log: new LogBuffer(), contributions: none, openStore: storeOpener() });
  await a.ready;
  assert.deepEqual(plain.app.protocolClients, []);
  const asked = fixture(t);
  const b = await startHost({
    platform: asked,
    env: { ...env, CORVALANE_REGISTER_PROTOCOL: "1" },
    argv: ["/usr/bin/node", "/app/src/main.ts"],
    execArgv: ["--import", "tsx"],
    log: new LogBuffer(),
    contributions: none,
    openStore: storeOpener(),
  });
  await b.ready;
  // The runtime's own options come before the script, so a launch through the link loads
  // TypeScript the same way. The script path is made absolute, since such a launch may begin in
  // another folder.
  assert.deepEqual(asked.app.protocolClients, [{ scheme: "corvalane-dev", program: "/usr/bin/node", args: ["--import", "tsx", "/app/src/main.ts"] }]);
});
