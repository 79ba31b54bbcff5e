/*
 * Drives a main window on an in-memory platform and checks its size and place, when it shows, what
 * it saves, where it may navigate and how it is left. The setup function gives a test its own
 * temporary directory, platform and store; what the window saves lands in `saved` and its
 * callbacks in `events`, and the assertions read those. The user's actions are played by calls on
 * the window, such as navigate, emit and userClose. The route rules and the Undo and Redo items
 * are tested without a window.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from "../../platform/memory/index.js";
import type { Bounds } from "../../platform/index.js";
import { applyStoredRoute, createMainWindow, leaveAsAsked, quitThroughWindow, shellRouteOf, type MainWindowInputs, type WindowStore } from "./index.js";
import { SHELL_EVENTS } from "../shell-channels.js";
import { applicationMenu } from "../menu/index.js";

/**
 * Bounds are collected in order, so a test can count the saves, while only the latest route is
 * kept. The route starts as "/old" so that clearing it is visible. What is saved never changes
 * what loadBounds gives, which stays the argument.
 */
function memoryStore(bounds?: Bounds) {
  const saved: { bounds: Bounds[]; route: string | null } = { bounds: [], route: "/old" };
  const store: WindowStore = {
    loadBounds: () => bounds,
    saveBounds: (b) => void saved.bounds.push(b),
    saveRoute: (r) => void (saved.route = r),
    clearRoute: () => void (saved.route = null),
  };
  return { store, saved };
}

/**
 * Builds one window with `over` laid over the default inputs. `show` is passed on only when given,
 * so leaving it out tests the creator's own default.
 */
async function setup(t: { after(fn: () => unknown): void }, over: Partial<MainWindowInputs> = {}, show?: boolean, workAreas?: Bounds[]) {
  const root = await mkdtemp(join(tmpdir(), "corvalane-window-"));
  const platform: MemoryPlatform = createMemoryPlatform({ root, ...(workAreas ? { workAreas } : {}) });
  // Registered before the window is made, so the directory is removed even when creating it fails.
  // The platform is disposed first, while its directory still exists.
  t.after(async () => {
    await platform.dispose();
    await rm(root, { recursive: true, force: true });
  });
  // A store given in `over` is asked only for its bounds; the store in use is a new one whose
  // saves this function can hand back.
  const { store, saved } = memoryStore(over.store?.()?.loadBounds());
  const events: string[] = [];
  const inputs: MainWindowInputs = {
    windows: platform.windows,
    desktop: platform.desktop,
    title: "Corvalane",
    headless: false,
    shellUrl: "app://shell/",
    senderPolicy: { development: false, devUrl: "http://localhost:46200" },
    store: () => store,
    onNewDocument: () => events.push("new document"),
    onClosed: () => events.push("closed"),
    ...over,
  };
  // Spreading `over` has put the caller's store into the inputs, and its saves would never reach
  // `saved`. The recording store is put back here.
  if (over.store) inputs.store = () => store;
  const win = (await createMainWindow(inputs, show === undefined ? {} : { show })) as MemoryWindow;
  return { platform, win, saved, events };
}

test("window settings, and showing once the page is ready", async (t) => {
  const { win } = await setup(t);
  assert.deepEqual(
    { ...win.options },
    { title: "Corvalane", width: 1200, height: 800, minWidth: 900, minHeight: 600, show: false, backgroundColor: "#f9fafb" },
  );
  assert.equal(win.isVisible(), false);
  await win.load("app://shell/");
  assert.equal(win.isVisible(), true);

  // Only the headless window carries backgroundThrottling; the exact comparison above shows that a
  // normal one has no such option.
  const headless = await setup(t, { headless: true });
  assert.equal(headless.win.options.backgroundThrottling, false);
  await headless.win.load("app://shell/");
  assert.equal(headless.win.isVisible(), false, "headless never shows");

  const hidden = await setup(t, {}, false);
  await hidden.win.load("app://shell/");
  assert.equal(hidden.win.isVisible(), false, "the creator asked for a hidden window");
});

test("saved bounds are used only when they meet a display the platform reports", async (t) => {
  const laptop = { x: 0, y: 0, width: 1920, height: 1080 };
  // The negative y puts this display's top above the laptop's, so bounds cannot be judged by their
  // sign.
  const monitor = { x: 1920, y: -200, width: 2560, height: 1440 };
  // Spans x from 2500 to 3500, wholly right of the laptop's edge at 1920. It therefore overlaps
  // only the monitor and counts as lost once that is gone.
  const onMonitor = { x: 2500, y: 0, width: 1000, height: 700 };
  // With the monitor gone the default size is centred on the laptop: (1920 - 1200) / 2 = 360 and
  // (1080 - 800) / 2 = 140. The rectangle over the edge still overlaps by 120 by 180, which is
  // enough to keep it unmoved. The small one keeps its corner and grows to the minimum, and with
  // nothing saved the window is expected at 0,0, not centred.
  const cases: [string, Bounds | undefined, Bounds[], Bounds][] = [
    ["on the one display", { x: 100, y: 50, width: 1000, height: 700 }, [laptop], { x: 100, y: 50, width: 1000, height: 700 }],
    ["on a second display", onMonitor, [laptop, monitor], onMonitor],
    ["on a display that is gone", onMonitor, [laptop], { x: 360, y: 140, width: 1200, height: 800 }],
    ["partly over the edge", { x: 1800, y: 900, width: 1000, height: 700 }, [laptop], { x: 1800, y: 900, width: 1000, height: 700 }],
    ["smaller than the minimum", { x: 10, y: 10, width: 400, height: 300 }, [laptop], { x: 10, y: 10, width: 900, height: 600 }],
    ["never saved", undefined, [laptop], { x: 0, y: 0, width: 1200, height: 800 }],
  ];
  for (const [label, saved, areas, expected] of cases) {
    const { win } = await setup(t, { store: () => memoryStore(saved).store }, undefined, areas);
    assert.deepEqual(win.getBounds(), expected, label);
  }
  // The same saved bounds and display place a normal window at x 360; here no position may be
  // passed at all.
  const headless = await setup(t, { headless: true, store: () => memoryStore(onMonitor).store }, undefined, [laptop]);
  assert.deepEqual([headless.win.options.width, headless.win.options.x], [1200, undefined], "headless ignores saved bounds");
});

test("bounds are saved once, 400 ms after the last move, the normal ones while maximised; closing cancels a pending save", async (t) => {
  // Mocked before the window is made, so that its save timer obeys tick. Only setTimeout is
  // replaced, and the asynchronous work in setup goes on as usual.
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => mock.timers.reset());
  const { win, saved } = await setup(t);
  // Forty events come 50 ms apart, moves and resizes in turn. Each must restart the same 400 ms
  // wait, so after 2000 ms nothing has been saved. The last one, at ms = 1950, leaves x at 195.
  for (let ms = 0; ms < 2000; ms += 50) {
    win.setBounds({ x: ms / 10, y: 10, width: 1000, height: 700 });
    win.emit(ms % 100 === 0 ? "move" : "resize");
    mock.timers.tick(50);
  }
  assert.equal(saved.bounds.length, 0);
  mock.timers.tick(400);
  assert.deepEqual(saved.bounds, [{ x: 195, y: 10, width: 1000, height: 700 }]);

  // maximised, the window keeps its normal bounds for the next start
  win.maximize();
  win.emit("resize");
  mock.timers.tick(400);
  // Proves that maximising did change the window's bounds; otherwise the equal second save below
  // would show nothing.
  assert.notDeepEqual(win.getBounds(), saved.bounds[0]);
  assert.deepEqual(saved.bounds, [{ x: 195, y: 10, width: 1000, height: 700 }, { x: 195, y: 10, width: 1000, height: 700 }]);

  win.emit("move");
  win.close();
  // The window closed before the 400 ms were over. Running the clock well past them shows that the
  // pending save was dropped and not just late.
  mock.timers.tick(1000);
  assert.equal(saved.bounds.length, 2);

  const headless = await setup(t, { headless: true });
  headless.win.emit("move");
  mock.timers.tick(1000);
  assert.equal(headless.saved.bounds.length, 0, "headless never saves");
});

test("every navigation saves or clears the route; secrets and start screens are never kept", async (t) => {
  const { win, saved, events } = await setup(t);
  // Each row holds the address, the route expected in the store and whether a new document is
  // loaded. "/settings" stands before the addresses with a token so that the store holds a route
  // which they must clear; otherwise null could be left from an earlier row. The fragment is
  // dropped from the first route.
  const cases: Array<[string, string | null, boolean]> = [
    ["app://shell/tools/x?tab=2#frag", "/tools/x?tab=2", true],
    ["app://shell/sign-in", null, false],
    ["app://shell/settings", "/settings", false],
    ["app://shell/reset-password?token=secret", null, false],
    ["app://shell/settings", "/settings", false],
    ["app://shell/invitation?id=a&token=secret", null, false],
    ["app://shell/index.html", null, true],
  ];
  for (const [url, route, newDocument] of cases) {
    assert.equal(win.navigate(url, newDocument), true, url);
    assert.equal(saved.route, route, url);
  }
  // Two of the rows load a new document, the first and the last; moves within a page must not call
  // onNewDocument.
  assert.deepEqual(events, ["new document", "new document"]);
  win.close();
  assert.deepEqual(events, ["new document", "new document", "closed"]);
});

test("route rules and applying a stored route", () => {
  const shell = "app://shell/";
  assert.equal(shellRouteOf("app://shell/verify-email?error=x", shell), "/verify-email?error=x");
  assert.equal(shellRouteOf("app://other/tools", shell), null);
  assert.equal(shellRouteOf("https://shell/tools", shell), null);
  assert.equal(shellRouteOf("not a url", shell), null);
  assert.equal(shellRouteOf("http://localhost:46200/tools/a", "http://localhost:46200"), "/tools/a");
  // "//elsewhere/x" begins with a slash, yet as a relative address it names another host, so a
  // check for the leading slash alone would let it through. Whatever is no plain path ends at the
  // shell's own address.
  const cases: Array<[string | null, string]> = [
    ["/tools/x?tab=2", "app://shell/tools/x?tab=2"],
    ["//elsewhere/x", shell],
    ["https://evil.example/x", shell],
    ["tools", shell],
    ["", shell],
    [null, shell],
  ];
  for (const [route, address] of cases) assert.equal(applyStoredRoute(shell, route), address, String(route));
  assert.equal(applyStoredRoute("http://localhost:46200", "/a?b=1"), "http://localhost:46200/a?b=1");
});

test("guards: the page stays on the shell, https goes to the browser, nothing is permitted", async (t) => {
  const { win, platform } = await setup(t);
  assert.equal(win.navigate("https://example.com/help"), false);
  assert.equal(win.navigate("mailto:someone@example.com"), false);
  assert.equal(win.navigate("file:///etc/passwd"), false);
  // This is the devUrl of the policy, but setup sets development to false, so the address is
  // refused. The run with development set to true, at the end of this test, accepts the same
  // origin.
  assert.equal(win.navigate("http://localhost:46200/"), false, "not a development run");
  win.requestWindowOpen("https://example.com/new");
  win.requestWindowOpen("file:///tmp/x");
  // Gives pending work a turn of the event loop before the list of opened addresses is read.
  await new Promise((r) => setImmediate(r));
  // The refused https addresses went to the desktop in the order asked; the mailto and file
  // addresses were neither loaded nor opened.
  assert.deepEqual(platform.desktop.opened, ["https://example.com/help", "https://example.com/new"]);
  assert.equal(win.requestPermission("camera"), false);
  assert.equal(win.requestPermission("notifications", "tool://resize/"), false);

  const dev = await setup(t, { shellUrl: "http://localhost:46200", senderPolicy: { development: true, devUrl: "http://localhost:46200" } });
  assert.equal(dev.win.navigate("http://localhost:46200/tools"), true);
});

test("the menu's Undo and Redo go to the shell", () => {
  const sent: string[] = [];
  for (const platformName of ["linux", "darwin"]) {
    const menu = applicationMenu({ platformName, sendEdit: (w) => sent.push(w) });
    const edit = menu.find((m) => m.label === "Edit")!.submenu!;
    const undo = edit.find((i) => i.id === "undo")!;
    const redo = edit.find((i) => i.id === "redo")!;
    assert.deepEqual([undo.label, redo.label], ["Undo", "Redo"]);
    assert.equal(undo.accelerator, "CmdOrCtrl+Z");
    assert.equal(redo.accelerator, "Shift+CmdOrCtrl+Z");
    assert.equal(undo.role, undefined, "the menu does not edit by itself");
    undo.click!();
    redo.click!();
    assert.ok(menu.some((m) => m.label === "View"));
    // Only on darwin does a menu with the application's name come first.
    assert.equal(menu[0]!.label === "Corvalane", platformName === "darwin");
  }
  assert.deepEqual(sent, ["undo", "redo", "undo", "redo"]);
});

test("closing while the shell has work under way asks the shell, which alone asks; Ctrl+Q closes the same way and then quits", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "corvalane-window-"));
  // The test needs this platform's dialogs and call list, so the window is made on it by
  // overriding `windows`. The platform that setup makes as well supplies only the desktop.
  const platform: MemoryPlatform = createMemoryPlatform({ root });
  t.after(async () => {
    await platform.dispose();
    await rm(root, { recursive: true, force: true });
  });
  const { win } = await setup(t, { windows: platform.windows });
  const settle = () => new Promise((r) => setImmediate(r));
  // Gives the reasons sent to the shell so far, oldest first. The list is never emptied, so later
  // checks see the earlier questions too.
  const asked = () => win.sent.filter((e) => e.channel === SHELL_EVENTS.leaveAsked).map((e) => e.payload);

  // an idle shell closes at once, without a question
  const idle = (await platform.windows.createWindow({ title: "x", width: 900, height: 600, show: false })) as MemoryWindow;
  idle.requestClose!();
  await settle();
  assert.equal(idle.isDestroyed(), true);

  // the user closes the window: the shell is asked, the window stays until it answers
  win.pageAsksToStay = true;
  // The page's wish to stay, set just above, holds for the rest of the test, so this close and the
  // later quit both have to ask.
  win.userClose();
  await settle();
  assert.equal(win.isDestroyed(), false);
  assert.deepEqual(asked(), ["close"]);
  assert.deepEqual(platform.dialogs.asked, [], "no system question");
  // the shell's answer "stay" is no call at all; a word it does not know closes nothing
  leaveAsAsked(win, "maybe");
  // An unknown word must be ignored; treating it as consent would lose the work under way.
  assert.equal(win.isDestroyed(), false);
  // the user's reload, confirmed in the shell, reloads
  leaveAsAsked(win, "reload");
  assert.equal(win.isDestroyed(), false);
  assert.ok(platform.calls.some((c) => c.name === "window.reload"));

  // the menu's Quit carries Ctrl+Q and quits only once the window has gone
  let quits = 0;
  // The menu's quit does not end the application directly: quitThroughWindow gets the counting
  // callback, which stands for the real quit and may run only after the window is gone.
  const menu = applicationMenu({ platformName: "linux", sendEdit: () => {}, quit: () => quitThroughWindow(win, () => quits++) });
  const quitItem = menu.find((m) => m.label === "File")!.submenu!.find((i) => i.role === "quit")!;
  assert.equal(quitItem.accelerator, "CmdOrCtrl+Q");
  quitItem.click!();
  await settle();
  assert.deepEqual(asked(), ["close", "quit"]);
  // The shell has been asked but has not answered, so neither the window nor the application may
  // go yet.
  assert.equal(quits, 0);
  // The answer repeats the word the shell was asked with. It closes the window although the page
  // still asks to stay, and the callback then runs exactly once.
  leaveAsAsked(win, "quit");
  await settle();
  assert.equal(win.isDestroyed(), true);
  assert.equal(quits, 1);
});
