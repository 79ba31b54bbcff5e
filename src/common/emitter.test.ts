/*
 * Fires values through emitters and compares what the listeners recorded, covering order,
 * unsubscribing, failures and disposal. Listeners append to an array, so one comparison shows both
 * who was called and in which order. Delivery is synchronous, so the assertions need no waiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Emitter } from "./emitter.js";

test("an emitter calls its listeners in order, each subscription leaves on its own, and a failing listener keeps the value from nobody", () => {
  const emitter = new Emitter<number>();
  const seen: string[] = [];
  const twice = (n: number) => void seen.push(`twice ${n}`);
  const first = emitter.event(twice);
  emitter.event(twice);
  const broken = new Error("a listener broke");
  const failing = emitter.event(() => {
    throw broken;
  });
  emitter.event((n) => void seen.push(`last ${n}`));
  assert.throws(() => emitter.fire(1), broken);
  assert.deepEqual(seen, ["twice 1", "twice 1", "last 1"]);
  // Both calls run the same once-only function, so the second does nothing, and the other `twice`
  // entry stays subscribed.
  first();
  first.dispose();
  failing.dispose();
  emitter.fire(2);
  // The first fire left three entries, so `slice(3)` shows what the second one added.
  assert.deepEqual(seen.slice(3), ["twice 2", "last 2"]);
  emitter.dispose();
  emitter.fire(3);
  emitter.event(twice);
  assert.equal(emitter.hasListeners, false);
  assert.equal(seen.length, 5);
});

test("an emitter given a place for failures hands each one there and throws none", () => {
  const failures: unknown[] = [];
  const emitter = new Emitter<number>({ onListenerError: (error) => void failures.push(error) });
  const seen: number[] = [];
  emitter.event((n) => {
    throw new Error(`no ${n}`);
  });
  emitter.event((n) => void seen.push(n));
  emitter.fire(1);
  emitter.fire(2);
  assert.deepEqual(seen, [1, 2]);
  assert.deepEqual(failures.map((e) => (e as Error).message), ["no 1", "no 2"]);
});

test("a listener that subscribes or leaves while a value is delivered takes effect from the next value", () => {
  const emitter = new Emitter<string>();
  const seen: string[] = [];
  const off = emitter.event((v) => {
    seen.push(`a ${v}`);
    off();
    emitter.event((w) => void seen.push(`b ${w}`));
  });
  emitter.event((v) => void seen.push(`c ${v}`));
  emitter.fire("1");
  emitter.fire("2");
  // `fire` walks the array it started with while `off` and `event` replace it: "1" reaches a and
  // c, then "2" finds c followed by b.
  assert.deepEqual(seen, ["a 1", "c 1", "c 2", "b 2"]);
});
