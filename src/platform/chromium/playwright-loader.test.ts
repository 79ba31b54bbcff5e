import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { latin1Source, loadPlaywright } from "./playwright-loader.js";

test("a source with its characters outside Latin-1 escaped is the same program, one byte a character", () => {
  const cases = [
    "'ΔE* — “quoted”'", // a string
    "`scale ◯────◉ ${1 + 1}`", // a template
    "/[─◯]+/.exec('x◯──◉')?.[0]", // a regular expression and its class
    "/\\u{1F600}|😀/u.test('😀')", // a character above the Basic Multilingual Plane
    "(() => { const Δ = 3; return Δ * 2; })()", // a name
    "/* ΔE — comment */ 'é' + 'ü'", // comments, and Latin-1 left as it is
  ];
  for (const source of cases) {
    const escaped = latin1Source(source);
    assert.ok(/^[\u0000-\u00ff]*$/.test(escaped), escaped);
    assert.deepEqual(runInNewContext(escaped), runInNewContext(source), source);
  }
  assert.equal(latin1Source("plain é"), "plain é");
  assert.equal(typeof loadPlaywright().chromium.launch, "function");
});
