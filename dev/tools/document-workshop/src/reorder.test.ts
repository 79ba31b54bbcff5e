/*
 * Checks the index arithmetic behind dragging pages and building a new PDF, on plain values with
 * no page drawn.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { assembledPages, dropPlace, moveBefore } from "./reorder.js";

test("a dragged page lands where it was dropped and the others keep their order", () => {
  const pages = ["1", "2", "3", "4"];
  // `before` names a gap in the list as it stood before the move: for [0, 4], taking "1" out turns
  // 4 into 3, giving "2341". Gaps 1 and 2 both touch item 1, so neither moves it; an index out of
  // range changes nothing.
  const cases: Array<[from: number, before: number, expected: string]> = [
    [2, 0, "3124"],
    [0, 4, "2341"],
    [0, 2, "2134"],
    [3, 1, "1423"],
    [1, 1, "1234"],
    [1, 2, "1234"],
    [5, 0, "1234"],
    [0, 9, "1234"],
  ];
  for (const [from, before, expected] of cases) assert.equal(moveBefore(pages, from, before).join(""), expected, `${from} before ${before}`);
  assert.deepEqual(pages, ["1", "2", "3", "4"], "the list itself is left as it was");
  // The middle is 100 + 160 / 2 = 180, and only a pointer past it lands after the item.
  const box = { left: 100, width: 160 };
  assert.equal(dropPlace(2, 150, box), 2);
  assert.equal(dropPlace(2, 181, box), 3);
});

test("a new PDF keeps the pages past the thumbnails, after the ones shown, up to what an assembly takes", () => {
  const shown = [{ index: 2, rotate: 90 as const, url: "blob:3" }, { index: 0, rotate: 0 as const, url: "blob:1" }];
  // a three-page PDF shown whole: only what the user kept
  assert.deepEqual(assembledPages(shown, 3, 3, 500), [{ index: 2, rotate: 90 }, { index: 0, rotate: 0 }]);
  // five pages, three shown: the other two follow as they are
  assert.deepEqual(assembledPages(shown, 5, 3, 500), [{ index: 2, rotate: 90 }, { index: 0, rotate: 0 }, { index: 3, rotate: 0 }, { index: 4, rotate: 0 }]);
  // no more pages than an assembly takes
  assert.equal(assembledPages(shown, 900, 60, 500).length, 2 + 440);
});
