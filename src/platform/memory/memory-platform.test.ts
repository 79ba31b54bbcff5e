/*
 * Exercises the in-memory platform through its public entry, roughly one area per test, from
 * dialogs to quitting. A wrapper makes a fresh temp folder for the test body, passes it in as the
 * platform's root and removes it afterwards, so tests share no files. The bodies play both sides:
 * they register handlers and listeners as the host would, then trigger them as a page, a user or a
 * second launch would, and assert on the answers and on what was recorded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { createMemoryPlatform, MemoryInstanceLock } from "./index.js";

/**
 * Returns the test function instead of running it, so the folder is made when the runner starts
 * the test and not while the tests are being declared.
 */
function withRoot(run: (root: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const root = mkdtempSync(join(tmpdir(), "corvalane-memory-platform-"));
    try {
      await run(root);
    } finally {
      // Runs after a failed assertion too, and the failure still reaches the runner. With `force`,
      // a folder that is already gone raises no error of its own.
      rmSync(root, { recursive: true, force: true });
    }
  };
}

test(
  "dialogs answer from their queues in order, and cancelled once a queue is empty",
  withRoot(async (root) => {
    const { dialogs } = createMemoryPlatform({ root });
    dialogs.queueOpen(["/a.png", "/b.png"]);
    dialogs.queueOpen({ canceled: true, filePaths: [] });
    dialogs.queueSave("/out/x.zip");
    dialogs.queueMessageBox(2);
    // The cast keeps the two literal names; without it the array would widen to `string[]`.
    const open = { properties: ["openFile", "multiSelections"] as Array<"openFile" | "multiSelections"> };
    assert.deepEqual(await dialogs.showOpenDialog(undefined, open), { canceled: false, filePaths: ["/a.png", "/b.png"] });
    assert.deepEqual(await dialogs.showOpenDialog(undefined, open), { canceled: true, filePaths: [] });
    // Two answers were queued and this is the third question, so the result is the fallback for an
    // empty queue, equal in shape to the queued cancel before it.
    assert.deepEqual(await dialogs.showOpenDialog(undefined, open), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showSaveDialog(undefined, {}), { canceled: false, filePath: "/out/x.zip" });
    assert.deepEqual(await dialogs.showSaveDialog(undefined, {}), { canceled: true });
    const box = { message: "Replace?", buttons: ["Yes", "No", "Cancel"], cancelId: 2 };
    // This uses up the queued 2. The next question finds the queue empty and falls back to its own
    // `cancelId`, 1.
    assert.deepEqual(await dialogs.showMessageBox(undefined, box), { response: 2 });
    assert.deepEqual(await dialogs.showMessageBox(undefined, { ...box, cancelId: 1 }), { response: 1 });
    assert.deepEqual(
      dialogs.asked.map((a) => a.kind),
      ["open", "open", "open", "save", "save", "messageBox", "messageBox"],
    );
  }),
);

test(
  "channels are invoked from a chosen frame, and values cross as the wire carries them",
  withRoot(async (root) => {
    const { channels } = createMemoryPlatform({ root });
    const seen: Array<string | undefined> = [];
    channels.handle("echo", (sender, ...args) => {
      seen.push(sender.frameUrl);
      return { args, at: Buffer.from([1, 2]) };
    });
    const answer = (await channels.invoke("echo", "app://shell/", new Uint8Array([9]), -0)) as { args: unknown[]; at: Uint8Array };
    // Strict `deepEqual` tells -0 from 0, so this also shows that the sign survives the codec on
    // the way in and on the way back.
    assert.deepEqual(answer.args, [new Uint8Array([9]), -0]);
    assert.equal(Object.getPrototypeOf(answer.at), Uint8Array.prototype, "a Buffer arrives as a plain Uint8Array");
    await channels.invoke("echo", undefined);
    assert.deepEqual(seen, ["app://shell/", undefined]);
    await assert.rejects(channels.invoke("nothing", "app://shell/"), /No handler registered for 'nothing'/);

    const messages: unknown[] = [];
    channels.on("note", (sender, value) => messages.push([sender.frameUrl, value]));
    // `send` runs the handler before it returns, so the message can be checked without waiting.
    channels.send("note", "tool://x/", "hi");
    assert.deepEqual(messages, [["tool://x/", "hi"]]);
  }),
);

test(
  "schemes are fetched through their handlers with streamed bodies collected",
  withRoot(async (root) => {
    const { schemes } = createMemoryPlatform({ root });
    schemes.handle("tool", async (request) => ({
      status: 206,
      headers: { "Content-Type": "video/mp4" },
      body: Readable.from([Buffer.from(request.headers.range ?? "none"), Buffer.from("!")]),
    }));
    // The header is given as `Range` and read by the handler as `range`, because names are
    // lowercased in both directions. The two body chunks are joined to "bytes=0-1!".
    const answer = await schemes.fetch("tool://x/__job/abc", { headers: { Range: "bytes=0-1" } });
    assert.equal(answer.status, 206);
    assert.equal(answer.headers["content-type"], "video/mp4");
    assert.equal(answer.text(), "bytes=0-1!");
    assert.equal(schemes.toPageUrl("tool://x/"), "tool://x/");
  }),
);

test(
  "windows record events, consult their guards and announce when the last one closes",
  withRoot(async (root) => {
    const platform = createMemoryPlatform({ root });
    let allClosed = 0;
    platform.app.onWindowAllClosed(() => allClosed++);
    const win = await platform.windows.createWindow({ title: "t", width: 10, height: 10, show: false });
    win.setNavigationGuard((url) => url.startsWith("app:"));
    const opened: string[] = [];
    win.setWindowOpenHandler((url) => opened.push(url));
    win.setPermissionHandler(() => false);
    assert.equal(win.navigate("app://shell/x"), true);
    // A refused navigation leaves the address alone, so the next check still sees the one allowed
    // before.
    assert.equal(win.navigate("https://elsewhere/"), false);
    assert.equal(win.currentUrl(), "app://shell/x");
    win.requestWindowOpen("https://example.org/");
    assert.deepEqual(opened, ["https://example.org/"]);
    assert.equal(win.requestPermission("camera"), false);
    win.send("navigate", { route: "/x", bytes: new Uint8Array([1]) });
    assert.deepEqual(win.sent, [{ channel: "navigate", payload: { route: "/x", bytes: new Uint8Array([1]) } }]);
    // Nothing needs awaiting here: the closed event, the removal from the window list and the
    // all-closed announcement happen inside this call.
    win.close();
    assert.equal(allClosed, 1);
    assert.equal(win.isDestroyed(), true);
  }),
);

test(
  "a second launch on a shared lock hands its arguments to the first",
  withRoot(async (root) => {
    const lock = new MemoryInstanceLock();
    const first = createMemoryPlatform({ root: join(root, "a"), instanceLock: lock });
    const second = createMemoryPlatform({ root: join(root, "b"), instanceLock: lock });
    const received: string[][] = [];
    assert.equal(await first.app.requestSingleInstanceLock(["one"]), true);
    // Registered before the second launch, so the arguments are delivered at once instead of being
    // parked for a later listener.
    first.app.onSecondInstance((argv) => received.push(argv));
    assert.equal(await second.app.requestSingleInstanceLock(["two", "corvalane://verified"]), false);
    assert.deepEqual(received, [["two", "corvalane://verified"]]);
    await first.dispose();
    assert.equal(await second.app.requestSingleInstanceLock(["two"]), true, "the lock is free once the holder is gone");
  }),
);

test(
  "secure storage seals and opens, and refuses while unavailable",
  withRoot(async (root) => {
    const { secureStorage } = createMemoryPlatform({ root });
    const sealed = await secureStorage.encrypt("token-123");
    // The sealed text is a marker plus the secret backwards, "321-nekot" here, so the plain secret
    // is not found in it.
    assert.ok(!Buffer.from(sealed).toString("utf8").includes("token-123"));
    assert.equal(await secureStorage.decrypt(sealed), "token-123");
    secureStorage.available = false;
    assert.equal(await secureStorage.isAvailable(), false);
    // The same bytes opened a moment ago; the flag alone makes this fail.
    await assert.rejects(secureStorage.decrypt(sealed));
  }),
);

test(
  "quit waits for every before-quit listener",
  withRoot(async (root) => {
    const { app } = createMemoryPlatform({ root });
    const order: string[] = [];
    app.onBeforeQuit(async () => {
      await new Promise((r) => setTimeout(r, 10));
      order.push("slow");
    });
    app.onBeforeQuit(() => void order.push("quick"));
    app.quit();
    // Read `quitDone` after calling `quit()`, which puts a new promise in its place. The one from
    // before is already resolved and would wait for nothing.
    await app.quitDone;
    assert.equal(app.quitted, true);
    // Sorted because the test is about both listeners having finished, not about their order; the
    // quick one does not wait for the slow one.
    assert.deepEqual(order.sort(), ["quick", "slow"]);
    assert.equal(app.getPath("userData"), join(root, "userData"));
  }),
);
