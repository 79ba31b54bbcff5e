import { test } from "node:test";
import assert from "node:assert/strict";
import { JobStop } from "./job-stop.js";

test("Cancel pressed before the host gave the job's id cancels that job once the id comes back", async () => {
  const cancelled: string[] = [];
  const stop = new JobStop(async (jobId) => void cancelled.push(jobId));

  // pressed while the start request is still on its way: nothing to cancel yet, but the wish holds
  await stop.stop();
  assert.deepEqual(cancelled, []);
  assert.equal(stop.requested, true);
  await stop.started("job_1");
  assert.deepEqual(cancelled, ["job_1"]);
  stop.ended();

  // a new run forgets it: its job runs, and Cancel during it cancels that job alone
  stop.reset();
  await stop.started("job_2");
  assert.deepEqual(cancelled, ["job_1"]);
  await stop.stop();
  assert.deepEqual(cancelled, ["job_1", "job_2"]);

  // once a job ended, Cancel has no job to send the host; a run halted from elsewhere cancels nothing
  stop.reset();
  await stop.started("job_3");
  stop.ended();
  await stop.stop();
  stop.reset();
  stop.halt();
  assert.equal(stop.requested, true);
  assert.deepEqual(cancelled, ["job_1", "job_2"]);

  // several jobs under way at once: Cancel reaches each one still running, and those that come after
  stop.reset();
  await Promise.all(["job_4", "job_5", "job_6"].map((id) => stop.started(id)));
  stop.ended("job_5");
  await stop.stop();
  await stop.started("job_7");
  assert.deepEqual(cancelled, ["job_1", "job_2", "job_4", "job_6", "job_7"]);
});
