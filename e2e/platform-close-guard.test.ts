// A close of the main window, whose page asks to stay (as the shell does while work goes on), that
// the close guard refuses leaves the window up, hidden, without a question; the host's own loads
// pass; once the guard allows, the leave question decides. The close is made as a person's is:
// the page is asked to unload, its unload handlers run.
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
