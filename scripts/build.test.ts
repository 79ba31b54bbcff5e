/*
 * Checks how buildEngineSettings turns the two build variables into an engine address and its
 * keys. The accepted cases compare the whole result, the refused ones the message of the error
 * thrown.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildEngineSettings } from "./build.js";

/**
 * Only the decoded length is checked, so 32 equal bytes pass as a public key.
 */
const KEY = { keyId: "engine-0123456789abcdef", publicKey: Buffer.alloc(32, 7).toString("base64") };

test("a build fixes an organisation's engine with its keys, or none (the computer's own engine)", () => {
  assert.deepEqual(buildEngineSettings({}), { engineUrl: "", trustedKeys: [] });
  // The address loses its trailing slash, while the key comes back unchanged.
  assert.deepEqual(buildEngineSettings({ CORVALANE_BUILD_ENGINE_URL: "https://engine.example.org/", CORVALANE_BUILD_TRUSTED_KEYS: JSON.stringify([KEY]) }), { engineUrl: "https://engine.example.org", trustedKeys: [KEY] });
  // Each row gets past the checks that come before the one it names. The http row fails because
  // its host is not loopback; the last row's eight base64 characters can hold at most six bytes,
  // short of 32.
  const refusals: [NodeJS.ProcessEnv, RegExp][] = [
    [{ CORVALANE_BUILD_TRUSTED_KEYS: JSON.stringify([KEY]) }, /goes with CORVALANE_BUILD_ENGINE_URL/],
    [{ CORVALANE_BUILD_ENGINE_URL: "http://engine.example.org", CORVALANE_BUILD_TRUSTED_KEYS: JSON.stringify([KEY]) }, /must be an https address/],
    [{ CORVALANE_BUILD_ENGINE_URL: "https://engine.example.org" }, /must be the JSON list of keys/],
    [{ CORVALANE_BUILD_ENGINE_URL: "https://engine.example.org", CORVALANE_BUILD_TRUSTED_KEYS: "[]" }, /at least one key/],
    [{ CORVALANE_BUILD_ENGINE_URL: "https://engine.example.org", CORVALANE_BUILD_TRUSTED_KEYS: JSON.stringify([{ ...KEY, publicKey: "c2hvcnQ=" }]) }, /32-byte Ed25519 public key/],
  ];
  // The environment serves as the assertion message, so a failure shows which row it was.
  for (const [env, message] of refusals) assert.throws(() => buildEngineSettings(env), message, JSON.stringify(env));
});
