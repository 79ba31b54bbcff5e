/*
 * Checks two lookups: a file name to its subject, and a host failure with an optional subject to
 * the words shown. Each row holds one input and its whole expected result, and the input doubles
 * as the assertion message, so a failing row names itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { failureWords, subjectOfName } from "./failure-words.js";

test("a file's kind is read from the end of its name", () => {
  // A dot counts only after the first position: in ".pdf" it is at index 0, so the extension is
  // empty and the subject falls back to "file".
  const cases: Array<[string, ReturnType<typeof subjectOfName>]> = [
    ["photo2.JPG", "picture"],
    ["logo.svg", "picture"],
    ["clip1.mov", "video"],
    ["song.flac", "audio"],
    ["report.pdf", "pdf"],
    ["letter.docx", "document"],
    ["face.woff2", "font"],
    ["archive.zip", "file"],
    ["README", "file"],
    [".pdf", "file"],
  ];
  for (const [name, subject] of cases) assert.equal(subjectOfName(name), subject, name);
});

test("one failure gets one sentence, chosen by what the file is, with the host's words as details", () => {
  // Decisions run in order: cancelled, a known reason, a known text, then the code. "that
  // conversion produced nothing" has no reason and no known text, so "internal" picks the general
  // sentence and the font subject plays no part.
  const cases: Array<[Parameters<typeof failureWords>, ReturnType<typeof failureWords>]> = [
    [[{ code: "internal", message: "processing failed" }, "video"], { text: "This file isn't a video we can read. It may be damaged.", details: "internal: processing failed" }],
    [[{ code: "internal", message: "processing failed" }], { text: "This file could not be processed. It may be damaged, or not what its name says.", details: "internal: processing failed" }],
    [[{ code: "internal", message: "that file is empty", reason: "empty_input" }, "picture"], { text: "This file is empty.", details: "internal: that file is empty (empty_input)" }],
    // a reason this table does not know is said in the host's own words
    [[{ code: "internal", message: "the download stalled for five minutes", reason: "stalled" }, "video"], { text: "The download stalled for five minutes.", details: "internal: the download stalled for five minutes (stalled)" }],
    [[{ code: "internal", message: "that conversion produced nothing" }, "font"], { text: "Something went wrong. Try again.", details: "internal: that conversion produced nothing" }],
    [[{ code: "not_found", message: "unknown job" }], { text: "That result is no longer there. Run it again.", details: "not_found: unknown job" }],
    [[{ code: "invalid_params", message: "recipe.fps: Too big" }], { text: "Some settings can't be used as they are.", details: "invalid_params: recipe.fps: Too big" }],
    [[{ code: "cancelled", message: "cancelled" }], { text: "Cancelled.", quiet: true }],
    [[{ code: "cancelled", message: "the user cancelled" }], { text: "Nothing was chosen.", quiet: true }],
  ];
  // Strict deep equality fails on an extra key, so the cancelled rows also prove that `details` is
  // absent, not merely undefined.
  for (const [input, words] of cases) assert.deepEqual(failureWords(...input), words, JSON.stringify(input));
});
