/*
 * Checks the wording of the question asked before leaving, through its pure functions and without
 * rendering the dialog. The lines, the yes or no of loses and the closing sentence must agree on
 * the same loss.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { loses, lossAfter, lossLines } from "./leaving.js";

test("the question says what would be lost, and there is none when nothing would be", () => {
  // In the third case the tool is busy as well, but the running job's line stands in for that one.
  const cases: Array<[loss: Parameters<typeof lossLines>[0], lines: string[]]> = [
    [{ unsaved: 0, running: 0, busy: false, runs: false }, []],
    [{ unsaved: 3, running: 0, busy: false, runs: false }, ["3 results are not saved yet"]],
    [{ unsaved: 1, running: 1, busy: true, runs: false }, ["1 result is not saved yet", "1 job is still running"]],
    [{ unsaved: 0, running: 0, busy: true, runs: true }, ["A tool is still working", "A connected app's run is under way"]],
  ];
  for (const [loss, lines] of cases) {
    assert.deepEqual(lossLines(loss), lines);
    // A loss with no line to show must not raise the question, and the reverse.
    assert.equal(loses(loss), lines.length > 0);
  }
});

test("the question says what going now does to what would be lost", () => {
  const none = { unsaved: 0, running: 0, busy: false, runs: false };
  assert.equal(lossAfter("sign-out", { ...none, unsaved: 1 }), "Signing out now throws it away.");
  assert.equal(lossAfter("quit", { ...none, unsaved: 3 }), "Quitting now throws them away.");
  // One result plus one job makes two things, hence "them".
  assert.equal(lossAfter("close", { ...none, unsaved: 1, running: 1 }), "Closing now throws them away.");
  // With nothing unsaved, the sentence speaks of stopping work instead.
  assert.equal(lossAfter("reload", { ...none, running: 2 }), "Reloading now stops them, and what they have made so far is lost.");
});
