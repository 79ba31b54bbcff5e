import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform, MemoryInstanceLock, type MemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import { startHost, applyRoute, type Subsystems } from "./startup.js";
import { LogBuffer } from "./log-buffer.js";
import { SHELL_EVENTS } from "./shell-channels.js";
import type { Store } from "./store/index.js";

function fixture(t: { after(fn: () => void): void }, lock?: MemoryInstanceLock) {
  const root = mkdtempSync(join(tmpdir(), "corvalane-startup-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return createMemoryPlatform({ root, instanceLock: lock });
}

function subsystems(platform: MemoryPlatform, order: string[], extra: Partial<Subsystems> = {}): Subsystems {
  return {
    openStore: () => ({ isClosed: false }) as unknown as Store,
    savedRoute: () => "/tools",
    async createMainWindow() {
      return platform.windows.createWindow({ title: "t", width: 800, height: 600, show: false });
    },
    releaseAllSessions: () => {
      order.push("release");
    },
    closeStore: () => {
      order.push("close");
    },
    ...extra,
  };
}

const env = { CORVALANE_ENV: " ", CORVALANE_TRUSTED_KEYS: "", CORVALANE_DEV_URL: "http://localhost:46200" };

test("a development start logs the banner and opens the shell at the saved route", async (t) => {
  const platform = fixture(t);
  const warnings: string[] = [];
  t.mock.method(console, "warn", (...a: unknown[]) => warnings.push(a.join(" ")));
  const host = await startHost({ platform, env: { ...env, CORVALANE_ENGINE_URL: "http://127.0.0.1:9" }, argv: ["node", "main"], log: new LogBuffer(), subsystems: subsystems(platform, []) });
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
  const host = await startHost({ platform, env, argv: ["node", "main", "corvalane-dev://verified"], log: new LogBuffer(), subsystems: subsystems(platform, []) });
  await host.ready;
  assert.deepEqual((host.state.mainWindow as MemoryWindow).loads, ["http://localhost:46200/verify-email"]);
});

test("deep links that arrive while the shell loads are delivered once, the later one, after the load", async (t) => {
  const platform = fixture(t);
  t.mock.method(console, "warn", () => {});
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let win!: MemoryWindow;
  const host = await startHost({
    platform,
    env,
    argv: ["node", "main"],
    log: new LogBuffer(),
    subsystems: subsystems(platform, [], {
      async createMainWindow() {
        win = await platform.windows.createWindow({ title: "t", width: 800, height: 600, show: false });
        const load = win.load.bind(win);
        win.load = async (url: string) => {
          await gate;
          return load(url);
        };
        return win;
      },
    }),
  });
  await new Promise((r) => setTimeout(r, 20));
  platform.app.emitOpenUrl("corvalane-dev://invitation?id=1&token=a");
  platform.app.emitOpenUrl("corvalane-dev://reset-password?token=b");
  assert.deepEqual(win.sent, []);
  release();
  await host.ready;
  assert.deepEqual(win.sent, [{ channel: SHELL_EVENTS.navigate, payload: "/reset-password?token=b" }]);
  platform.app.emitOpenUrl("corvalane-dev://verified");
  assert.deepEqual(win.sent.at(-1), { channel: SHELL_EVENTS.navigate, payload: "/verify-email" });
});

test("a second launch hands its deep link to the first and quits", async (t) => {
  const lock = new MemoryInstanceLock();
  const first = fixture(t, lock);
  const second = fixture(t, lock);
  t.mock.method(console, "warn", () => {});
  const a = await startHost({ platform: first, env, argv: ["node", "main"], log: new LogBuffer(), subsystems: subsystems(first, []) });
  await a.ready;
  const b = await startHost({ platform: second, env, argv: ["node", "main", "corvalane-dev://verified?error=x"], log: new LogBuffer(), subsystems: subsystems(second, []) });
  assert.equal(b.primary, false);
  assert.equal(second.app.quitted, true);
  const win = a.state.mainWindow as MemoryWindow;
  assert.deepEqual(win.sent, [{ channel: SHELL_EVENTS.navigate, payload: "/verify-email?error=x" }]);
});

test("subsystems given by a loader load once this is the only instance, and a launch that hands over never loads them", async (t) => {
  const lock = new MemoryInstanceLock();
  const first = fixture(t, lock);
  const second = fixture(t, lock);
  t.mock.method(console, "warn", () => {});
  const order: string[] = [];
  const loader = (platform: MemoryPlatform, name: string) => {
    const ask = platform.app.requestSingleInstanceLock.bind(platform.app);
    platform.app.requestSingleInstanceLock = (argv) => (order.push(`${name} lock`), ask(argv));
    return async () => (order.push(`${name} loads`), subsystems(platform, order, { openStore: () => (order.push(`${name} store`), { isClosed: false }) as unknown as Store }));
  };
  const a = await startHost({ platform: first, env, argv: ["node", "main"], log: new LogBuffer(), subsystems: loader(first, "first") });
  await a.ready;
  assert.deepEqual((a.state.mainWindow as MemoryWindow).loads, ["http://localhost:46200/tools"]);
  const b = await startHost({ platform: second, env, argv: ["node", "main"], log: new LogBuffer(), subsystems: loader(second, "second") });
  await b.ready;
  assert.equal(b.primary, false);
  assert.deepEqual(order, ["first lock", "first loads", "first store", "second lock"]);

  const failed = fixture(t);
  const broken = new Error("a module failed to load");
  const c = await startHost({ platform: failed, env, argv: ["node", "main"], log: new LogBuffer(), subsystems: () => Promise.reject(broken) });
  await assert.rejects(c.ready, broken);
  assert.equal(c.state.mainWindow, undefined);
});

test("before quit, tool sessions are released before the store closes", async (t) => {
  const platform = fixture(t);
  t.mock.method(console, "warn", () => {});
  const order: string[] = [];
  const host = await startHost({ platform, env, argv: ["node", "main"], log: new LogBuffer(), subsystems: subsystems(platform, order) });
  await host.ready;
  platform.app.quit();
  await platform.app.quitDone;
  assert.deepEqual(order, ["release", "close"]);
  assert.equal(host.state.quitting, true);
});

test("quit lets go of sessions, workers, the local API and the store in that order, and logs a step that fails", async (t) => {
  const platform = fixture(t);
  t.mock.method(console, "warn", () => {});
  const errors: unknown[][] = [];
  t.mock.method(console, "error", (...a: unknown[]) => void errors.push(a));
  const order: string[] = [];
  const stuck = new Error("a worker would not stop");
  const host = await startHost({
    platform,
    env,
    argv: ["node", "main"],
    log: new LogBuffer(),
    subsystems: subsystems(platform, order, {
      disposeServices: async () => {
        order.push("workers");
        throw stuck;
      },
      removeLocalApiDiscovery: () => void order.push("discovery"),
    }),
  });
  await host.ready;
  host.state.localApi = { close: async () => void order.push("local API") };
  platform.app.quit();
  await platform.app.quitDone;
  assert.deepEqual(order, ["release", "workers", "local API", "discovery", "close"]);
  assert.deepEqual(errors, [["[main] stopping the media and metadata workers failed:", stuck]]);
});

test("routes applied to the shell URL stay inside the shell", () => {
  const cases: Array<[string | null, string]> = [
    ["/tools?x=1", "http://localhost:46200/tools?x=1"],
    [null, "http://localhost:46200"],
    ["//evil.example/x", "http://localhost:46200"],
    ["tools", "http://localhost:46200"],
    ["/\\evil.example", "http://localhost:46200"],
  ];
  for (const [route, url] of cases) assert.equal(applyRoute("http://localhost:46200", route), url, String(route));
  assert.equal(applyRoute("app://shell/", "/tools"), "app://shell/tools");
});

test("a development launch registers its deep-link scheme only when asked, the way it was started", async (t) => {
  t.mock.method(console, "warn", () => {});
  const plain = fixture(t);
  const a = await startHost({ platform: plain, env, argv: ["/usr/bin/node", "src/main.ts"], log: new LogBuffer(), subsystems: subsystems(plain, []) });
  await a.ready;
  assert.deepEqual(plain.app.protocolClients, []);
  const asked = fixture(t);
  const b = await startHost({
    platform: asked,
    env: { ...env, CORVALANE_REGISTER_PROTOCOL: "1" },
    argv: ["/usr/bin/node", "/app/src/main.ts"],
    execArgv: ["--import", "tsx"],
    log: new LogBuffer(),
    subsystems: subsystems(asked, []),
  });
  await b.ready;
  assert.deepEqual(asked.app.protocolClients, [{ scheme: "corvalane-dev", program: "/usr/bin/node", args: ["--import", "tsx", "/app/src/main.ts"] }]);
});
