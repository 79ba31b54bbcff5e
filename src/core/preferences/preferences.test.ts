/*
 * Runs the preference functions against an in-memory store: what `writePreference` accepts comes
 * back from `readPreferences`, what it refuses changes nothing that reads back, and `savePlace`
 * turns the stored mode and folder into a destination. Each test builds its own store, and its
 * steps depend on order, since later expectations rest on rows written earlier.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PreferenceError, readPreferences, savePlace, writePreference, type PreferenceStore } from "./index.js";

function memoryStore(): PreferenceStore & { rows: Map<string, string> } {
  const rows = new Map<string, string>();
  return { rows, getValue: (key) => rows.get(key), setValue: (key, value) => void rows.set(key, value) };
}

test("preferences keep only known names and values, and read back what they kept", () => {
  const store = memoryStore();
  writePreference(store, "consent", "allowed");
  writePreference(store, "theme", "dark");
  writePreference(store, "naming", "{name}-{date}");
  assert.deepEqual(readPreferences(store), { consent: "allowed", theme: "dark", naming: "{name}-{date}" });

  // `__proto__` fails because names are matched against a list of the schema's own keys. `/a\0b`
  // is absolute and fails only on its NUL; 70,000 characters exceed the brand limit of 65,536.
  const refused: Array<[name: unknown, value: unknown]> = [
    ["colour", "red"],
    ["__proto__", "x"],
    ["consent", "yes"],
    ["theme", 1],
    ["saveFolder", "relative/folder"],
    ["saveFolder", "/a\0b"],
    ["naming", "{email}"],
    ["brand", "x".repeat(70_000)],
  ];
  for (const [name, value] of refused) assert.throws(() => writePreference(store, name, value), PreferenceError, `${String(name)}: ${String(value).slice(0, 20)}`);
  assert.deepEqual(readPreferences(store), { consent: "allowed", theme: "dark", naming: "{name}-{date}" });

  // null unsets; a row written by another release that no longer reads is unset too
  writePreference(store, "theme", null);
  store.rows.set("shell.consent", "{not json");
  // Valid JSON, so the schema drops it rather than `JSON.parse`, which already fails on the row
  // above.
  store.rows.set("shell.saveMode", JSON.stringify("somewhere"));
  assert.deepEqual(readPreferences(store), { naming: "{name}-{date}" });
  assert.deepEqual(readPreferences(undefined), {});
});

test("where results go: beside by default, the chosen folder only once one is chosen", () => {
  const store = memoryStore();
  assert.deepEqual(savePlace(store), { mode: "beside" });
  writePreference(store, "saveMode", "keep");
  assert.deepEqual(savePlace(store), { mode: "keep" });
  writePreference(store, "saveMode", "folder");
  assert.deepEqual(savePlace(store), { mode: "beside" });
  // The stored mode is still "folder", so adding the path alone changes the result.
  writePreference(store, "saveFolder", "/home/me/Results");
  assert.deepEqual(savePlace(store), { mode: "folder", folder: "/home/me/Results" });
});
