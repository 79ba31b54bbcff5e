/*
 * Runs the secure storage against real key files in throwaway folders. Most tests use the file
 * backend alone, so their outcome does not depend on the machine's keyring; the last one lets the
 * storage choose. Since a storage object caches its key, the tests build a new one over the same
 * folder whenever the key must be read from disk again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecureStorage, KEY_FILE, SecureStorageError } from "./secure-storage.js";

async function inFolder(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-secure-storage-"));
  try {
    // The await matters: without it the finally would delete the folder while the test is still
    // using it.
    await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const fileStorage = (dir: string) => createSecureStorage({ dir: () => dir, service: () => "Corvalane (test)", keyring: false });

test("the file backend seals secrets under a private random key; nothing on disk holds the secret", () =>
  inFolder(async (dir) => {
    const secret = "session-token-5f3a9c-é";
    const storage = fileStorage(dir);
    assert.equal(await storage.isAvailable(), true);
    assert.equal(await storage.backend(), "file");
    const sealed = await storage.encrypt(secret);
    const again = await storage.encrypt(secret);
    assert.notDeepEqual(sealed, again, "every seal has its own IV");
    assert.equal(await storage.decrypt(sealed), secret);

    const keyPath = join(dir, KEY_FILE);
    // The mask drops the file-type bits that stat also puts in mode.
    assert.equal(statSync(keyPath).mode & 0o777, 0o600);
    assert.equal(readFileSync(keyPath).length, 32);
    const needle = Buffer.from(secret);
    for (const name of readdirSync(dir)) assert.equal(readFileSync(join(dir, name)).indexOf(needle), -1, name);
    assert.equal(Buffer.from(sealed).indexOf(needle), -1);

    // A later run reads the same key.
    assert.equal(await fileStorage(dir).decrypt(sealed), secret);
  }));

test("a changed byte, a foreign key or a truncated seal is refused", () =>
  inFolder(async (dir) => {
    const storage = fileStorage(dir);
    const sealed = await storage.encrypt("abc");
    // A seal is the place byte, 12 bytes of IV, 16 of tag, then the ciphertext. So 1 hits the IV,
    // 14 the tag, and the last index (31 for "abc") the ciphertext.
    for (const index of [1, 14, sealed.length - 1]) {
      // slice copies a Uint8Array, so the original seal stays intact for the later checks.
      const bent = sealed.slice();
      bent[index]! ^= 1;
      await assert.rejects(storage.decrypt(bent), SecureStorageError, `byte ${index}`);
    }
    // Ten bytes are fewer than the 29 that come before the ciphertext, so this is refused before a
    // key is looked up.
    await assert.rejects(storage.decrypt(sealed.subarray(0, 10)), SecureStorageError);
    const otherDir = join(dir, "other");
    // The folder does not exist yet; loading creates it with a new key, under which the tag does
    // not match.
    await assert.rejects(fileStorage(otherDir).decrypt(sealed), SecureStorageError);
    const unknownPlace = sealed.slice();
    unknownPlace[0] = 9;
    await assert.rejects(storage.decrypt(unknownPlace), SecureStorageError);
  }));

test("a key file that others may read is made private; a damaged one is replaced", () =>
  inFolder(async (dir) => {
    const keyPath = join(dir, KEY_FILE);
    writeFileSync(keyPath, Buffer.alloc(32, 7));
    // The mode given at creation is subject to the umask, so it is set explicitly. The 32-byte
    // length is valid, so loading keeps this key and only tightens the mode.
    chmodSync(keyPath, 0o644);
    const sealed = await fileStorage(dir).encrypt("x");
    assert.equal(statSync(keyPath).mode & 0o777, 0o600);
    writeFileSync(keyPath, "short");
    // The decrypt below itself replaces the five-byte file, then fails because the old seal
    // belongs to the lost key.
    const fresh = fileStorage(dir);
    await assert.rejects(fresh.decrypt(sealed), SecureStorageError);
    assert.equal(readFileSync(keyPath).length, 32);
    assert.equal(await fresh.decrypt(await fresh.encrypt("y")), "y");
  }));

test("without a Secret Service the keyring backend gives way to the key file", () =>
  inFolder(async (dir) => {
    // On a machine without a session bus the keyring refuses; with one, the keyring is used.
    const service = `corvalane-test-${process.pid}`;
    const storage = createSecureStorage({ dir: () => dir, service: () => service });
    const backend = await storage.backend();
    assert.ok(backend === "keyring" || backend === "file");
    assert.equal(await storage.decrypt(await storage.encrypt("t")), "t");
    if (backend === "keyring") {
      const { AsyncEntry } = await import("@napi-rs/keyring");
      // A keyring entry lies outside the temporary folder, so it is deleted here, under the
      // account name the storage uses.
      await new AsyncEntry(service, "secure-storage-key").deleteCredential();
    }
  }));
