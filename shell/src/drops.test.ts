/*
 * Pins down the sentences a user reads after dropping folders on a tool, and which dropped names
 * count when tools are offered for a drop. Both tests call pure functions with made-up summaries
 * and file objects, so neither a host nor a DOM is needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { droppedSentence, fileNamesOf } from "./drops.js";

test("a dropped folder is told by its name and the files of it the tool got, with what was left out", () => {
  // Each case is a summary, the count of files handed over beside it, and the sentence. In the
  // third, 12 handed less 10 from the folder plus 1 extra gives "3 other files".
  const cases: Array<[Parameters<typeof droppedSentence>[0], number, string]> = [
    [{ handed: 142, folders: [{ name: "Holiday 2026", files: 142 }], leftOut: 0, passedOver: 0 }, 0, "142 files from Holiday 2026"],
    [{ handed: 1, folders: [{ name: "Scans", files: 1 }], leftOut: 0, passedOver: 0 }, 0, "1 file from Scans"],
    [{ handed: 12, folders: [{ name: "A", files: 10 }], leftOut: 0, passedOver: 0 }, 1, "10 files from A and 3 other files"],
    [{ handed: 7, folders: [{ name: "A", files: 4 }, { name: "B", files: 3 }], leftOut: 0, passedOver: 2 }, 0, "4 files from A and 3 files from B — 2 other files there are not for this tool"],
    [{ handed: 10_000, folders: [{ name: "Archive", files: 10_000 }], leftOut: 3412, passedOver: 0 }, 0, "10000 files from Archive — 3412 more were left out: one drop takes at most 10,000 files"],
    [{ handed: 0, folders: [{ name: "Papers", files: 0 }], leftOut: 0, passedOver: 5 }, 0, "Papers holds no file this tool takes"],
  ];
  for (const [summary, extra, sentence] of cases) assert.equal(droppedSentence(summary, extra), sentence);
});

test("the tools offered a drop are chosen by its loose files: a folder's name tells nothing of what it holds", () => {
  const files = ["Holiday 2026", "cover.jpg"].map((name) => ({ name }) as File);
  assert.deepEqual(fileNamesOf({ files, paths: ["/h/Holiday 2026", "/h/cover.jpg"], folders: [true, false] }), ["cover.jpg"]);
  // Without the folder flags every entry counts as a file, even one with an empty path.
  assert.deepEqual(fileNamesOf({ files, paths: ["", ""] }), ["Holiday 2026", "cover.jpg"]);
});
