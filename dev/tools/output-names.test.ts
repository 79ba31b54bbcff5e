/*
 * Checks the names offered for results: the word for what was done is added when the kind of file
 * stays the same, and left out when a new extension already tells the two apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { describedName, describedStem } from "./output-names.js";

test("a result is named after its original and what was done, or after its original alone when it became another kind of file", () => {
  // An undefined extension keeps the original's own. Only the last dot counts, so holiday.2024.mp4
  // keeps its 2024, and .profile is all stem.
  const cases: Array<[Parameters<typeof describedName>, string]> = [
    [["photo2.jpg", undefined, "clean"], "photo2-clean.jpg"],
    [["photo2.JPG", "jpg", "clean"], "photo2-clean.jpg"],
    [["photo2.jpeg", "jpg", "converted"], "photo2-converted.jpg"],
    [["clip1.mp4", "mp4", "compressed"], "clip1-compressed.mp4"],
    [["clip1.mov", "mp4", "compressed"], "clip1.mp4"],
    [["song.wav", "mp3", "converted"], "song.mp3"],
    [["report.pdf", "pdf", "merged"], "report-merged.pdf"],
    [["logo.png", "svg", "traced"], "logo.svg"],
    [["notes", undefined, "clean"], "notes-clean"],
    [["holiday.2024.mp4", "mp4", "compressed"], "holiday.2024-compressed.mp4"],
    [[".profile", undefined, "clean"], ".profile-clean"],
  ];
  for (const [input, name] of cases) assert.equal(describedName(...input), name, JSON.stringify(input));
  assert.equal(describedStem("clip1.mp4", "mp4", "compressed"), "clip1-compressed");
  assert.equal(describedStem("song.wav", "mp3", "converted"), "song");
});
