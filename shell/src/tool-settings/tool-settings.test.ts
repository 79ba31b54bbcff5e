/*
 * Pins down how tool settings are worded, checked and turned into changes, using plain entries
 * with no screen or engine running. Text typed for a setting goes through `typedValue`, whose
 * refusals must match those of the engine's `settingValueProblem`. `levelChanges` and `ownChanges`
 * then compare drafts, keyed by setting path, with the entries and give back what to send beside
 * the problems found. The tests share a few declarations and the `entry` builder, keep no state
 * between them and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { settingValueProblem } from "../../../engine/tools/settings.js";
import { lockedCount, ownChanges, valuesInEffect } from "./dialog.js";
import { fromText, lockedByText, typedValue, valueText, type Declaration, type SettingEntry } from "./entries.js";
import { levelChanges } from "./level-settings.js";

const QUALITY: Declaration = { type: "number", label: "Quality", value: 82, min: 1, max: 100, integer: true };
const FORMAT: Declaration = { type: "enum", label: "Format", value: "webp", options: [{ value: "webp", label: "WebP" }, { value: "png", label: "PNG" }] };
const CAPTION: Declaration = { type: "string", label: "Caption", value: "", maxLength: 20 };
/**
 * `more` is spread last, so it overrides any default. The path is built from `key` alone, so an
 * entry of another group must give its own `path` too.
 */
const entry = (key: string, declaration: Declaration, more: Partial<SettingEntry> = {}): SettingEntry => ({ group: "settings", key, path: `settings.${key}`, declaration, value: declaration.value, editable: true, from: "tool", ...more });

test("who fixed a locked setting, and where a value comes from, read as a person says it", () => {
  // A label names the locker only when the value comes from the level that locked it. In the
  // fourth case the organisation holds the lock but the value is the team's, so "Design" must not
  // appear.
  const cases: [Partial<SettingEntry>, string][] = [
    [{ lockedBy: "project", from: "project", fromLabel: "Launch" }, "Launch"],
    [{ lockedBy: "project", from: "tool" }, "this project"],
    [{ lockedBy: "organisation", from: "organisation", fromLabel: "Acme" }, "Acme"],
    [{ lockedBy: "organisation", from: "team", fromLabel: "Design" }, "your organisation"],
    [{ lockedBy: "tool", from: "tool" }, "the tool"],
    [{ lockedBy: "galaxy" }, "galaxy"],
    [{}, "somebody else"],
  ];
  for (const [e, text] of cases) assert.equal(lockedByText(e), text, JSON.stringify(e));
  assert.deepEqual(
    [fromText({ from: "organisation", fromLabel: "Acme" }), fromText({ from: "team", fromLabel: "Design" }), fromText({ from: "project", fromLabel: "Launch" }), fromText({ from: "user" }), fromText({})],
    ["the organisation (Acme)", "the team Design", "the project Launch", "you", "the tool"],
  );
  assert.deepEqual([valueText(FORMAT, "png"), valueText(QUALITY, 60), valueText(CAPTION, ""), valueText({ type: "boolean", label: "x" }, false)], ["PNG", "60", "(empty)", "Off"]);
});

test("a value is checked before it is sent exactly as the engine checks it", () => {
  // `min` never exceeds 5 and `max` is never below 5, so no generated range is empty. `nil:
  // undefined` leaves an absent limit undefined, where fast-check would otherwise give null.
  const declaration = fc.oneof(
    fc.record({ type: fc.constant("number" as const), label: fc.constant("N"), min: fc.option(fc.integer({ min: -5, max: 5 }), { nil: undefined }), max: fc.option(fc.integer({ min: 5, max: 50 }), { nil: undefined }), integer: fc.option(fc.boolean(), { nil: undefined }) }),
    fc.record({ type: fc.constant("string" as const), label: fc.constant("S"), maxLength: fc.option(fc.integer({ min: 0, max: 6 }), { nil: undefined }), format: fc.option(fc.constant("json"), { nil: undefined }) }),
    fc.record({ type: fc.constant("enum" as const), label: fc.constant("E"), options: fc.constant([{ value: "a", label: "A" }, { value: "b", label: "B" }]) }),
    fc.record({ type: fc.constant("boolean" as const), label: fc.constant("B") }),
  );
  // Inputs are drawn independently of the declaration, so mismatched pairs, such as a boolean for
  // a number, are compared too.
  const typed = fc.oneof(fc.boolean(), fc.string({ maxLength: 8 }), fc.integer({ min: -100, max: 100 }).map(String), fc.double({ min: -60, max: 60, noNaN: true }).map(String), fc.constantFrom(" 7 ", "", "a", "b", "{}", "[1", " 1e1"));
  fc.assert(
    fc.property(declaration, typed, (d, input) => {
      const mine = typedValue(d as Declaration, input);
      const engine = settingValueProblem(d as never, input);
      // Only the problem's wording is compared, with undefined on both sides meaning accepted; the
      // converted value is checked by the examples below.
      assert.equal("problem" in mine ? mine.problem : undefined, engine, JSON.stringify([d, input]));
    }),
    { numRuns: 600 },
  );
  // Empty text must be refused explicitly, since `Number("")` is 0 and would otherwise pass as a
  // number.
  assert.deepEqual([typedValue(QUALITY, " 7 "), typedValue(QUALITY, "7.5"), typedValue(QUALITY, "101"), typedValue(QUALITY, "")], [{ value: 7 }, { problem: "Enter a whole number." }, { problem: "At most 100." }, { problem: "Enter a number." }]);
});

test("a level's form sends only what it changed: values set or given up (null), locks laid or lifted; a setting locked above is left alone", () => {
  const entries = [
    entry("quality", QUALITY, { own: 70, value: 70, from: "organisation", locked: false }),
    entry("format", FORMAT),
    entry("caption", CAPTION, { own: "Hi", value: "Hi", from: "organisation", locked: true }),
    entry("width", { type: "number", label: "Width", value: 0 }, { editable: false, lockedBy: "tool" }),
  ];
  const drafts = {
    "settings.quality": { setHere: true, input: "70", lock: true },
    "settings.format": { setHere: true, input: "png", lock: false },
    "settings.caption": { setHere: false, input: "Hi", lock: false },
    "settings.width": { setHere: true, input: "5", lock: true },
  };
  // Quality's draft equals its own 70, so only its new lock is sent. Format had no own value and
  // gains "png"; caption gives up "Hi" as null and loses its lock. Width is not editable, so its
  // draft of 5 leaves no trace.
  assert.deepEqual(levelChanges(entries, drafts), {
    body: { values: { "settings.format": "png", "settings.caption": null }, locks: { "settings.quality": true, "settings.caption": false } },
    problems: {},
  });
  assert.deepEqual(levelChanges(entries, { ...drafts, "settings.quality": { setHere: true, input: "0", lock: false } }).problems, { "settings.quality": "At least 1." });
});

test("the person's own changes are the values that differ from those in effect; the tool is handed what is in effect", () => {
  const entries = [
    entry("quality", QUALITY, { editable: false, value: 60, lockedBy: "project", from: "project", fromLabel: "Launch" }),
    entry("format", FORMAT),
    entry("caption", CAPTION, { value: "Hi", from: "user" }),
    { ...entry("share", { type: "boolean", label: "May share", value: true }), group: "permissions" as const, path: "permissions.share", editable: false },
  ];
  // Format is left out because "webp" is already in effect; only caption differs, "Hi" against
  // "Hello".
  assert.deepEqual(ownChanges(entries, { "settings.quality": "99", "settings.format": "webp", "settings.caption": "Hello" }), { values: { "settings.caption": "Hello" }, problems: {} }, "a locked one is never sent");
  assert.deepEqual(ownChanges(entries, { "settings.caption": "x".repeat(21) }).problems, { "settings.caption": "At most 20 characters." });
  // The locked quality still appears here, at the project's 60 and not the declared 82.
  assert.deepEqual(valuesInEffect(entries), { "settings.quality": 60, "settings.format": "webp", "settings.caption": "Hi" });
  // Two entries are not editable, quality and share, but share belongs to the permissions group,
  // so the count is 1.
  assert.equal(lockedCount(entries), 1, "permissions are not settings of the tool's own");
});
