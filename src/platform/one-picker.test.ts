/*
 * Runs the wrapper over a fake `Dialogs` that logs each call reaching it in `shown`. The first
 * picker stays pending until the test answers it, so the calls in between meet an open dialog.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onePickerAtATime } from "./one-picker.js";
import type { Dialogs, OpenDialogResult } from "./types.js";

test("a file dialog asked while another is open is cancelled at once; the next one after it opens", async () => {
  const shown: string[] = [];
  let answer: ((r: OpenDialogResult) => void) | undefined;
  const inner: Dialogs = {
    showOpenDialog: (_p, o) => (shown.push(`open ${o.title}`), new Promise((resolve) => (answer = resolve))),
    showSaveDialog: async (_p, o) => (shown.push(`save ${o.title}`), { canceled: false, filePath: "/x" }),
    showMessageBox: async () => (shown.push("question"), { response: 1 }),
  };
  const dialogs = onePickerAtATime(inner);
  // Not awaited, since it settles only through `answer` below. The call marks a picker as open
  // before it returns.
  const first = dialogs.showOpenDialog(undefined, { title: "first", properties: ["openFile"] });
  assert.deepEqual(await dialogs.showOpenDialog(undefined, { title: "second", properties: ["openFile"] }), { canceled: true, filePaths: [] });
  assert.deepEqual(await dialogs.showSaveDialog(undefined, { title: "save" }), { canceled: true });
  // a question is no picker: it is asked all the same
  assert.deepEqual(await dialogs.showMessageBox(undefined, { message: "?", buttons: ["A", "B"] }), { response: 1 });
  answer!({ canceled: false, filePaths: ["/a.png"] });
  // The mark is cleared before `first` settles, so the next picker can open.
  assert.deepEqual(await first, { canceled: false, filePaths: ["/a.png"] });
  assert.deepEqual(await dialogs.showSaveDialog(undefined, { title: "after" }), { canceled: false, filePath: "/x" });
  // "second" and "save" are absent: refused calls never reach `inner`.
  assert.deepEqual(shown, ["open first", "question", "save after"]);
});
