/*
 * Feeds hand-built host errors to `explain` and checks the whole explanation that comes back: the
 * sentence, the host's words as details, and whether it is quiet. Each error goes with a context,
 * which gives the subject, a file name or the settings' labels and bounds that shape the sentence.
 * The last test checks the shared helpers for sizes, durations, counts and sentences on plain
 * values. Nothing here talks to a host, and no test changes the shared fixture, so the tests can
 * run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BridgeRequestError, JobFailedError } from "@corvalane/tool-client";
import { explain, sentence, type MessageContext } from "./messages.js";
import { count, humanDuration, humanSize, sizeChange } from "../../src/common/index.js";

/**
 * The keys must equal the last part of a failing path: "recipe.width" is looked up as `width`.
 * Both rules have two bounds, so both read "between … and …"; only the width has a unit, which
 * ends its sentence in "20000 pixels".
 */
const picture: MessageContext = { subject: "picture", fields: { quality: { label: "Quality", min: 1, max: 100 }, width: { label: "Largest width", min: 1, max: 20000, unit: "pixels" } } };
/**
 * The `reason` key is left out altogether when none is given. The expected details end in
 * "(reason)" only for errors that have one.
 */
const failed = (code: string, message: string, reason?: string) => new JobFailedError({ kind: "event", type: "job.failed", jobId: "job_1", code, message, ...(reason ? { reason } : {}) });

// These sentences depend on `JobFailedError` passing the `instanceof BridgeRequestError` check in
// `explain`; otherwise each failed job would read "Something went wrong in this tool."
test("the host's codes and reasons become sentences, with its own words as the details", () => {
  // Each row holds a label, the error, the context, the sentence and the details. In the row with
  // width, quality and width again, the message splits at "; " into three issues. The sentence is
  // built from the rule's bounds, not from the complaint, so both width issues give the same text,
  // which is kept once, in first place. `fps` has no rule, so the general sentence stays.
  const cases: Array<[string, unknown, MessageContext, string, string | undefined]> = [
    ["a picture that is not one", failed("internal", "processing failed"), picture, "This file isn't a picture we can read.", "internal: processing failed"],
    ["nothing could be decoded", failed("internal", "that file has no picture or sound that could be decoded", "nothing_decoded"), { subject: "video" }, "This file isn't a video we can read. It may be damaged.", "internal: that file has no picture or sound that could be decoded (nothing_decoded)"],
    [
      "a quality out of range",
      new BridgeRequestError("invalid_params", "recipe.quality: Too big: expected number to be <=100"),
      picture,
      "Quality must be between 1 and 100.",
      "invalid_params: recipe.quality: Too big: expected number to be <=100",
    ],
    [
      "two fields at once, one of them twice",
      new BridgeRequestError("invalid_params", "recipe.width: Too small: expected number to be >=1; recipe.quality: Invalid input; recipe.width: Invalid input"),
      picture,
      "Largest width must be between 1 and 20000 pixels. Quality must be between 1 and 100.",
      "invalid_params: recipe.width: Too small: expected number to be >=1; recipe.quality: Invalid input; recipe.width: Invalid input",
    ],
    ["a field the tool does not show", new BridgeRequestError("invalid_params", "recipe.fps: Too big"), picture, "Some settings can't be used as they are.", "invalid_params: recipe.fps: Too big"],
    ["a wrong PDF password", failed("internal", "that password does not open this PDF", "wrong-password"), { subject: "pdf" }, "That password doesn't open this PDF.", "internal: that password does not open this PDF (wrong-password)"],
    ["a PDF the worker cannot read", new BridgeRequestError("invalid_params", "the PDF could not be processed", "failed"), { subject: "pdf" }, "This file isn't a PDF we can read. It may be damaged.", "invalid_params: the PDF could not be processed (failed)"],
    ["a download that failed", failed("internal", "the download failed", "failed"), { subject: "video" }, "The download failed.", "internal: the download failed (failed)"],
    ["a PDF read only in part", failed("internal", "this PDF is damaged: only 0 of its 1 page could be read (file 2 of 2)", "damaged"), { subject: "pdf" }, "This PDF is damaged: only 0 of its 1 page could be read (file 2 of 2).", "internal: this PDF is damaged: only 0 of its 1 page could be read (file 2 of 2) (damaged)"],
    ["a workbook too large to lay out", failed("internal", "this workbook is too large to lay out as pages: …", "workbook-too-large"), { subject: "document" }, "This workbook is too large to lay out as pages. Convert it to CSV instead.", "internal: this workbook is too large to lay out as pages: … (workbook-too-large)"],
    ["a handle from elsewhere", new BridgeRequestError("not_found", "that file handle is not valid for this tool"), {}, "That file is no longer open in this tool. Choose it again.", "not_found: that file handle is not valid for this tool"],
    ["a refusal the host words itself", new BridgeRequestError("unsupported", "this cannot edit a ZIP"), {}, "This cannot edit a ZIP.", "unsupported: this cannot edit a ZIP"],
    ["something that is not the host's", new TypeError("x is undefined"), {}, "Something went wrong in this tool.", "x is undefined"],
  ];
  // The strict comparison covers the whole object, so an unexpected `quiet` key fails a row too.
  // The label tells which row broke.
  for (const [label, error, context, text, details] of cases) assert.deepEqual(explain(error, context), { text, details }, label);
});

// A name in the context outranks the subject: the .mp4 is told as a video although the subject
// says audio.
test("a job's failure is told by what its file is, as the shell's Activity tells it", () => {
  // the audio converter takes the sound of videos: a broken video is called a video in both places
  assert.deepEqual(explain(failed("internal", "processing failed"), { subject: "audio", name: "holiday.mp4" }), { text: "This file isn't a video we can read. It may be damaged.", details: "internal: processing failed" });
  assert.deepEqual(explain(failed("internal", "processing failed"), { subject: "audio", name: "broken.png" }), { text: "This file isn't a picture we can read.", details: "internal: processing failed" });
});

test("a closed dialog and a cancelled job are no failures", () => {
  // No `details` key may be present here, not even one set to undefined, since strict equality
  // tells the two apart.
  assert.deepEqual(explain(new BridgeRequestError("cancelled", "the user cancelled")), { text: "Nothing was chosen.", quiet: true });
  // Same code as above and again no reason: `explain` passes on just code, message and reason, so
  // the message is what separates "Cancelled." from "Nothing was chosen."
  assert.deepEqual(explain(failed("cancelled", "cancelled")), { text: "Cancelled.", quiet: true });
});

test("sizes, durations and counts read as a person says them", () => {
  // Sizes count in thousands: 14,607,421 bytes is 14.6 MB. 999,960 bytes would round to 1000 KB,
  // so it must move up to 1 MB. Durations are in milliseconds: 3,720,000 is 62 minutes, hence "1 h
  // 2 min". From 14.6 MB to 3.2 MB saves 11.4 of 14.6, or 78%.
  const cases: Array<[string, string]> = [
    [humanSize(0), "0 bytes"],
    [humanSize(1), "1 byte"],
    [humanSize(999), "999 bytes"],
    [humanSize(1536), "1.5 KB"],
    [humanSize(14_607_421), "14.6 MB"],
    [humanSize(999_960), "1 MB"],
    [humanSize(250_000_000), "250 MB"],
    [humanSize(3.2e12), "3.2 TB"],
    [humanDuration(4_400), "4 s"],
    [humanDuration(65_000), "1 min 5 s"],
    [humanDuration(120_000), "2 min"],
    [humanDuration(3_720_000), "1 h 2 min"],
    [count(1, "picture"), "1 picture"],
    [count(3, "file"), "3 files"],
    [sizeChange(14_600_000, 3_200_000), "14.6 MB → 3.2 MB (78% smaller)"],
    [sizeChange(1000, 1500), "1 KB → 1.5 KB (50% larger)"],
    [sentence("that file is empty"), "That file is empty."],
    [sentence("Done."), "Done."],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});
