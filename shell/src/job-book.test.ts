/*
 * Drives job books by hand through starts, progress and ends, then checks that the tool summaries,
 * frame counts and job lists agree. Times are plain numbers passed in, so no clock is involved.
 * Each test makes its own books, but within a test every step builds on the state left by the
 * earlier ones, so the order of the calls matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { JobBook, RECENT_FINISHED, batchProgress, stepProgress } from "./job-book.js";

/**
 * The id comes from the number, so later calls can name a job as "job_3" without keeping the
 * object; the defaults put jobs in one tool and one frame.
 */
const job = (n: number, toolId = "image-converter", frameId = "f1") => ({ jobId: `job_${n}`, frameId, toolId, inputName: `photo-${n}.jpg` });
const failed = { state: "failed" as const, problem: { text: "This file could not be processed." } };

test("a tool's batch is counted as its jobs start, progress and end", () => {
  const book = new JobBook();
  // Job 1 is still running when the others start, so all four join one batch.
  for (let n = 1; n <= 4; n++) book.start(job(n), 1000);
  book.progress("f1", "job_1", 0.5);
  // A new value replaces the old one: the sum moves by the difference, 0.25, to 0.75 and not to
  // 1.25.
  book.progress("f1", "job_1", 0.75);
  book.progress("f1", "job_2", null);
  book.end("f1", "job_3", { state: "done", outputName: "photo-3.webp", sizeBytes: 300 }, 3000);
  book.end("f1", "job_4", failed, 3000);
  // This is the book's own summary object, not a copy, so the checks further down see it change as
  // the last jobs end.
  const [summary] = book.summaries();
  assert.deepEqual(
    { ...summary },
    { toolId: "image-converter", total: 4, running: 2, done: 1, failed: 1, cancelled: 0, progressSum: 0.75, startedAt: 1000, endedAt: 3000, madeBytes: 300 },
  );
  // Two ended jobs count whole and the unknown progress of job 2 adds nothing: 2.75 / 4 = 0.6875.
  assert.equal(batchProgress(summary!), (2 + 0.75) / 4);
  assert.deepEqual(book.running().map((j) => [j.jobId, j.progress]), [["job_1", 0.75], ["job_2", null]]);
  assert.deepEqual(book.frame("f1"), { running: 2, done: 1, failed: 1, cancelled: 0, progressSum: 0.75 });

  // Cancelling takes the job's 0.75 back out of the sum and counts it as ended instead.
  book.end("f1", "job_1", { state: "cancelled", problem: { text: "Cancelled.", quiet: true } }, 6000);
  book.end("f1", "job_2", { state: "done", outputName: "photo-2.webp" }, 6000);
  assert.deepEqual([book.runningCount, summary!.progressSum, batchProgress(summary!)], [0, 0, 1]);
  // The order is that of ending, latest first, not that of starting.
  assert.deepEqual(book.finished().map((j) => [j.jobId, j.state]), [["job_2", "done"], ["job_1", "cancelled"], ["job_4", "failed"], ["job_3", "done"]]);

  // a job started once none runs begins a new batch; the ended ones stay listed
  book.start(job(5), 9000);
  // The new batch gets a new summary object, so the old reference still says 4.
  assert.deepEqual([summary!.total, book.summaries()[0]!.total, book.summaries()[0]!.startedAt], [4, 1, 9000]);
  // Frame counts run across batches, so the four ended jobs are still in them.
  assert.deepEqual(book.frame("f1"), { running: 1, done: 2, failed: 1, cancelled: 1, progressSum: 0 });
  // jobs of an earlier launch come after this launch's, within the same bound, in no summary
  const past = (n: number) => ({ ...job(n, "image-converter", ""), startedAt: 0, state: "stopped" as const, progress: null, past: true });
  // The past jobs are given newest first, which is why job 100 is listed before job 101.
  book.remember([past(100), past(101)]);
  assert.deepEqual(book.finished().map((j) => j.jobId).slice(0, 5), ["job_2", "job_1", "job_4", "job_3", "job_100"]);
  assert.equal(book.finished().at(-1)!.jobId, "job_101");
  assert.equal(book.summaries()[0]!.total, 1);
  book.clearFinished();
  // Job 5 still runs, so its tool's summary survives the clearing.
  assert.deepEqual([book.finished().length, book.summaries().length, book.runningCount], [0, 1, 1]);
});

test("events that come before the answer wait for it; a folder's worth of ended jobs keeps only the latest few", () => {
  const book = new JobBook();
  // Neither job has started yet, so the book holds both events back and replays them from inside
  // start.
  book.progress("f1", "job_1", 0.4);
  book.end("f1", "job_2", { state: "done", outputName: "b.webp", sizeBytes: 2 }, 10);
  book.start(job(1), 5);
  book.start(job(2), 5);
  assert.deepEqual(book.running().map((j) => [j.jobId, j.progress]), [["job_1", 0.4]]);
  assert.deepEqual(book.finished().map((j) => j.outputName), ["b.webp"]);
  // the same job of another frame is another job
  book.start(job(1, "image-converter", "f2"), 6);
  // Entries are keyed by frame and job id together.
  assert.equal(book.runningCount, 2);

  const many = new JobBook();
  let versions = 0;
  many.subscribe(() => versions++);
  for (let n = 0; n < 5000; n++) many.start(job(n), 0);
  // Every hundredth job fails: 50 of 5,000, all in one batch because none ended before the last
  // had started.
  for (let n = 0; n < 5000; n++) many.end("f1", `job_${n}`, n % 100 === 0 ? failed : { state: "done", outputName: `${n}.webp` }, 1);
  const [summary] = many.summaries();
  assert.deepEqual([summary!.done, summary!.failed, summary!.running, many.runningCount], [4950, 50, 0, 0]);
  assert.equal(many.finished().length, RECENT_FINISHED);
  assert.equal(many.finished()[0]!.jobId, "job_4999");
  // No event came early here; a replayed one would notify a second time within start.
  assert.equal(versions, 10_000, "one change for each answer and each event");
  assert.equal(many.running(20).length, 0);
});

test("a workflow step counts every file of its frame, however many", () => {
  const book = new JobBook();
  for (let n = 0; n < 30; n++) book.start(job(n, "metadata-cleaner", "step"), 0);
  for (let n = 0; n < 25; n++) book.end("step", `job_${n}`, failed, 1);
  // With this one, 26 jobs count as failed for the step, since a cancelled job hands nothing on.
  book.end("step", "job_25", { state: "cancelled", problem: { text: "Cancelled.", quiet: true } }, 1);
  book.end("step", "job_26", { state: "done", outputName: "x.jpg" }, 1);
  book.progress("step", "job_27", 0.5);
  // 27 ended jobs plus half of job 27 make 27.5; jobs 28 and 29 have told no progress and add
  // nothing.
  assert.deepEqual(stepProgress(book.frame("step"), 30), { done: 1, failed: 26, progress: 27.5 / 30 });
  // A frame the book has never seen reads as all zeros.
  assert.deepEqual(stepProgress(book.frame("another"), 4), { done: 0, failed: 0, progress: 0 });
});
