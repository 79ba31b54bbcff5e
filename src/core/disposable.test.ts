/*
 * Exercises DisposableStore with items that note their own disposal and a logger that keeps its
 * lines in memory. The first test closes a full store and follows order, failure and completion.
 * The second moves single items out of the store, closes it, then hands it one more.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DisposableStore, toDisposable, type DisposalLogger } from "./disposable.js";

/**
 * Stands in for the console and exposes what it was given, so a test can compare level, message
 * and details exactly.
 */
function recordingLogger(): DisposalLogger & { lines: { level: string; message: string; details: unknown[] }[] } {
  const lines: { level: string; message: string; details: unknown[] }[] = [];
  return {
    lines,
    warn: (message, ...details) => void lines.push({ level: "warn", message, details }),
    error: (message, ...details) => void lines.push({ level: "error", message, details }),
  };
}

test("a store disposes newest first, logs each failure with its cause and goes on", async () => {
  const logger = recordingLogger();
  const store = new DisposableStore({ name: "[frame 7]", logger });
  const order: string[] = [];
  // Kept in a variable because the log line must carry this error itself as its detail, not only
  // its text.
  const broken = new Error("the folder is busy");
  store.add(toDisposable(() => void order.push("store")), "closing the store");
  store.add(toDisposable(async () => {
    order.push("folder");
    throw broken;
  }), "removing the temp folder");
  store.add(toDisposable(() => void order.push("sessions")), "releasing sessions");
  // Not awaited yet: the second call has to arrive while the first disposal is still under way.
  const first = store.dispose();
  assert.equal(store.dispose(), first, "a second dispose waits for the same end");
  await first;
  // The reverse of the order added; "store" still appears after the folder's rejection, so one
  // failure does not end the loop.
  assert.deepEqual(order, ["sessions", "folder", "store"]);
  assert.deepEqual(logger.lines, [{ level: "error", message: "[frame 7] removing the temp folder failed:", details: [broken] }]);
  assert.equal(store.size, 0);
});

test("delete disposes one item, drop hands it back, and an owner that has closed lets a late item go at once", async () => {
  const logger = recordingLogger();
  const store = new DisposableStore({ logger });
  let disposed = 0;
  const counted = () => toDisposable(() => void disposed++);
  const deleted = store.add(counted());
  const dropped = store.add(counted());
  await store.delete(deleted);
  assert.equal(disposed, 1);
  assert.equal(store.drop(dropped), true);
  // The store no longer holds this item, so delete returns without disposing it and the count
  // stays at 1.
  await store.delete(dropped);
  await store.dispose();
  assert.equal(disposed, 1, "a dropped item is no longer the store's to dispose");
  store.add(counted(), "a preview's abort source");
  // add starts the release without awaiting it, so one turn of the event loop lets it settle
  // before the count is read.
  await new Promise((r) => setImmediate(r));
  assert.equal(disposed, 2);
  assert.deepEqual(logger.lines.map((l) => [l.level, l.message]), [
    ["warn", "[main] a preview's abort source was handed to an owner that has already closed; it is let go at once"],
  ]);
});
