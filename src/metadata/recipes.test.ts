import { test } from "node:test";
import assert from "node:assert/strict";
import { CATEGORIES } from "./model.js";
import { MetadataRecipeError, datePrecision, parseMetadataRecipe } from "./recipes.js";

function messages(value: unknown): string[] {
  try {
    parseMetadataRecipe(value);
    return [];
  } catch (e) {
    assert.ok(e instanceof MetadataRecipeError);
    return e.issues.map((i) => i.message);
  }
}
const editOf = (fields: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ kind: "metadata.edit", fields, ...extra });
const ok = (value: unknown) => assert.deepEqual(messages(value), [], JSON.stringify(value));
const refused = (value: unknown, message?: string) => {
  const got = messages(value);
  assert.ok(got.length > 0, `accepted ${JSON.stringify(value)}`);
  if (message) assert.ok(got.includes(message), `${JSON.stringify(value)}: ${got.join("; ")}`);
};

const PIPE = "this value has a character that cannot cross the ExifTool argument pipe";
const SPACE = "this value has leading or trailing whitespace";
const COARSE = "a date coarsens from the year down: an hour with no day is not a time anybody meant";
const NO_DAY = "that day does not exist in that month";

test("an edit must change something", () => {
  refused({ kind: "metadata.edit" }, "this recipe changes nothing");
  refused(editOf({}), "this recipe changes nothing");
  ok({ kind: "metadata.edit", covers: null });
  ok(editOf({ title: null }));
  assert.deepEqual(parseMetadataRecipe({ kind: "metadata.edit", covers: null }), { kind: "metadata.edit", fields: {}, covers: null });
  refused(editOf({ title: "t" }, { extra: 1 }));
  refused(editOf({ colour: "red" }));
  refused({ kind: "metadata.rename" });
});

test("texts cross the argument pipe only when clean and trimmed", () => {
  ok(editOf({ title: "x".repeat(512) }));
  refused(editOf({ title: "x".repeat(513) }));
  ok(editOf({ description: "x".repeat(4096) }));
  refused(editOf({ description: "x".repeat(4097) }));
  refused(editOf({ title: " lead" }), SPACE);
  refused(editOf({ title: "trail\u00a0" }), SPACE);
  refused(editOf({ title: "\ufeffbom" }), SPACE);
  for (const bad of ["a\tb", "a\nb", "a\u202Eb", "a\u2028b", "a\u2066b", "a\u0085b", "a\u007fb", "a\ud800b"]) {
    refused(editOf({ title: bad }), PIPE);
  }
  ok(editOf({ title: "emoji \ud83d\ude00 fine" }));
  refused(editOf({ title: "" }));
});

test("keywords, positions and covers", () => {
  ok(editOf({ keywords: ["a", "A"] }));
  refused(editOf({ keywords: ["a", "a"] }), "that list has the same keyword twice");
  refused(editOf({ keywords: Array.from({ length: 65 }, (_, i) => `k${i}`) }));
  refused(editOf({ keywords: [] }));
  refused(editOf({ keywords: ["x".repeat(129)] }));
  refused(editOf({ trackNumber: { number: 3, total: 2 } }), "that is more than the total");
  ok(editOf({ trackNumber: { number: 999 } }));
  refused(editOf({ discNumber: { number: 0 } }));
  refused(editOf({ discNumber: { number: 1.5 } }));
  const cover = (source: number, role: string) => ({ source, role });
  refused({ kind: "metadata.edit", covers: [cover(0, "front"), cover(1, "front")] }, "that set has two pictures with the same role, and a file has one slot per role");
  refused({ kind: "metadata.edit", covers: ["front", "back", "artist", "icon", "front"].map((r, i) => cover(i % 4, r)) });
  refused({ kind: "metadata.edit", covers: [cover(4, "front")] });
  refused({ kind: "metadata.edit", covers: [] });
  ok({ kind: "metadata.edit", covers: [{ source: 0, role: "front", description: "the sleeve" }] });
});

test("dates coarsen from the year down and must exist", () => {
  const date = (createdAt: Record<string, number>) => editOf({ createdAt });
  ok(date({ year: 2024, month: 2, day: 29 }));
  refused(date({ year: 2023, month: 2, day: 29 }), NO_DAY);
  refused(date({ year: 1900, month: 2, day: 29 }), NO_DAY);
  ok(date({ year: 2000, month: 2, day: 29 }));
  refused(date({ year: 2024, month: 4, day: 31 }), NO_DAY);
  refused(date({ year: 2024, day: 5 }), COARSE);
  refused(date({ year: 2024, month: 1, day: 1, minute: 3 }), COARSE);
  refused(date({ year: 2024, month: 3, day: 1, hour: 9, second: 60 }), COARSE);
  ok(date({ year: 2024, month: 3, day: 1, hour: 9, minute: 0, second: 60 }));
  refused(date({ year: 2024, offsetMinutes: 60 }), COARSE);
  refused(date({ year: 1799 }));
  refused(date({ year: 2201 }));
  ok(date({ year: 2024, month: 1, day: 1, hour: 0, offsetMinutes: 840 }));
  refused(date({ year: 2024, month: 1, day: 1, hour: 0, offsetMinutes: 841 }));
  assert.equal(datePrecision({ year: 2024, month: 3 }), "year");
  assert.equal(datePrecision({ year: 2024, month: 3, day: 1 }), "day");
  assert.equal(datePrecision({ year: 2024, month: 3, day: 1, hour: 0 }), "second");
});

test("locations", () => {
  ok(editOf({ location: { latitude: -90, longitude: 180, altitudeM: 20000 } }));
  refused(editOf({ location: { latitude: 90.1, longitude: 0 } }));
  refused(editOf({ location: { latitude: 0, longitude: 0, altitudeM: -501 } }));
  refused(editOf({ location: { latitude: Number.NaN, longitude: 0 } }));
  refused(editOf({ location: { latitude: 0 } }));
});

test("strips name each category at most once", () => {
  refused({ kind: "metadata.strip", categories: ["location", "location"] }, "that list names the same category twice");
  ok({ kind: "metadata.strip", categories: [...CATEGORIES] });
  refused({ kind: "metadata.strip", categories: [] });
  refused({ kind: "metadata.strip", categories: ["gps"] });
});
