/*
 * Checks the two ways of limiting a wait: `deadline`, which wraps the work, and `deadlineSignal`,
 * which only hands out a joined signal. Work that never settles leaves the timer or the caller's
 * signal to decide how a wait ends. The clock is real, so limits are a few milliseconds where time
 * must run out and long where it must not.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { deadline, DeadlineError, deadlineSignal } from "./deadline.js";

const never = () => new Promise<never>(() => {});
// deadlineSignal's timer does not keep the process alive by itself (it is unref'd); this does, meanwhile.
const alive = setInterval(() => {}, 60_000);
after(() => clearInterval(alive));

test("deadline gives the work's own outcome when it ends in time", async () => {
  assert.equal(await deadline(Promise.resolve(7), 1000), 7);
  const broken = new Error("the work failed");
  await assert.rejects(deadline(Promise.reject(broken), 1000), broken);
  // A function that throws before it returns a promise must still give a rejection, or the throw
  // would escape before `assert.rejects` is even called.
  await assert.rejects(
    deadline(() => {
      throw broken;
    }, 1000),
    broken,
  );
});

test("deadline ends the wait with a DeadlineError when the time is up, and stops work that takes its signal", async () => {
  let given: AbortSignal | undefined;
  // The comma expression keeps the signal for the check below and still returns the unsettled
  // promise.
  await assert.rejects(
    deadline((signal) => ((given = signal), never()), 5),
    (error: unknown) => error instanceof DeadlineError && error.ms === 5,
  );
  assert.equal(given?.aborted, true);
});

test("the caller's signal ends the wait with its own reason, also when it has fired already", async () => {
  const controller = new AbortController();
  const cancelled = new Error("cancelled by the user");
  const waiting = deadline(never(), 60_000, { signal: controller.signal });
  controller.abort(cancelled);
  await assert.rejects(waiting, cancelled);
  let started = false;
  // The controller fired above, so `deadline` rejects before it calls the function.
  await assert.rejects(deadline(async () => void (started = true), 60_000, { signal: controller.signal }), cancelled);
  assert.equal(started, false, "work is not started on a signal that has fired");
});

test("deadlineSignal tells a deadline from the caller's stop", async () => {
  const controller = new AbortController();
  const stopped = deadlineSignal(60_000, { signal: controller.signal });
  controller.abort();
  // `timedOut` reads the timer alone, so the caller's abort leaves it false though the joined
  // signal has fired.
  assert.deepEqual([stopped.signal.aborted, stopped.timedOut()], [true, false]);
  const late = deadlineSignal(1);
  await new Promise((resolve) => late.signal.addEventListener("abort", resolve, { once: true }));
  assert.equal(late.timedOut(), true);
});
