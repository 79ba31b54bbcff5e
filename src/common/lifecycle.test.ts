/*
 * Exercises the owners in lifecycle.ts with small disposables that note in an array or a counter
 * when they are let go, so that both order and number can be asserted. A recording logger stands
 * in for the console where the log lines matter, which turns reports of failures and late items
 * into values to compare. Every test builds its own owner and records, so none depends on another
 * having run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Disposable, DisposableMap, DisposableStore, toDisposable, type DisposalLogger, type IDisposable } from "./lifecycle.js";

/**
 * Both levels go into one list, so comparing the whole list also proves that nothing else was
 * logged.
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
  const broken = new Error("the folder is busy");
  // `void` drops the number that `push` returns, because a clean-up function must return nothing
  // or a promise.
  store.add(toDisposable(() => void order.push("store")), "closing the store");
  store.add(toDisposable(async () => {
    order.push("folder");
    throw broken;
  }), "removing the temp folder");
  store.add(toDisposable(() => void order.push("sessions")), "releasing sessions");
  // Not awaited yet, so the second call comes while two items are still held and must get the same
  // pending promise.
  const first = store.dispose();
  assert.equal(store.dispose(), first, "a second dispose waits for the same end");
  await first;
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
  await store.delete(dropped);
  await store.dispose();
  assert.equal(disposed, 1, "a dropped item is no longer the store's to dispose");
  store.add(counted(), "a preview's abort source");
  // `add` returns the item and no promise for the late release, so one turn of the event loop
  // stands in for awaiting it.
  await new Promise((r) => setImmediate(r));
  assert.equal(disposed, 2);
  assert.deepEqual(logger.lines.map((l) => [l.level, l.message]), [
    ["warn", "[main] a preview's abort source was handed to an owner that has already closed; it is let go at once"],
  ]);
});

test("a map disposes what a key held when the key is set again or deleted, and hands a taken value over undisposed", async () => {
  const logger = recordingLogger();
  const map = new DisposableMap<string, IDisposable & { name: string }>({ name: "[jobs]", logger });
  const gone: string[] = [];
  // `Object.assign` puts the name on the disposable itself, so the value `take` returns can be
  // recognised by it.
  const item = (name: string) => Object.assign(toDisposable(() => void gone.push(name)), { name });
  await map.set("a", item("a1"));
  await map.set("a", item("a2"));
  await map.set("b", item("b"));
  await map.set("c", item("c"));
  assert.deepEqual(gone, ["a1"]);
  await map.delete("b");
  assert.equal(map.take("c")?.name, "c");
  assert.deepEqual(gone, ["a1", "b"]);
  assert.deepEqual([...map.keys()], ["a"]);
  await map.set("d", item("d"));
  // Only "a" and "d" are left. "d" was set last, so it starts first and "a2" follows.
  await map.dispose();
  assert.deepEqual(gone, ["a1", "b", "d", "a2"], "all let go, started newest first");
  await map.set("e", item("e"), "a late job");
  assert.deepEqual(gone.at(-1), "e");
  assert.equal(map.size, 0);
  assert.deepEqual(logger.lines.map((l) => l.message), ["[jobs] a late job was handed to an owner that has already closed; it is let go at once"]);
});

test("an owner built on Disposable lets go of what it registered, newest first, once", async () => {
  const order: string[] = [];
  class Owner extends Disposable {
    constructor() {
      // The base constructor creates the store that `_register` adds to, so it has to run first.
      super();
      this._register(toDisposable(() => void order.push("first")));
      this._register(toDisposable(() => void order.push("second")));
    }
  }
  const owner = new Owner();
  await Promise.all([owner.dispose(), owner.dispose()]);
  assert.deepEqual(order, ["second", "first"]);
  assert.equal(owner.isDisposed, true);
});
