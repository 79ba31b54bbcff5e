/*
 * Runs the history against a real store in a temporary folder: jobs are brought to each kind of
 * end, two deliveries are recorded, and the result is read back through activityHistory. The ids
 * found there are then given to actOnSaved, with small functions in place of the desktop. The
 * order of the store calls matters, because the expected times and the newest-first order follow
 * from it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore } from "../../core/store/index.js";
import { activityHistory, actOnSaved } from "./history.js";

test("the history tells each job's end in the shell's words and shows saved files by their row only", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-history-"));
  // Each reading of the clock adds 10: the five starts take 1010 to 1050, so finishing job_done,
  // the next reading, falls on 1060.
  let clock = 1_000;
  const store = openStore(join(dir, "data"), { now: () => (clock += 10) });
  t.after(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  for (const id of ["job_done", "job_failed", "job_cancelled", "job_quit", "job_running"]) store.startJob({ id, toolId: "image-converter", recipeKind: "image.compress", inputName: `${id}.png` });
  store.finishJob("job_done", "done", "job_done-small.webp", 321);
  // The words and the reason are noted before the job is finished; finishJob itself is given
  // neither.
  store.noteJobFailed("job_failed", "that file is not a picture", "unsupported");
  store.finishJob("job_failed", "failed");
  store.finishJob("job_cancelled", "cancelled");
  // Two jobs are still running here. job_quit is finished as failed afterwards and must still read
  // "stopped"; job_running keeps its running status and is left out of the history.
  store.noteRunningStopped();
  store.finishJob("job_quit", "failed");

  const saved = join(dir, "job_done-small.webp");
  writeFileSync(saved, "webp");
  store.recordDelivery({ toolId: "image-converter", jobId: "job_done", name: "job_done-small.webp", place: "beside", path: saved });
  // This file is not written to disk, so showing it later must fail although its row exists.
  store.recordDelivery({ toolId: "image-converter", name: "gone.zip", place: "downloads", path: join(dir, "gone.zip") });

  const history = activityHistory(store);
  assert.deepEqual(
    history.jobs.map((j) => [j.jobId, j.state, j.message ?? null, j.reason ?? null]),
    [
      ["job_quit", "stopped", null, null],
      ["job_cancelled", "cancelled", null, null],
      ["job_failed", "failed", "that file is not a picture", "unsupported"],
      ["job_done", "done", null, null],
    ],
    "a job of this launch still running is the shell's own to follow",
  );
  assert.deepEqual(history.jobs.at(-1), { jobId: "job_done", toolId: "image-converter", inputName: "job_done.png", state: "done", startedAt: 1_010, outputName: "job_done-small.webp", sizeBytes: 321, finishedAt: 1_060 });
  const [gone, kept] = history.deliveries;
  assert.deepEqual(kept, { id: kept!.id, toolId: "image-converter", jobId: "job_done", name: "job_done-small.webp", where: "beside", deliveredAt: kept!.deliveredAt });
  assert.equal(JSON.stringify(history).includes(dir), false, "no path reaches the shell");

  const shown: string[] = [];
  const warnings: string[] = [];
  assert.deepEqual(await actOnSaved(store, kept!.id, async (path) => void shown.push(path), (l) => warnings.push(l)), { done: true });
  assert.deepEqual(shown, [saved]);
  // A desktop that fails is an answer, not an error: the path goes back so that the user can find
  // the file, and the cause becomes a warning.
  assert.deepEqual(await actOnSaved(store, kept!.id, async () => Promise.reject(new Error("no file manager")), (l) => warnings.push(l)), { done: false, path: saved });
  assert.deepEqual(warnings, ["[desktop] no file manager"]);
  await assert.rejects(actOnSaved(store, gone!.id, async () => {}, () => {}), /no longer there/);
  // A string, a fraction, an id without a row and null all end in the same refusal.
  for (const id of ["1", 1.5, 999, null]) await assert.rejects(actOnSaved(store, id, async () => {}, () => {}), /cannot be shown/, String(id));
  assert.deepEqual(activityHistory(undefined), { jobs: [], deliveries: [] });
});
