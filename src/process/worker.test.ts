/*
 * Forks real worker processes, through runWorker directly and through a pool, and checks the
 * answer, the way a failed run ended, and that no process outlives it. The request's mode picks
 * the worker's behaviour. notingFork records the pid, which doubles as the process group id that
 * groupMembers looks up in /proc, so leftovers such as a worker's own child are found too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { ProgramError } from "./program-error.js";
import { runWorker } from "./worker.js";
import { ProgramPool } from "./pool.js";
import { eventually, groupMembers, notingFork } from "./testing/index.js";

const WORKER = join(import.meta.dirname, "testing", "echo-worker.ts");

test("a worker answers its one request; bytes cross as bytes, and an answer just before a failing exit wins", async () => {
  const bytes = new Uint8Array([0, 1, 254, 255]);
  // JSON messages would turn the Date into a string and the bytes into a plain object; both
  // instanceof checks rest on the "advanced" serialization.
  const answer = await runWorker<{ echoed: { bytes: Uint8Array; when: Date } }>(WORKER, { mode: "echo", value: { bytes, when: new Date(0) } }, { deadlineMs: 30_000 });
  assert.ok(answer.echoed.bytes instanceof Uint8Array);
  assert.deepEqual([...answer.echoed.bytes], [...bytes]);
  assert.ok(answer.echoed.when instanceof Date);
  // The message and the exit race, so one pass could succeed by luck.
  for (let i = 0; i < 5; i++) {
    assert.deepEqual(await runWorker(WORKER, { mode: "answer-then-fail" }, { deadlineMs: 30_000 }), { echoed: "first" });
  }
});

test("a worker that ends without an answer fails with how it ended", async () => {
  const controller = new AbortController();
  // Fields left out of an expected object go unchecked.
  const cases: [string, WorkerCase, Partial<ProgramError>][] = [
    ["segv", {}, { ending: "signal", signal: "SIGSEGV", message: "echo-worker.ts was ended by SIGSEGV" }],
    ["leave", {}, { ending: "exit", exitCode: 0, message: "echo-worker.ts ended with code 0 without an answer" }],
    ["hang", { deadlineMs: 500 }, { ending: "deadline", signal: "SIGKILL" }],
    ["fork-and-hang", { signal: controller.signal, cancelAfterStart: () => controller.abort() }, { ending: "cancel", signal: "SIGKILL" }],
  ];
  for (const [mode, extra, expected] of cases) {
    const worker = notingFork();
    const running = runWorker(WORKER, { mode }, { deadlineMs: extra.deadlineMs ?? 30_000, signal: extra.signal, fork: worker.fork });
    const pid = () => worker.pid()!;
    if (extra.cancelAfterStart) {
      // Two members are the worker and its sleep; cancelling earlier would not show that the kill
      // reaches the whole group.
      await eventually("the worker's child runs", () => groupMembers(pid()).length >= 2, 30_000);
      extra.cancelAfterStart();
    }
    // The failure thrown for an answer is not caught by the second handler of the same then, so it
    // still fails the test.
    const error = await running.then(() => assert.fail(`${mode} answered`), (e: unknown) => e);
    assert.ok(error instanceof ProgramError);
    for (const [key, value] of Object.entries(expected)) assert.equal((error as unknown as Record<string, unknown>)[key], value, `${mode}: ${key}`);
    await eventually(`nothing of the ${mode} worker is left`, () => groupMembers(pid()).length === 0);
  }
});

interface WorkerCase {
  deadlineMs?: number;
  signal?: AbortSignal;
  cancelAfterStart?: () => void;
}

test("a pool bounds workers too: one cancelled while it waits never starts, and disposing the pool ends the running one", async () => {
  const pool = new ProgramPool(1);
  const first = notingFork();
  const waiting = new AbortController();
  let forks = 0;
  const counting = ((...args: Parameters<typeof first.fork>) => (forks++, first.fork(...args))) as typeof first.fork;
  // The catch is attached at once, so a rejection that comes before the await below is not
  // reported as unhandled.
  const running = pool.runWorker(WORKER, { mode: "fork-and-hang" }, { deadlineMs: 60_000, fork: counting }).catch((e: ProgramError) => e.ending);
  const queued = pool.runWorker(WORKER, { mode: "echo", value: 1 }, { deadlineMs: 60_000, signal: waiting.signal, fork: counting }).catch((e: ProgramError) => e.ending);
  // The pool may fork later than this call, hence the check for a pid first.
  await eventually("the first worker's child runs", () => first.pid() !== undefined && groupMembers(first.pid()!).length >= 2, 30_000);
  waiting.abort();
  assert.equal(await queued, "cancel");
  await pool.dispose();
  assert.equal(await running, "dispose");
  // One fork for two requests shows that the queued one never got a process.
  assert.equal(forks, 1);
  await eventually("nothing of the worker is left", () => groupMembers(first.pid()!).length === 0);
});
