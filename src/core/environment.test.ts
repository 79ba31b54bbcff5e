/*
 * Covers the settings read from environment variables, passing plain objects in place of the
 * process environment. The cases centre on the difference between a variable that is unset, one
 * that is blank and one that is set, since each setting treats these in its own way.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chooseEnvironment, engineUrlFrom, PROFILES, releaseChannel, websiteUrlFrom } from "./environment.js";
import { readTrustedKeys } from "./trusted-keys.js";

test("environment choice", () => {
  assert.equal(chooseEnvironment({}).id, "production");
  // Only an unset variable falls back to production; a blank one is trimmed to nothing and then
  // becomes development.
  assert.equal(chooseEnvironment({ CORVALANE_ENV: "" }).id, "development");
  assert.equal(chooseEnvironment({ CORVALANE_ENV: "   " }).id, "development");
  assert.equal(chooseEnvironment({ CORVALANE_ENV: "  staging " }).id, "staging");
  // Names must match in full, and the message quotes the value as it was given.
  assert.throws(() => chooseEnvironment({ CORVALANE_ENV: "prod" }), {
    message: 'CORVALANE_ENV="prod" is not an environment — there is development, staging, production',
  });
});

test("engine URL override, also when empty", () => {
  assert.equal(engineUrlFrom({}, "https://e"), "https://e");
  // An empty override still counts as set, so it replaces the built-in address instead of falling
  // back to it.
  assert.equal(engineUrlFrom({ CORVALANE_ENGINE_URL: "" }, "https://e"), "");
  assert.equal(engineUrlFrom({ CORVALANE_ENGINE_URL: "http://127.0.0.1:9" }, "https://e"), "http://127.0.0.1:9");
});

test("the release website and channel: a local website only for a development run", () => {
  const local = { CORVALANE_WEBSITE_URL: "http://127.0.0.1:9" };
  assert.equal(websiteUrlFrom(local, PROFILES.development, true), "http://127.0.0.1:9");
  assert.equal(websiteUrlFrom({}, PROFILES.development, true), "http://localhost:46201");
  // With the development flag off the override is not even read, so the profile's own address
  // comes back.
  assert.equal(websiteUrlFrom(local, PROFILES.production, false), "https://corvalane.com");
  assert.deepEqual([releaseChannel(PROFILES.production), releaseChannel(PROFILES.staging), releaseChannel(PROFILES.development)], ["production", "staging", "staging"]);
});

test("trusted keys text", () => {
  // 43 characters and one "=" make 44, the length of 32 bytes in base64.
  const key = { keyId: "k", publicKey: "A".repeat(43) + "=" };
  // Each row holds the text, the number of keys kept and the one error line expected, or null for
  // none. Unset text yields the single fallback key, while empty text yields no keys and no
  // complaint. In the mixed list one key survives and two entries are reported; a key listed twice
  // is kept twice.
  const cases: Array<[string | undefined, number, string | null]> = [
    [undefined, 1, null],
    ["", 0, null],
    ["[", 0, "CORVALANE_TRUSTED_KEYS is not valid JSON; no tool will load"],
    ['{"keyId":"k"}', 0, "CORVALANE_TRUSTED_KEYS is not a JSON array of keys; no tool will load"],
    ["42", 0, "CORVALANE_TRUSTED_KEYS is not a JSON array of keys; no tool will load"],
    ["null", 0, "CORVALANE_TRUSTED_KEYS is not a JSON array of keys; no tool will load"],
    [JSON.stringify([key, 7, null]), 1, "CORVALANE_TRUSTED_KEYS holds 2 entries that are not keys; they are ignored"],
    [JSON.stringify([key, key]), 2, null],
  ];
  for (const [text, count, error] of cases) {
    const errors: string[] = [];
    // The second argument is the fallback list, the third collects error lines.
    const keys = readTrustedKeys(text, JSON.stringify([key]), (l) => errors.push(l));
    assert.equal(keys.length, count, String(text));
    assert.deepEqual(errors, error ? [error] : [], String(text));
  }
});
