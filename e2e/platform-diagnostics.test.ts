// The main window's page messages and failures in a real headless Chromium, as the log buffer
// records them: a tool frame's console line tagged by its tool, a sub-frame that fails to load,
// a failing shell API script, a page that stops answering and comes back, and a renderer that is
// gone. And what the diagnostic snapshot asks of the runtime.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/platform/chromium/index.js";
import type { PlatformWindow, WindowDiagnostic } from "../src/platform/index.js";
import { attachWindowDiagnostics, LogBuffer } from "../src/core/index.js";

// Imports run before this assignment, so it can only reach code that reads the variable later,
// from the createChromiumPlatform call in the before hook on.
process.env.CORVALANE_HEADLESS = "1";

const TIMEOUT = 90_000;

let root: string;
let platform: ChromiumPlatform;
let win: PlatformWindow;
/**
 * The records of the one window the tests share; nothing empties them between tests, so a probe
 * has to look for text that no earlier test has logged.
 */
const events: WindowDiagnostic[] = [];
const buffer = new LogBuffer();
const printed: string[] = [];

/**
 * Polls up to 300 times, 50 ms apart, so it gives up after about 15 seconds, well inside TIMEOUT,
 * and the failure shows the log instead of a bare timeout.
 */
async function until(what: string, probe: () => boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`never saw ${what}; the log holds:\n${buffer.text()}`);
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), "corvalane-diagnostics-e2e-"));
  // The heartbeat is short so that the 2000 ms busy loop of the second test overruns the 400 ms
  // deadline several times over.
  platform = createChromiumPlatform({ userDataDir: join(root, "userData"), keyring: false, heartbeat: { everyMs: 100, deadlineMs: 400 } });
  const html = { "content-type": "text/html; charset=utf-8" };
  platform.schemes.handle("app", async () => ({
    status: 200,
    headers: html,
    body: `<!doctype html><body><script>console.log("shell up")</script>
      <iframe src="https://probe.tool.corvalane.invalid/"></iframe><iframe src="https://nowhere.invalid/"></iframe></body>`,
  }));
  platform.schemes.handle("tool", async (request) =>
    new URL(request.url).pathname === "/probe.js"
      ? { status: 200, headers: { "content-type": "text/javascript; charset=utf-8" }, body: 'console.warn("from the tool", "token=abc123");\n' }
      : { status: 200, headers: html, body: '<!doctype html><script src="/probe.js"></script>' },
  );
  // Throws on purpose in the shell page; the page's own script still runs, so the log must hold
  // both the failure and "shell up".
  platform.channels.setPreloadScript(`() => { throw new Error("boom"); }`);
  win = await platform.windows.createWindow({ title: "test", width: 800, height: 600, show: false });
  // Both listeners are attached before the load, since the lines checked first come from the load
  // itself.
  win.onDiagnostic!((event) => events.push(event));
  attachWindowDiagnostics(win, buffer, (line) => printed.push(line));
  await win.load("app://shell/");
});

after(async () => {
  await platform?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

test("console lines are tagged by the frame that wrote them and printed redacted; failed loads and the shell API script are recorded", { timeout: TIMEOUT }, async () => {
  // The two frames finish in no fixed order, so both lines are awaited before the text is taken
  // for the checks.
  await until("the tool's line", () => buffer.text().includes("from the tool"));
  await until("the failed frame", () => buffer.text().includes("failed to load"));
  const text = buffer.text();
  assert.match(text, / WARN  \[tool probe\] from the tool token=\[redacted\] \(tool:\/\/probe\/probe\.js:1\)/);
  assert.match(text, / LOG   \[shell\] shell up \(app:\/\/shell\/:1\)/);
  assert.match(text, / ERROR \[frame\] failed to load https:\/\/nowhere\.invalid\/: ERR_BLOCKED_BY_CLIENT \(-20\)/);
  assert.match(text, / ERROR \[shell\] the shell API script failed: corvalane-shell-api\.js: boom/);
  // Here includes searches an array, so one whole line must equal this text: the printed line
  // starts at the tag, without the level that the buffer puts before it.
  assert.ok(printed.includes("[tool probe] from the tool token=[redacted] (tool://probe/probe.js:1)"), printed.join("\n"));
  assert.ok(!printed.join("\n").includes("abc123"));
});

test("a page that stops answering is reported, and again when it answers", { timeout: TIMEOUT }, async () => {
  const page = (win as unknown as { page: import("playwright-core").Page }).page;
  // Blocks the page's thread for 2 seconds; evaluate settles after the loop, so what is left to
  // wait for is the recovery.
  await page.evaluate("(() => { const t = Date.now(); while (Date.now() - t < 2000) {} })()");
  await until("the window answering again", () => buffer.text().includes("window responsive again"));
  const text = buffer.text();
  assert.ok(text.indexOf("WARN  [shell] window unresponsive") < text.indexOf("INFO  [shell] window responsive again"));
});

test("the runtime's versions, processes, displays and a capture scaled down to a width", { timeout: TIMEOUT }, async () => {
  const versions = await platform.app.versions!();
  assert.match(versions.chromium!, /^\d+\.\d+/);
  assert.equal(versions.node, process.versions.node);
  const processes = await platform.app.processMetrics!();
  assert.equal(processes[0]!.type, "main");
  assert.ok(processes.some((p) => p.type === "renderer"), JSON.stringify(processes));
  for (const p of processes) assert.ok(p.cpu >= 0 && p.memoryMb >= 0);
  const displays = await platform.windows.displays!();
  assert.equal(displays.length, 1);
  assert.ok(displays[0]!.width > 0 && displays[0]!.scale > 0);
  const png = Buffer.from(await win.capture({ maxWidth: 400 }));
  // A PNG opens with 8 signature bytes, then the length and name of IHDR, 4 bytes each, so the
  // width stands at byte 16 and the height at 20; 800 by 600 held to 400 wide gives 300 high.
  assert.equal(png.readUInt32BE(16), 400);
  assert.equal(png.readUInt32BE(20), 300);
});

test("a renderer that is gone is recorded with its reason and exit code", { timeout: TIMEOUT }, async () => {
  // Has to stay the last test, since it takes down the renderer of the window the others use.
  const tools = await (win as unknown as { devtools(): Promise<{ session: import("playwright-core").CDPSession }> }).devtools();
  // the answer never comes: the renderer that would give it is gone
  void tools.session.send("Page.crash" as never).catch(() => undefined);
  await until("the renderer gone", () => buffer.text().includes("renderer gone"));
  assert.match(buffer.text(), / ERROR \[shell\] renderer gone: crashed \(exit \d+\)/);
  assert.ok(events.some((e) => e.kind === "gone"));
});
