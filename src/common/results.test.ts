/*
 * Checks how results are named and worded. A table of cases takes resultName down both of its
 * paths, the user's pattern and the descriptive name it falls back to. The pattern check behind
 * that choice is then tested directly, along with the sentences shown for refused patterns, and
 * the last test fixes exact wording from RESULT_WORDS.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkNaming, namingProblem, RESULT_WORDS, resultName, resultStem } from "./results.js";

/**
 * Months count from 0, so 4 is May. The date and time tokens read local time, so 2026-05-07 and
 * 09-05-03 come out whatever the machine's time zone.
 */
const NOW = new Date(2026, 4, 7, 9, 5, 3);

test("results are named by what the tool did, or keep their name when the extension changes", () => {
  const cases: Array<[input: string, extension: string, word: string, naming: string, expected: string]> = [
    ["photo2.jpg", "jpg", "clean", "", "photo2-clean.jpg"],
    ["clip1.mp4", "mp4", "compressed", "", "clip1-compressed.mp4"],
    ["report.pdf", "pdf", "merged", "", "report-merged.pdf"],
    ["song.wav", "mp3", "converted", "", "song.mp3"],
    // a JPEG saved as .jpg is the same kind of file: the word still tells them apart
    ["IMG_1.JPEG", "jpg", "small", "", "IMG_1-small.jpg"],
    ["scan.TIF", "tiff", "clean", "", "scan-clean.tiff"],
    ["notes", "", "clean", "", "notes-clean"],
    [".profile", "", "clean", "", ".profile-clean"],
    ["photo.jpg", "jpg", "", "", "photo.jpg"],
    // the user's pattern
    ["photo2.jpg", "jpg", "clean", "{name}-web", "photo2-web.jpg"],
    ["photo2.jpg", "webp", "small", "{date}_{name}-{format}", "2026-05-07_photo2-webp.webp"],
    ["photo2.jpg", "jpg", "clean", "{name} {time}", "photo2 09-05-03.jpg"],
    ["photo2.jpg", "jpg", "clean", "%name-%index", "photo2-4.jpg"],
    ["photo2.jpg", "jpg", "clean", "{counter}", "004.jpg"],
    ["photo2.jpg", "jpg", "clean", "{year}/{month}/{day}", "2026-05-07.jpg"],
    // a pattern that cannot be filled, or fills to nothing, gives the descriptive name
    ["photo2.jpg", "jpg", "clean", "{email}", "photo2-clean.jpg"],
    ["photo2.jpg", "jpg", "clean", "  ", "photo2-clean.jpg"],
  ];
  for (const [input, extension, word, naming, expected] of cases) {
    // All rows share index 4, which %index writes as "4" and {counter} pads to "004".
    assert.equal(resultName({ input, extension, word, naming, index: 4, now: NOW }), expected, `${input} with "${naming}"`);
  }
  // With no naming given the pattern counts as empty; mp4 stays mp4, so the word is added.
  assert.equal(resultStem({ input: "clip1.mp4", extension: "mp4", word: "compressed" }), "clip1-compressed");
});

test("a naming pattern is checked against the tokens a page can fill", () => {
  assert.equal(checkNaming(""), "valid");
  assert.equal(checkNaming("{name}-{date}"), "valid");
  assert.deepEqual(checkNaming("{email}"), { kind: "not-offered", token: "email" });
  assert.deepEqual(checkNaming("{nmae}"), { kind: "unknown", token: "nmae" });
  for (const pattern of ["{email}", "{nmae}", "100%", "{file:date}", " "]) {
    const finding = checkNaming(pattern);
    assert.notEqual(finding, "valid", pattern);
    // notEqual does not narrow the type, so this condition is what lets namingProblem accept the
    // finding.
    if (finding !== "valid") assert.match(namingProblem(finding), /\.$/, pattern);
  }
});

test("the words for results that are not saved yet count them", () => {
  // Only 1 takes the singular; 0 would read as a plural.
  assert.equal(RESULT_WORDS.unsaved(1), "1 result is not saved yet");
  assert.equal(RESULT_WORDS.unsaved(3), "3 results are not saved yet");
  assert.equal(RESULT_WORDS.savedLine("a.jpg"), "Saved as a.jpg · Show in folder");
});
