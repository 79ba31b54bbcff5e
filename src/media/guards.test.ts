/*
 * Checks the path guards and the number writer with tables of inputs and exact results. Refusals
 * are matched on the full message text, because callers' labels are part of it. Accepted paths
 * must come back unchanged, and numbers must agree to the last digit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { guardAbsolutePath, guardPath, threeDecimals, writeNumber } from "./guards.js";

test("the path guard refuses what ffmpeg would read as something else", () => {
  const refused: [string, string][] = [
    ["", "inputPath is empty"],
    ["a\0b", "inputPath contains a NUL byte"],
    ["clip\n.mp4", "inputPath contains a newline"],
    ["clip\r.mp4", "inputPath contains a newline"],
    ["-i.mp4", 'inputPath starts with "-" and would parse as an option'],
    ["file:clip.mp4", 'inputPath looks like the ffmpeg protocol "file:", not a plain file path'],
    ["ab:clip.mp4", 'inputPath looks like the ffmpeg protocol "ab:", not a plain file path'],
    ["concat:a|b", 'inputPath looks like the ffmpeg protocol "concat:", not a plain file path'],
  ];
  for (const [path, message] of refused) {
    assert.throws(() => guardPath(path, "inputPath"), { name: "UnsafePathError", message }, JSON.stringify(path));
  }
  for (const path of ["C:\\clips\\a.mp4", "C:/a.mp4", "/tmp/a b.mp4", "relative/a.mp4", "50% off.png"]) {
    assert.equal(guardPath(path, "inputPath"), path);
  }
});

test("the absolute-path guard adds its own check", () => {
  assert.throws(() => guardAbsolutePath("clips/a.mp4", "input path"), { name: "UnsafeMetadataPathError", message: "input path is not an absolute path" });
  // The shared checks run first, so -x is reported as an option and not as a relative path.
  assert.throws(() => guardAbsolutePath("-x", "output path"), { name: "UnsafeMetadataPathError", message: 'output path starts with "-" and would parse as an option' });
  // A single letter passes the protocol check, so the missing slash after the colon is what gets
  // this path refused.
  assert.throws(() => guardAbsolutePath("C:clip.mp4", "cover path 1"), { message: "cover path 1 is not an absolute path" });
  for (const path of ["/a.mp4", "C:\\a.mp4", "d:/a.mp4"]) assert.equal(guardAbsolutePath(path, "input path"), path);
});

test("numbers: whole numbers bare, others with three decimals, ties going up", () => {
  // -0.0625 is an exact tie: 0.0625 becomes 0.063, is pulled back to 0.062 and regains its minus
  // sign. -0.0001 rounds to zero and loses its sign.
  const cases: [number, string][] = [
    [2, "2"], [-0, "0"], [1.5, "1.500"], [37.5, "37.500"], [1 / 3, "0.333"], [2.0005, "2.001"],
    [0.0625, "0.063"], [-0.0625, "-0.062"], [-45.25, "-45.250"], [-0.0001, "0.000"], [29.97, "29.970"],
  ];
  for (const [value, text] of cases) assert.equal(writeNumber(value, "n"), text, String(value));
  for (const bad of [NaN, Infinity, -Infinity]) {
    assert.throws(() => writeNumber(bad, "rotate"), { name: "UnsafePathError", message: "rotate is not a finite number" });
  }
  // The zeros stay here, where writeNumber(1) would give a bare 1.
  assert.equal(threeDecimals(1), "1.000");
});
