/*
 * Sends diagnostics through a window of the in-memory platform and compares the lines that end up
 * in a real LogBuffer. Each event passes through attachWindowDiagnostics, which picks its source,
 * level and message, stores it and prints the stored form. The last step detaches the listener and
 * checks that nothing more arrives.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform } from "../platform/memory/index.js";
import type { WindowDiagnostic } from "../platform/index.js";
import { attachWindowDiagnostics, LogBuffer } from "./index.js";

test("each page message and failure of the main window becomes its line", async () => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-diagnostics-"));
  try {
    const platform = createMemoryPlatform({ root });
    const win = await platform.windows.createWindow({ title: "t", width: 10, height: 10, show: false });
    const buffer = new LogBuffer();
    const printed: string[] = [];
    const off = attachWindowDiagnostics(win, buffer, (line) => printed.push(line));
    // Shadows the global console inside this test. Without a source the event has no sourceId, and
    // its line then ends without the "(address:line)" part.
    const console = (level: "log" | "warn", text: string, frameUrl: string | undefined, pageUrl: string | undefined, source?: [string, number]): WindowDiagnostic => ({
      kind: "console",
      level,
      text,
      frameUrl,
      pageUrl,
      ...(source ? { sourceId: source[0], line: source[1] } : {}),
    });
    // Pairs each event with its line, less the timestamp. The frame's address decides the tag
    // before the page's does, and a missing or unparseable address gives "renderer". Redaction
    // shows in two rows: the bearer header, and the reset address, where the colon that
    // diagnosticLine writes after the address disappears together with the token value.
    const cases: Array<[WindowDiagnostic, string]> = [
      [console("warn", "hello", "tool://image-converter/index.html", "app://shell/", ["tool://image-converter/app.mjs", 12]), "WARN  [tool image-converter] hello (tool://image-converter/app.mjs:12)"],
      [console("log", "from the shell", undefined, "http://localhost:46200/tools/x", ["http://localhost:46200/app.js", 0]), "LOG   [shell] from the shell (http://localhost:46200/app.js:0)"],
      [console("log", "the frame's own address counts", "app://shell/", "tool://x/"), "LOG   [shell] the frame's own address counts"],
      [console("log", "no address", undefined, undefined), "LOG   [renderer] no address"],
      [console("log", "not an address", "::", undefined), "LOG   [renderer] not an address"],
      [console("log", "Authorization: Bearer abc.def", "app://shell/", undefined), "LOG   [shell] Authorization: [redacted] [redacted]"],
      [{ kind: "gone", reason: "crashed", exitCode: 5 }, "ERROR [shell] renderer gone: crashed (exit 5)"],
      [{ kind: "load-failed", mainFrame: true, url: "app://shell/reset-password?token=abc", description: "ERR_FAILED", code: -2 }, "ERROR [shell] failed to load app://shell/reset-password?token=[redacted] ERR_FAILED (-2)"],
      [{ kind: "load-failed", mainFrame: false, url: "https://x.invalid/", description: "ERR_BLOCKED_BY_CLIENT", code: -20 }, "ERROR [frame] failed to load https://x.invalid/: ERR_BLOCKED_BY_CLIENT (-20)"],
      [{ kind: "preload-failed", path: "corvalane-shell-api.js", message: "boom" }, "ERROR [shell] the shell API script failed: corvalane-shell-api.js: boom"],
      [{ kind: "unresponsive" }, "WARN  [shell] window unresponsive"],
      [{ kind: "responsive" }, "INFO  [shell] window responsive again"],
    ];
    // Order matters here: the buffer's lines are compared with the table by position.
    for (const [event] of cases) win.diagnose(event);
    // Cuts the leading timestamp, a run without spaces that ends in "Z", because it differs on
    // every run.
    const lines = buffer.text().split("\n").map((line) => line.replace(/^\S+Z /, ""));
    assert.deepEqual(lines, cases.map(([, line]) => line));
    // Index 5 is the authorization row. The printed form has the source tag but no level, and it
    // is already redacted because it is built from what record returned.
    assert.equal(printed[5], "[shell] Authorization: [redacted] [redacted]");
    off();
    // Sent after detaching, so the size must still equal the number of rows, 12.
    win.diagnose({ kind: "unresponsive" });
    assert.equal(buffer.size(), cases.length);
  } finally {
    // Runs even when an assertion throws, so the temporary folder does not outlive the test.
    rmSync(root, { recursive: true, force: true });
  }
});
