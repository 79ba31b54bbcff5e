import { test } from "node:test";
import assert from "node:assert/strict";
import { createNotifier, notifyJobEnded, type Notification } from "./index.js";

test("a job that ran 20 s or more and ended out of sight is told; a short one or one in sight is not", () => {
  const shown: Notification[] = [];
  const desktop = { notificationsSupported: () => true, notify: (n: Notification) => void shown.push(n) };
  const notifier = createNotifier(desktop, false);
  const ending = (durationMs: number, outcome: "done" | "failed" = "done") => ({ jobId: "job_1", toolId: "video-compressor", inputName: "Long Walk.MP4", outcome, durationMs });
  const cases: Array<[durationMs: number, focused: boolean, told: boolean]> = [
    [19_999, false, false],
    [20_000, false, true],
    [600_000, true, false],
  ];
  for (const [durationMs, windowFocused, told] of cases) assert.equal(notifyJobEnded(notifier, ending(durationMs), { toolName: "Video compressor", windowFocused }), told, `${durationMs} ms, focused ${windowFocused}`);
  notifyJobEnded(notifier, ending(30_000, "failed"), { toolName: "Video compressor", windowFocused: false });
  assert.deepEqual(shown.map((n) => [n.title, n.body]), [
    ["Video compressor is done", "Long Walk.MP4 is ready."],
    ["Video compressor could not finish", "Long Walk.MP4 could not be processed. Open Corvalane to see why."],
  ]);
  // headless, nothing shows at all
  assert.equal(notifyJobEnded(createNotifier(desktop, true), ending(30_000), { toolName: "Video compressor", windowFocused: false }), false);
});
