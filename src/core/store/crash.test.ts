/*
 * Kills a child host while its job is running, then starts a second host on the same folder and
 * checks the row that one reports. Both starts go through one helper, which gives the first output
 * line as the sign that the host is ready and `done` as the way it ended. The order matters: the
 * first process must have ended before the second one starts, or the job would not yet count as
 * interrupted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ProgramError, startProgram } from "../../process/index.js";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const hostScript = fileURLToPath(new URL("./testing/crash-host.ts", import.meta.url));

function startHost(folder: string, mode: "start" | "report", jobId: string) {
  // The `!` holds because a Promise runs its executor at once, so `first` is set before the
  // program can print.
  let first!: (line: string) => void;
  const firstLine = new Promise<string>((resolve) => (first = resolve));
  const run = startProgram(process.execPath, ["--import", "tsx", hostScript, folder, mode, jobId], {
    cwd: repoRoot,
    // Later lines call `first` too, but a settled promise ignores them.
    onLine: (line) => first(line),
  });
  const done = run.done;
  // a host that ends before its first line fails the wait for it with how it ended
  const answered = Promise.race([firstLine, done.then(() => Promise.reject(new Error("the host exited before answering")))]);
  return { run, firstLine: answered, done };
}

test("a host killed mid-job leaves its row cancelled at the next start, with a warning", async () => {
  const folder = mkdtempSync(join(tmpdir(), "corvalane-crash-test-"));
  try {
    const jobId = "job_4b1c0e5e-8c1f-4a55-9a3b-2f1d7e6c9a10";
    const first = startHost(folder, "start", jobId);
    assert.equal(await first.firstLine, "running");
    first.run.kill("cancel");
    // A killed run rejects `done`; the catch turns that error into a value to assert on.
    const killed = await first.done.catch((e: ProgramError) => e);
    assert.ok(killed instanceof ProgramError && killed.signal === "SIGKILL");
    // The first host began with an empty folder, so it had nothing to reconcile.
    assert.doesNotMatch(killed.stderrTail, /interrupted/);

    const second = startHost(folder, "report", jobId);
    const row = JSON.parse(await second.firstLine) as { status: string; finished_at: number | null };
    const { exitCode, stderrTail } = await second.done;
    assert.equal(exitCode, 0);
    assert.equal(row.status, "cancelled");
    assert.equal(typeof row.finished_at, "number");
    assert.match(stderrTail, /marked 1 interrupted job\(s\) as cancelled/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
