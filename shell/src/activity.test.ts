/*
 * Pins down the words and numbers people read about jobs and tools: how a failure is phrased,
 * which tools a search keeps, how sizes, durations and counts are written, and how long a batch
 * still needs. The tests call the functions directly with made-up values and compare whole
 * results, so a change of wording fails here. The time is passed to the estimate as an argument,
 * which keeps its results independent of the clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { batchEstimate, jobProblem } from "./activity.js";
import { matchingTools } from "./catalog.js";
import { count, humanDuration, humanSize } from "../../src/common/index.js";

test("a failed job reads as a sentence, the host's words as its details; a cancelled one is no failure", () => {
  assert.deepEqual(jobProblem({ code: "internal", message: "processing failed" }), {
    text: "This file could not be processed. It may be damaged, or not what its name says.",
    details: "internal: processing failed",
  });
  // With a reason, the host's own message becomes the sentence, given a capital and a full stop,
  // and the reason is added to the details in brackets.
  assert.deepEqual(jobProblem({ code: "internal", message: "this video is unavailable, private or removed", reason: "unavailable" }), {
    text: "This video is unavailable, private or removed.",
    details: "internal: this video is unavailable, private or removed (unavailable)",
  });
  // The strict comparison also proves that a cancelled job carries no details.
  assert.deepEqual(jobProblem({ code: "cancelled", message: "cancelled" }), { text: "Cancelled.", quiet: true });
  // the kind of file chooses the words, as in its tool (whose own test says the same of broken.png)
  assert.deepEqual(jobProblem({ code: "internal", message: "processing failed" }, "broken.png"), { text: "This file isn't a picture we can read.", details: "internal: processing failed" });
});

test("the catalog's search keeps the tools holding every word, in the catalog's order; sizes and durations read as people say them", () => {
  const tools = [
    { id: "video-compressor", version: "1.0.0", name: "Video compressor" },
    { id: "image-converter", version: "1.0.0", name: "Image converter" },
    { id: "video-downloader", version: "1.0.0", name: "Video downloader" },
  ];
  const ids = (search: string) => matchingTools(tools, search).map((t) => t.id);
  assert.deepEqual(ids(""), ["video-compressor", "image-converter", "video-downloader"]);
  assert.deepEqual(ids("VIDEO"), ["video-compressor", "video-downloader"]);
  // Every word must match, but a part of a word is enough: "down" finds "downloader".
  assert.deepEqual(ids("video down"), ["video-downloader"]);
  assert.deepEqual(ids("audio"), []);
  // Sizes count in thousands, not in 1024s: 628,412 bytes are 628 KB. The duration is in
  // milliseconds, so 75,000 is 60 s and 15 s.
  assert.deepEqual([humanSize(999), humanSize(628_412), humanSize(1_900_000), humanDuration(75_000)], ["999 bytes", "628 KB", "1.9 MB", "1 min 15 s"]);
  assert.deepEqual([count(1, "job"), count(3, "job"), count(2, "file was", "files were")], ["1 job", "3 jobs", "2 files were"]);
});

// In the mixed batch below, 1 + 0.5 + 0.5 + 0 makes 2 files' worth of work in 30 s with 2 left, so
// 30 s remain, which reads as "about 1 min". The finished job adds to the pace but not to the 3
// files named.
test("the batch's estimate is the work left at the pace of the work done so far, once there is one", () => {
  const job = (progress: number | null, startedAt = 0, state: "running" | "done" = "running") => ({ jobId: `job_${Math.random()}`, frameId: "f", toolId: "t", inputName: "a.jpg", startedAt, state, progress });
  const fourteen = Array.from({ length: 14 }, () => job(0.25));
  // 14 quarters are 3.5 files done in 60 s; the 10.5 left take three times as long, 180 s.
  assert.equal(batchEstimate(fourteen, 60_000), "about 3 min left for 14 files");
  // some done already, some not begun: the pace counts from the first start
  assert.equal(batchEstimate([job(1, 0, "done"), job(0.5), job(0.5), job(0)], 30_000), "about 1 min left for 3 files");
  assert.equal(batchEstimate([job(0.5)], 30_000), "", "one job has its own time left");
  assert.equal(batchEstimate([job(0.5), job(0.5)], 1_000), "", "too early to tell");
  // Unknown progress and none at all both add no work done, so there is no pace to reckon from.
  assert.equal(batchEstimate([job(null), job(0)], 30_000), "", "no pace yet");
});
