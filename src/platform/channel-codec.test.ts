/*
 * Checks that values survive the channel codec between the host's encodeValue and decodeValue and
 * the page's copy, which is evaluated from its source text in a separate realm. A fixed table and
 * random values go host to host, host to page and page to host, and the results are compared with
 * the input. Since objects from the page realm have other prototypes, they are first rebuilt as
 * host objects. Further tests pin the buffer behind decoded bytes, the leading character of the
 * wire text and the error for malformed text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { ChannelCodecError, PAGE_CODEC_SOURCE, decodeValue, encodeValue } from "./channel-codec.js";

// The page codec runs in a realm of its own, as in a frame: its Uint8Array is not the host's.
interface PageCodec {
  encode(value: unknown): string;
  decode(wire: string): unknown;
}
/**
 * A new context has the language's own globals but not btoa and atob, so these are handed in.
 */
const page = runInNewContext(PAGE_CODEC_SOURCE, { btoa, atob }) as PageCodec;

const bytes = (...values: number[]) => new Uint8Array(values);

const cases: Array<[string, unknown]> = [
  ["null", null],
  ["true", true],
  ["false", false],
  ["zero", 0],
  ["negative zero", -0],
  ["integer", -42],
  ["fraction", 3.25],
  ["largest number", Number.MAX_VALUE],
  ["smallest number", Number.MIN_VALUE],
  ["empty text", ""],
  ["text with every kind of character", "a\u0000\"\\\n\u2028😀é"],
  ["empty array", []],
  ["nested arrays", [[1, [2, [3]]], []]],
  ["empty record", {}],
  ["record", { a: 1, b: "x", c: [true, null], d: { e: {} } }],
  ["empty byte array", bytes()],
  ["byte array", bytes(0, 1, 127, 128, 255)],
  ["bytes inside records and arrays", { files: [{ name: "a", bytes: bytes(9, 8, 7) }], raw: bytes(1) }],
  ["a record that looks like a bytes tag", { $bytes: "AAEC" }],
  ["a record that looks like a number tag", { $num: "-0" }],
  ["a record that looks like a record tag", { $record: [["a", 1]], other: bytes(5) }],
  ["a record with a __proto__ key", JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
  ["negative zero inside", { n: [-0, 0] }],
];

function assertSame(actual: unknown, expected: unknown, label: string): void {
  // deepStrictEqual tells -0 from 0 and a Uint8Array from a Buffer; compare page values by their
  // structure after bringing them into this realm.
  assert.deepStrictEqual(normalise(actual), normalise(expected), label);
}

function normalise(value: unknown): unknown {
  // isView recognises byte arrays of both realms, where instanceof would miss the page's. It has
  // to come before the object branch, which would turn the bytes into a record with index keys.
  if (ArrayBuffer.isView(value)) {
    assert.equal((value as Uint8Array)[Symbol.toStringTag], "Uint8Array");
    // The wrapper keeps bytes apart from arrays: bytes(1) becomes { bytes: [1] }, while [1] stays
    // [1].
    return { bytes: Array.from(value as Uint8Array) };
  }
  if (Array.isArray(value)) return Array.from(value as unknown[], normalise);
  if (value !== null && typeof value === "object") {
    // Without a prototype, assigning "__proto__" creates an ordinary key; on a {} it would set the
    // prototype and the key would drop out of the comparison.
    const out: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(value)) out[key] = normalise((value as Record<string, unknown>)[key]);
    return { record: out };
  }
  return value;
}

test("every kind of value crosses exactly in both directions", () => {
  for (const [label, value] of cases) {
    const host = decodeValue(encodeValue(value));
    assertSame(host, value, `host to host: ${label}`);
    // Compares without normalise, so prototypes count too. This works only where both sides come
    // from the host realm.
    assert.deepStrictEqual(host, value, `host to host, strictly: ${label}`);
    assertSame(page.decode(encodeValue(value)), value, `host to page: ${label}`);
    assertSame(decodeValue(page.encode(value)), value, `page to host: ${label}`);
  }
});

test("decoded bytes are a plain Uint8Array that owns exactly its buffer, also from a Buffer or a view", () => {
  const backing = bytes(1, 2, 3, 4, 5, 6);
  // The view holds 3 and 4 at offset 2 of a six-byte buffer, so its decoded buffer must be 2 bytes
  // long; encoding from the start of the buffer would give 1 and 2.
  for (const input of [Buffer.from([7, 8, 9]), backing.subarray(2, 4)]) {
    const out = decodeValue(encodeValue({ b: input })) as { b: Uint8Array };
    assert.equal(Object.getPrototypeOf(out.b), Uint8Array.prototype);
    assert.deepStrictEqual(Array.from(out.b), Array.from(input));
    assert.equal(out.b.buffer.byteLength, input.length);
  }
});

test("plain values take the untagged fast path", () => {
  assert.equal(encodeValue({ a: [1, "x", null] })[0], "0");
  assert.equal(encodeValue({ a: bytes(1) })[0], "1");
  assert.equal(page.encode({ a: [1] })[0], "0");
});

test("random values of the bridge model round-trip through host and page", () => {
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.constant(null),
      fc.boolean(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string({ unit: "binary" }),
      fc.uint8Array({ maxLength: 40 }),
      fc.array(tie("value"), { maxLength: 5 }),
      fc.dictionary(fc.oneof(fc.string(), fc.constantFrom("$bytes", "$num", "$record", "__proto__")), tie("value"), {
        maxKeys: 5,
        noNullPrototype: true,
      }),
    ),
  }));
  // noNullPrototype above is needed because the strict comparison would tell a record without a
  // prototype from a decoded one.
  fc.assert(
    fc.property(value, (v) => {
      assert.deepStrictEqual(decodeValue(encodeValue(v)), v);
      assertSame(decodeValue(page.encode(page.decode(encodeValue(v)))), v, "through the page");
    }),
    { numRuns: 300 },
  );
});

test("text that is not an encoded value is refused with a codec error", () => {
  // After the first character, "0" and "0{" leave no complete JSON, and "2{}" starts with a digit
  // other than the two seen in the fast-path test.
  for (const wire of ["", "0", "2{}", "0{", "1{\"$bytes\": 5}", "1{\"$bytes\": \"AA==\"}\u0000AA==", "1{\"$record\": 1}"]) {
    assert.throws(() => decodeValue(wire), ChannelCodecError, JSON.stringify(wire));
  }
});
