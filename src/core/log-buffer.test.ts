/*
 * Checks how console arguments become stored log lines: conversion to bounded text, cutting,
 * redaction and the dropping of old lines. Redaction is held against fixed cases first, then
 * against a reference pattern on random short texts, and its cost is measured in counted steps, so
 * the result does not depend on the machine's speed. Conversion is compared with JSON.stringify
 * itself. Tests that need a buffer make their own, and console capture works on an object built
 * for the test, so the real console keeps its methods.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { boundedJson, captureConsole, formatArguments, LogBuffer, redact, redactSecretValues, type StepMeter } from "./log-buffer.js";

test("redaction", () => {
  // 64 characters is the shortest payload the data URL rule accepts; the case with 63 must come
  // through unchanged.
  const b64 = "A".repeat(64);
  // The first case shows the order of the rules. The Bearer rule gives "Authorization: Bearer
  // [redacted]", then the header rule takes the word "Bearer" as the header's value and stops at
  // the space, which leaves "[redacted]" twice. "monkey" counts as a secret's name because only
  // the ending is compared.
  const cases: Array<[string, string]> = [
    ["Authorization: Bearer abc.def", "Authorization: [redacted] [redacted]"],
    ["sent Bearer abc.def-ghi", "sent Bearer [redacted]"],
    ["basic dXNlcjpwYXNz", "basic [redacted]"],
    ['{"cookie":"sid=1"}', '{"cookie":"[redacted]"}'],
    ["Set-Cookie: a=b; Path=/", "Set-Cookie: [redacted]; Path=/"],
    ['{"password":"hunter2","user":"me"}', '{"password":"[redacted]","user":"me"}'],
    ["GET /x?api_key=XYZ&x=1", "GET /x?api_key=[redacted]&x=1"],
    ["monkey=1", "monkey=[redacted]"],
    ["accessToken=abc&x=1", "accessToken=[redacted]&x=1"],
    ['{"client_secret": "s3"}', '{"client_secret": "[redacted]"}'],
    ["key = 'v'", "key = '[redacted]'"],
    [`img data:image/png;base64,${b64} end`, "img data:[redacted] end"],
    [`img DATA:IMAGE/PNG;BASE64,${b64}`, "img data:[redacted]"],
    [`short data:image/png;base64,${"A".repeat(63)}`, `short data:image/png;base64,${"A".repeat(63)}`],
    ["nothing here", "nothing here"],
  ];
  for (const [input, out] of cases) assert.equal(redact(input), out, input);
});

// The pattern the secret-value rule replaced: it backtracks over a whole run of name characters at
// every word start, so it is only fit to be the reference on short texts.
const QUADRATIC_SECRET_RULE = /\b([A-Za-z_-]*(?:token|secret|password|passwd|apikey|api_key|key))(["']?\s*[:=]\s*["']?)[^"'&,;\s}]+/gi;

test("the secret-value rule reads every short text as the pattern it replaced does", () => {
  // Whole secret words are mixed with fragments and separators to reach the word-start rule. "1"
  // is a word character but no name character, so "1key=a" has no word start before "key" and
  // stays as it is, while "1-key=a" is redacted.
  const piece = fc.constantFrom("key", "KEY", "token", "api_key", "apikey", "passwd", "password", "secret", "ke", "a", "Z", "_", "-", "1", " ", "\t", "=", ":", '"', "'", "&", ",", ";", "}", "x");
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
      const text = pieces.join("");
      const expected = text.replace(QUADRATIC_SECRET_RULE, (_m, word: string, separator: string) => `${word}${separator}[redacted]`);
      assert.equal(redactSecretValues(text), expected);
    }),
    { numRuns: 20_000 },
  );
});

test("a hostile line of a megabyte is redacted with work in proportion to its length", () => {
  const n = 1 << 20;
  // Each line stretches a different scan: a long name without a secret ending, the same run with
  // one, many names lacking a separator, white space before a separator without a value, and a
  // long run of "_" before "token". Where only the length is checked, nothing may be replaced.
  const lines: Array<[string, (out: string) => void]> = [
    ["a-".repeat(n / 2), (out) => assert.equal(out.length, n)],
    [`${"a-".repeat(n / 2)}key=v`, (out) => assert.ok(out.endsWith("key=[redacted]"))],
    [`${"key ".repeat(n / 4)}`, (out) => assert.equal(out.length, n)],
    [`key${" ".repeat(n)}=`, (out) => assert.equal(out.length, n + 4)],
    [`${"_".repeat(n)}token: "x"`, (out) => assert.ok(out.endsWith('token: "[redacted]"'))],
  ];
  for (const [line, check] of lines) {
    const meter: StepMeter = { steps: 0 };
    check(redactSecretValues(line, meter));
    // A character may be looked at by several scans, so the limit is four steps for each, with 16
    // to spare. Quadratic work on 1048576 characters would need about 10^12 steps.
    assert.ok(meter.steps <= 4 * line.length + 16, `${meter.steps} steps for ${line.length} characters`);
  }
  // the pattern rules anchor on fixed words, so the whole redaction goes through such lines too
  for (const line of ["bearer ".repeat(n / 7), "data:".repeat(n / 5), "cookie".repeat(n / 6), `data:${"a".repeat(n)}`]) {
    assert.equal(typeof redact(line), "string");
  }
  const b = new LogBuffer();
  b.record("shell", "log", "a-".repeat(n / 2));
  // The note gives the length before cutting, although redaction sees only the cut message.
  assert.match(b.text(), / \[1048576 chars\]$/);
});

test("arguments are written as JSON.stringify writes them, as far as the bound", () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  // The values cover the branches of the writer: undefined and functions turn to null in an array
  // but vanish from an object, NaN and Infinity become null, boxed values are unwrapped, a Map has
  // no own keys and gives {}, and a hole is written as null. At the top level toJSON receives the
  // empty key.
  const values: unknown[] = [
    { a: 1, b: [1, "two", null, undefined, () => 0], c: undefined, d: { e: NaN, f: Infinity } },
    [new Date(0), new Number(3), new String("s"), new Boolean(false)],
    { toJSON: (key: string) => `key ${JSON.stringify(key)}` },
    new Uint8Array([1, 2, 3]),
    new Map([[1, 2]]),
    new Point(1, 2),
    // eslint-disable-next-line no-sparse-arrays
    [, 1],
    "plain",
    42,
  ];
  for (const value of values) assert.deepEqual(boundedJson(value, 4000), { text: JSON.stringify(value), length: JSON.stringify(value).length });
  assert.equal(boundedJson(undefined, 4000), undefined);

  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic.self = cyclic;
  const error = new Error("boom");
  // The cycle and the BigInts make boundedJson throw, so argumentText falls back to plain text;
  // for an array that means its elements joined by commas.
  const cases: Array<[unknown[], string]> = [
    [["a", 1, { b: true }], 'a 1 {"b":true}'],
    [[cyclic], "[object Object]"],
    [[10n], "10"],
    [[[1n, 2n]], "1,2"],
    [[undefined, null], "undefined null"],
    [[error], error.stack!],
  ];
  for (const [args, text] of cases) assert.equal(formatArguments(args, 4000).text, text);
});

test("a huge argument is converted only as far as the line keeps it", () => {
  let reads = 0;
  // The proxy counts property reads. Each element costs two, its length check and its value, and
  // adds two characters, so about 4000 reads fill the bound.
  const huge = new Proxy(new Array<number>(1_000_000).fill(7), {
    get(target, key, receiver) {
      reads++;
      return Reflect.get(target, key, receiver);
    },
  });
  const formatted = formatArguments(["values:", huge], 4000);
  assert.equal(formatted.length, undefined);
  // One character past the bound is kept, which shows that the text went on.
  assert.equal(formatted.text.length, 4001);
  assert.ok(reads < 5000, `${reads} reads`);

  const b = new LogBuffer();
  b.record("main", "log", formatArguments([new Uint8Array(20 * 1024 * 1024)], 4000));
  assert.match(b.text(), /\[main\] \{"0":0,"1":0,.*… \[more than 4000 chars\]$/);
});

test("console calls are recorded and printed redacted", () => {
  const printed: Array<[string, unknown[]]> = [];
  const target = Object.fromEntries(
    ["log", "info", "warn", "error", "debug"].map((level) => [level, (...args: unknown[]) => printed.push([level, args])]),
  ) as unknown as Console;
  const b = new LogBuffer();
  const undo = captureConsole(b, target);
  target.warn("[main] sent", { headers: { authorization: "Bearer abc.def" } });
  const error = new Error("failed with token=xyz");
  target.error(error);
  // After the undo, "after" reaches the original method and is not recorded, so the buffer stays
  // at two lines.
  undo();
  target.log("after");
  assert.deepEqual(printed[0], ["warn", ['[main] sent {"headers":{"authorization":"[redacted] [redacted]"}}']]);
  assert.equal(printed[1]![0], "error");
  assert.match(String(printed[1]![1][0]), /^Error: failed with token=\[redacted\]\n {4}at /);
  assert.deepEqual(printed[2], ["log", ["after"]]);
  assert.equal(b.size(), 2);
  // The first "[main]" is the source that captureConsole passes; the second belongs to the
  // message.
  assert.match(b.text(), /^\S+Z WARN  \[main\] \[main\] sent \{"headers":\{"authorization":"\[redacted\] \[redacted\]"\}\}\n\S+Z ERROR \[main\] Error: failed with token=\[redacted\]\n {4}at /);
});

test("limits and line form", () => {
  const b = new LogBuffer();
  b.record("main", "warn", "x".repeat(600_000), Date.UTC(2025, 0, 31, 12));
  assert.match(b.text(), /^2025-01-31T12:00:00\.000Z WARN  \[main\] x{4000}… \[600000 chars\]$/);
  for (let i = 0; i < 2001; i++) b.record("main", "log", `line ${i}`);
  assert.equal(b.size(), 2000);
  assert.match(b.text(), /^\S+Z LOG   \[main\] line 1\n/);
  assert.ok(b.text().endsWith("] line 2000"));
});
