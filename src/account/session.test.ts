/*
 * Runs restoreSession through three failures against an in-memory store and secure storage, both
 * rebuilt for each case so no count or log line carries over. Each case replaces one stub method
 * and leaves the others working, so the reason in the warning shows which step stopped the
 * restore.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { SecureStorage } from "../platform/index.js";
import { EngineSession, type SessionStore } from "./session.js";

/**
 * The never return type lets a throwing stub stand in for a method of whatever return type.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

test("a stored session that cannot be restored is a warning, and its row is deleted", async () => {
  const sealed = new Uint8Array([1, 2, 3]);
  const cases: Array<[string, Partial<SessionStore>, Partial<SecureStorage>, string]> = [
    ["the row cannot be read", { loadSession: () => fail("database disk image is malformed") }, {}, "database disk image is malformed"],
    ["the token does not decrypt", {}, { decrypt: async () => fail("the keyring refused") }, "the keyring refused"],
    ["the token is empty", {}, { decrypt: async () => "" }, "the stored token is empty"],
  ];
  for (const [what, storeOver, storageOver, reason] of cases) {
    const lines: Array<[string, string]> = [];
    let cleared = 0;
    const store: SessionStore = {
      saveSession: () => {},
      loadSession: () => ({ encryptedToken: sealed, user: null }),
      clearSession: () => void cleared++,
      loadProject: () => undefined,
      saveProject: () => {},
      ...storeOver,
    };
    const secureStorage: SecureStorage = { isAvailable: async () => true, encrypt: async () => sealed, decrypt: async () => "token", ...storageOver };
    const logger = { info: (m: string) => void lines.push(["info", m]), warn: (m: string) => void lines.push(["warn", m]), error: (m: string) => void lines.push(["error", m]) };
    // No engine needs to listen here: restoreSession makes no request.
    const session = new EngineSession({ engineUrl: () => "http://127.0.0.1:9", store, secureStorage, logger });
    await session.restoreSession();
    // Comparing the whole list also fails on an extra line or another level.
    assert.deepEqual(lines, [["warn", `[main] could not restore the stored session: ${reason}`]], what);
    assert.deepEqual([cleared, session.signedIn], [1, false], what);
  }
});
