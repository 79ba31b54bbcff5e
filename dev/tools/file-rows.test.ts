/*
 * Runs one FileRows through its whole life, with a subscriber recording what each change reports.
 * The steps build on one another: later places and the final count depend on every earlier call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HandleDescriptor } from "@corvalane/tool-client";
import { FileRows } from "./file-rows.js";

/**
 * The id comes from the name alone, so two calls with one name give separate objects that count as
 * the same file.
 */
const file = (name: string): HandleDescriptor => ({ id: `id-${name}`.padEnd(16, "0"), name, size: name.length });

test("a list takes each file once, keeps its order through changes, and tells of every change", () => {
  const rows = new FileRows();
  let changes = 0;
  const places: Array<number | undefined> = [];
  rows.subscribe((at) => {
    changes++;
    places.push(at);
  });
  // The second a.png is caught within the call itself, before the list's own index knows of the
  // first.
  assert.deepEqual(rows.add([file("a.png"), file("b.png"), file("a.png")]).map((r) => r.handle.name), ["a.png", "b.png"]);
  // a file listed already is not listed twice
  assert.deepEqual(rows.add([file("b.png"), file("c.png")]).map((r) => r.handle.name), ["c.png"]);
  assert.deepEqual(rows.add([file("c.png")]), []);
  assert.equal(changes, 2, "adding nothing new changes nothing");

  rows.update(file("b.png").id, { state: { kind: "done", text: "b.webp" }, facts: "64 × 64" });
  rows.update("not listed", { facts: "x" });
  // a row changed in place is told by its place; the list changed as a whole by nothing
  assert.deepEqual(places, [undefined, undefined, 1]);
  assert.deepEqual(rows.find(file("b.png").id), { handle: file("b.png"), state: { kind: "done", text: "b.webp" }, facts: "64 × 64" });
  // Row 2 goes to the front; the next call's target is past the end, so it neither moves nor
  // notifies.
  rows.move(2, 0);
  rows.move(0, 9);
  assert.deepEqual(rows.rows.map((r) => r.handle.name), ["c.png", "a.png", "b.png"]);
  // a row moved is found, and changed, at its new place
  rows.update(file("c.png").id, { facts: "moved" });
  assert.deepEqual([places.at(-1), rows.find(file("c.png").id)?.facts], [0, "moved"]);
  rows.updateAll(() => ({ state: { kind: "waiting" } }));
  assert.ok(rows.rows.every((r) => r.state.kind === "waiting"));

  assert.equal(rows.remove(file("a.png").id)?.handle.name, "a.png");
  assert.equal(rows.remove(file("a.png").id), undefined);
  assert.equal(rows.find(file("a.png").id), undefined);
  assert.equal(rows.find(file("b.png").id)?.handle.name, "b.png", "the rows after a removed one are found at their new places");
  assert.deepEqual(rows.clear().map((r) => r.handle.name), ["c.png", "b.png"]);
  assert.equal(rows.size, 0);
  // Two adds, two updates, one move, updateAll, one remove and clear make 8; the calls that
  // changed nothing stayed silent.
  assert.equal(changes, 8);
});
