import { test } from "node:test";
import assert from "node:assert/strict";
import { dropPlace, moveBefore } from "./reorder.js";

test("a dragged page lands where it was dropped and the others keep their order", () => {
  const pages = ["1", "2", "3", "4"];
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
  const box = { left: 100, width: 160 };
  assert.equal(dropPlace(2, 150, box), 2);
  assert.equal(dropPlace(2, 181, box), 3);
});
