/*
 * Pins how an engine settings answer turns into fields, implied values and locked paths, how one
 * value is checked against one field, and how implied, preset and requested values are layered
 * into a run's settings. The first and third tests both start from the shared `answer`, so an
 * entry changed there moves expectations in both. The second test builds its fields by hand and
 * needs no answer. Records without a prototype are spread into plain objects before comparison,
 * because strict `deepEqual` also compares prototypes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mergeRunSettings, runSettingFields, RunSettingsError, validateRunSetting, type RunSettingField } from "./index.js";

/**
 * `extra` is spread last, so it can replace the effective `value` while the declared one stays:
 * `keepMeta` declares false but carries "yes". The label comes from the key, "keepMeta" giving
 * "KeepMeta", unless the declaration has its own.
 */
const entry = (key: string, declaration: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  group: "settings",
  key,
  path: `settings.${key}`,
  declaration: { label: key[0]!.toUpperCase() + key.slice(1), ...declaration },
  value: declaration.value,
  editable: true,
  ...extra,
});

/**
 * Sixteen entries that give eleven fields. `onlyHere` is screen-only, `raw` and `sizes` hold JSON,
 * `nothing` ends up without options, and `notify` belongs to another group.
 */
const answer = {
  settings: [
    entry("quality", { type: "number", value: 80, min: 1, max: 100, integer: true }),
    entry("format", { type: "enum", value: "webp", options: [{ value: "webp", label: "WebP" }, { value: "png", label: "PNG" }] }),
    entry("keepMeta", { type: "boolean", value: false }, { value: "yes" }),
    entry("pattern", { type: "string", value: "{name}-small", maxLength: 40, tokens: ["name"] }),
    entry("watermark", { type: "boolean", value: true }, { editable: false, lockedBy: "project", from: "project", fromLabel: "Spring catalogue" }),
    entry("colour", { type: "string", value: "red" }, { editable: false, lockedBy: "project", from: "organisation" }),
    entry("audit", { type: "boolean", value: true }, { editable: false, lockedBy: "galaxy" }),
    entry("onlyHere", { type: "boolean", value: true, screenOnly: true }, { editable: false, lockedBy: "organisation" }),
    entry("hiddenOne", { type: "boolean", value: true, hidden: true }),
    entry("nodeOne", { type: "number", value: 2, nodeOnly: true }),
    entry("raw", { type: "string", value: "[]", format: "json" }),
    entry("sizes", {
      type: "string",
      value: "",
      format: "json",
      item: { noun: "size", identity: "id", labelBy: "name", fields: { name: { type: "text", label: "Name" } } },
    }, { value: JSON.stringify([{ id: "s1", name: "Small" }, { id: "s2" }, { id: "" }, "junk", { name: "no id" }]) }),
    entry("size", { type: "string", value: "s9", optionsFrom: { setting: "sizes", builtin: [{ value: "b1", label: "Built in" }] } }),
    entry("fallback", { type: "string", value: "x", optionsFrom: { setting: "raw", builtin: [{ value: "b1", label: "Built in" }] } }),
    entry("nothing", { type: "string", value: "x", optionsFrom: { setting: "raw", builtin: [] } }),
    { ...entry("notify", { type: "boolean", value: true }), group: "notifications", path: "notifications.notify" },
  ],
};

test("run setting fields: kinds, locks in words, which settings give none, options from rows and what a run implies", () => {
  const { fields, implied, locked } = runSettingFields(answer);
  const byKey = Object.fromEntries(fields.map((f) => [f.key, f]));
  // Fields keep the order of the entries. `hidden` and `nodeOnly` do not keep a setting out.
  assert.deepEqual(Object.keys(byKey), ["quality", "format", "keepMeta", "pattern", "watermark", "colour", "audit", "hiddenOne", "nodeOne", "size", "fallback"]);
  // Strict equality tells a missing key from one set to undefined, so optional limits and
  // `lockedBy` must be left out altogether when they do not apply.
  assert.deepEqual(byKey.quality, { path: "settings.quality", key: "quality", label: "Quality", editable: true, kind: "number", value: 80, min: 1, max: 100, integer: true });
  assert.equal(byKey.keepMeta!.value, false, "only true is true");
  assert.deepEqual(byKey.pattern, { path: "settings.pattern", key: "pattern", label: "Pattern", editable: true, kind: "text", value: "{name}-small", maxLength: 40, tokens: ["name"] });
  // the level that fixed it is the level the value comes from: that level's own name
  assert.equal(byKey.watermark!.lockedBy, "Spring catalogue");
  // The lock is at "project" but the value comes from "organisation", so no level name fits and
  // the general wording for a project is used.
  assert.equal(byKey.colour!.lockedBy, "this project");
  // A level without a wording of its own is shown as it stands.
  assert.equal(byKey.audit!.lockedBy, "galaxy");
  assert.equal(byKey.quality!.lockedBy, undefined);
  // Of the five rows in `sizes` two count: an empty id, a bare string and a row without an id are
  // passed over. The second row has no name, so its id is its label.
  assert.deepEqual(byKey.size!.options, [{ value: "s1", label: "Small" }, { value: "s2", label: "s2" }]);
  // The stored "s9" is none of the options, so the first one takes its place and is also recorded
  // as implied.
  assert.equal(byKey.size!.value, "s1");
  // `raw` declares no `item`, so it offers no rows and the built-in options step in.
  assert.deepEqual(byKey.fallback!.options, [{ value: "b1", label: "Built in" }]);
  assert.deepEqual({ ...implied }, { "settings.size": "s1", "settings.fallback": "b1" });
  assert.equal(Object.getPrototypeOf(implied), null);
  // a locked setting that gives no field is still locked
  assert.deepEqual([...locked].sort(), ["settings.audit", "settings.colour", "settings.onlyHere", "settings.watermark"]);
});

test("validating a value for each kind of field", () => {
  const number: RunSettingField = { path: "settings.n", key: "n", label: "N", kind: "number", value: 5, min: 1, max: 10, integer: true, editable: true };
  const text: RunSettingField = { path: "settings.t", key: "t", label: "T", kind: "text", value: "", maxLength: 3, editable: true };
  const choice: RunSettingField = { path: "settings.e", key: "e", label: "E", kind: "enum", value: "a", options: [{ value: "a", label: "A" }], editable: true };
  const flag: RunSettingField = { path: "settings.b", key: "b", label: "B", kind: "boolean", value: false, editable: true };
  // A string as the third element stands for a refusal with that message. "1e999" looks like
  // decimal text but overflows to Infinity, while "1e1" becomes 10 and passes because the maximum
  // is inclusive.
  const cases: Array<[RunSettingField, unknown, { ok: true; value: unknown } | string]> = [
    [number, " 7 ", { ok: true, value: 7 }],
    [number, 7, { ok: true, value: 7 }],
    [number, "", "Enter a number."],
    [number, "   ", "Enter a number."],
    [number, "0x10", "Enter a number."],
    [number, "0b11", "Enter a number."],
    [number, "Infinity", "Enter a number."],
    [number, "1e999", "Enter a number."],
    [number, "seven", "Enter a number."],
    [number, true, "Enter a number."],
    [number, "7.5", "Enter a whole number."],
    [number, 0, "At least 1."],
    [number, 11, "At most 10."],
    [number, "1e1", { ok: true, value: 10 }],
    [text, "abc", { ok: true, value: "abc" }],
    [text, "abcd", "At most 3 characters."],
    [text, 3, "Enter some text."],
    [choice, "a", { ok: true, value: "a" }],
    [choice, "A", "Choose one of the options."],
    [flag, true, { ok: true, value: true }],
    [flag, "true", "Choose on or off."],
  ];
  for (const [field, value, expected] of cases) {
    const got = validateRunSetting(field, value);
    assert.deepEqual(got, typeof expected === "string" ? { ok: false, message: expected } : expected, `${field.kind} ${JSON.stringify(value)}`);
  }
});

test("merging a run's settings: implied, then the preset (never over a lock), then the request, which is checked", () => {
  const settings = runSettingFields(answer);
  // `JSON.parse` makes "__proto__" an own key, which `Object.entries` then lists; in an object
  // literal it would set the prototype instead.
  const preset = JSON.parse('{"settings.quality": 50, "settings.watermark": false, "settings.onlyHere": false, "settings.size": "s2", "__proto__": {"polluted": true}}');
  const merged = mergeRunSettings(settings, preset, { "settings.quality": " 60 ", "settings.format": "png" });
  // Size goes from the implied "s1" to the preset's "s2", and quality from the preset's 50 to the
  // requested 60, trimmed and turned into a number. Both locked preset values are dropped.
  assert.deepEqual({ ...merged }, { "settings.size": "s2", "settings.fallback": "b1", "settings.quality": 60, "settings.format": "png" });
  assert.equal(Object.getPrototypeOf(merged), null);
  assert.equal(Object.hasOwn(merged, "__proto__"), false);
  assert.equal(({} as Record<string, unknown>).polluted, undefined, "nothing reached Object.prototype");

  // `onlyHere` is locked too, but it has no field, and the missing field is noticed before any
  // lock.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ "settings.onlyHere": true }, "settings.onlyHere is not a setting this tool takes from a run."],
    [{ "settings.colour": "blue" }, "Colour is set by this project and cannot be changed."],
    [{ "settings.quality": 101 }, "Quality: At most 100."],
    [{ "settings.quality": "" }, "Quality: Enter a number."],
  ];
  for (const [requested, message] of refusals) {
    assert.throws(() => mergeRunSettings(settings, undefined, requested), (e: unknown) => e instanceof RunSettingsError && e.message === message, message);
  }
  // Not editable and no `lockedBy`: the field has no wording, so the refusal falls back to
  // "somebody else".
  const unworded = runSettingFields({ settings: [entry("x", { type: "boolean", value: true }, { editable: false })] });
  assert.throws(() => mergeRunSettings(unworded, undefined, { "settings.x": false }), { message: "X is set by somebody else and cannot be changed." });
});
