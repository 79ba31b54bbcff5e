// A close of the main window, whose page asks to stay (as the shell does while work goes on), that
// the close guard refuses leaves the window up, hidden, without a question; the host's own loads
// pass; once the guard allows, the leave question decides. The close is made as a person's is:
// the page is asked to unload, its unload handlers run. The keyboard's reload is no close: only the
// leave question, asked as a reload, can keep the page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumWindow } from "../src/platform/chromium/index.js";

process.env.CORVALANE_HEADLESS = "1";

test("the close guard keeps the window, hidden, while it says no", { timeout: 120_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-close-guard-"));
  const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), keyring: false });
  try {
    platform.schemes.handle("app", async (request) => ({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body: `<!doctype html><title>shell</title><p id="where">${new URL(request.url).pathname}</p>
<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`,
    }));
    const win = (await platform.windows.createWindow({ title: "test", width: 800, height: 600, show: false })) as ChromiumWindow;
    let keep = true;
    const asked: boolean[] = [];
    let questions = 0;
    win.setCloseGuard(() => (asked.push(keep), !keep));
    win.setLeaveGuard(async () => (questions++, true));
    await win.load("app://shell/first");
    // the host's own loads go on whatever the guard says
    await win.load("app://shell/second");
    assert.equal(await win.page.textContent("#where"), "/second");
    assert.deepEqual(asked, []);

    await win.page.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(asked, [true]);
    assert.equal(questions, 0, "kept without a question");
    assert.equal(win.isDestroyed(), false, "kept");
    assert.equal(win.isVisible(), false, "hidden");
    assert.equal(await win.page.textContent("#where"), "/second");

    keep = false;
    const closed = new Promise<void>((resolve) => win.on("closed", () => resolve()));
    await win.page.close({ runBeforeUnload: true });
    await closed;
    assert.equal(questions, 1, "the leave question decided");
    assert.equal(win.isDestroyed(), true);
  } finally {
    await platform.dispose();
    rmSync(root, { recursive: true, force: true });
  }
});

test("the keyboard's reload is no close: the page reloads, asked as a reload, and the close guard is not asked", { timeout: 120_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-reload-key-"));
  const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), keyring: false });
  try {
    let loads = 0;
    platform.schemes.handle("app", async () => ({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body: `<!doctype html><title>shell</title><p id="load">${++loads}</p>
<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`,
    }));
    const win = (await platform.windows.createWindow({ title: "test", width: 800, height: 600, show: false })) as ChromiumWindow;
    const closeAsked: boolean[] = [];
    const leaveAsked: string[] = [];
    let stay = true;
    win.setCloseGuard(() => (closeAsked.push(true), false));
    win.setLeaveGuard(async (why) => (leaveAsked.push(why), !stay));
    const documents: boolean[] = [];
    win.onNavigated((_url, newDocument) => documents.push(newDocument));
    await win.load("app://shell/");
    documents.length = 0;

    // the user chooses to stay: the page is kept as it is
    await win.page.locator("#load").click();
    await win.page.keyboard.press("F5");
    await until(() => leaveAsked.length === 1);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await win.page.textContent("#load"), "1");

    // the user reloads anyway: a new document, the window neither hidden nor closed
    stay = false;
    await win.page.keyboard.press("Control+r");
    await until(() => documents.includes(true));
    await win.page.waitForSelector("#load:text('2')");
    assert.deepEqual(leaveAsked, ["reload", "reload"]);
    assert.deepEqual(closeAsked, [], "a reload is no close");
    assert.equal(win.isDestroyed(), false);
  } finally {
    await platform.dispose();
    rmSync(root, { recursive: true, force: true });
  }
});

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(done(), "it did not come");
}
