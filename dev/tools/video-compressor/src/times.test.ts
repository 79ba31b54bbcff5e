/*
 * Pins parseTime and writeTime to tables of inputs and results, with undefined for a blank field
 * and null for text that is no time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseTime, writeTime } from "./times.js";

test("times are read as people write them, and written back the same way", () => {
  const read: Array<[string, number | undefined | null]> = [
    ["", undefined],
    ["  ", undefined],
    ["90", 90_000],
    ["1:30", 90_000],
    ["0:04.5", 4_500],
    ["1,25", 1_250],
    ["1:02:03.5", 3_723_500],
    ["01:05", 65_000],
    ["1:75", null],
    ["1:60:00", null],
    ["-3", null],
    ["1:2:3:4", null],
    ["ten", null],
    ["25:00:00", null],
  ];
  for (const [text, ms] of read) assert.equal(parseTime(text), ms, JSON.stringify(text));
  // Rounding to tenths comes before the split: 59,960 ms is 600 tenths, so "1:00", while 4,449 ms
  // is 44, so "0:04.4".
  const written: Array<[number, string]> = [
    [0, "0:00"],
    [65_000, "1:05"],
    [4_500, "0:04.5"],
    [4_449, "0:04.4"],
    [59_960, "1:00"],
    [3_723_000, "1:02:03"],
  ];
  for (const [ms, text] of written) assert.equal(writeTime(ms), text, String(ms));
});
