/*
 * Pins down canonicalForm from three sides: exact text for chosen values, exact error messages for
 * values it refuses, and random JSON values that must survive a round trip. Together they hold the
 * rule that equal data gives the same text, whatever order its keys were added in.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { canonicalForm, CanonicalisationError } from "./canonical.js";

test("canonical form writes sorted records without white space", () => {
  const cases: Array<[unknown, string]> = [
    [{ b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    [{ z: { y: 1, x: [{ b: 2, a: 1 }] }, a: "q\"\n" }, '{"a":"q\\"\\n","z":{"x":[{"a":1,"b":2}],"y":1}}'],
    // UTF-16 code units: "é" (U+00E9) sorts after "z", an astral character's high surrogate after U+FB01
    [{ "\u00e9": 1, z: 2, "\ufb01": 3, "\u{1f600}": 4 }, '{"z":2,"é":1,"😀":4,"ﬁ":3}'],
    [[1e21, 0.1, -0, 1.5e-7, 100], "[1e+21,0.1,0,1.5e-7,100]"],
    [Object.assign(Object.create(null), { k: "v" }), '{"k":"v"}'],
    ["text", '"text"'],
    [null, "null"],
  ];
  // Keys sort by code unit at every depth: the emoji starts with 0xD83D, which is below 0xFB01, so
  // it comes before the ligature. Negative zero is written as 0.
  for (const [value, text] of cases) assert.equal(canonicalForm(value), text);
});

test("canonical form refuses what it cannot serialise, naming the path", () => {
  const cases: Array<[unknown, string]> = [
    [{ a: { b: NaN } }, "$.a.b is a non-finite number"],
    [[Infinity], "$[0] is a non-finite number"],
    [{ a: undefined }, "$.a is undefined"],
    [{ a: [1, undefined] }, "$.a[1] has non-serialisable type undefined"],
    // eslint-disable-next-line no-sparse-arrays
    [[1, , 3], "$[1] has non-serialisable type undefined"],
    [undefined, "$ has non-serialisable type undefined"],
    [{ f: () => 1 }, "$.f has non-serialisable type function"],
    [{ n: 1n }, "$.n has non-serialisable type bigint"],
    [[Symbol("s")], "$[0] has non-serialisable type symbol"],
    [{ d: new Date(0) }, "$.d has non-serialisable type object"],
  ];
  // An undefined property has its own wording, while an undefined array item, a hole or the root
  // value is reported by type.
  for (const [value, message] of cases) {
    assert.throws(() => canonicalForm(value), (e: unknown) => e instanceof CanonicalisationError && e.message === message, message);
  }
});

test("canonical form reads back as the same value and ignores key order", () => {
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      const text = canonicalForm(value);
      // The expected side goes through JSON too, because JSON.stringify itself turns -0 into 0.
      assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(value)));
      if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        // Reverses the top-level keys only; integer-like keys keep ascending order in any object.
        const reversed = Object.fromEntries(Object.entries(value).reverse());
        assert.equal(canonicalForm(reversed), text);
      }
    }),
    { numRuns: 300 },
  );
});
