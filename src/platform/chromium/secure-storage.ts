// Seals short secrets (the engine session token) with AES-256-GCM under a random 32-byte key.
// The key lives in the system keyring when a Secret Service answers; otherwise in a file that only
// the user may read, in the user-data folder. The secret itself never touches the disk in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, openSync, closeSync, readFileSync, renameSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { SecureStorage } from "../types.js";

export const KEY_FILE = "secure-storage.key";
const KEYRING_ACCOUNT = "secure-storage-key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_TIMEOUT_MS = 3000;

/** The first byte of a sealed secret names where its key lives. */
const KeyPlace = { Keyring: 1, File: 2 } as const;
type KeyPlace = (typeof KeyPlace)[keyof typeof KeyPlace];

export class SecureStorageError extends Error {
  override readonly name = "SecureStorageError";
}

export interface KeySource {
  readonly place: KeyPlace;
  key(): Promise<Buffer>;
}

export interface SecureStorageOptions {
  /** The folder of the key file (read when first needed, so the application name can change first). */
  dir: () => string;
  /** The keyring's service name. */
  service: () => string;
  /** Try the system keyring first (default true). */
  keyring?: boolean;
}

function aad(place: KeyPlace): Buffer {
  return Buffer.from(`corvalane secure storage ${place}`);
}

export function seal(key: Buffer, place: KeyPlace, secret: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(aad(place));
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  const out = new Uint8Array(1 + IV_BYTES + TAG_BYTES + body.length);
  out[0] = place;
  out.set(iv, 1);
  out.set(cipher.getAuthTag(), 1 + IV_BYTES);
  out.set(body, 1 + IV_BYTES + TAG_BYTES);
  return out;
}

export function unseal(key: Buffer, sealed: Uint8Array): string {
  const place = sealed[0] as KeyPlace;
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(aad(place));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new SecureStorageError("the sealed secret could not be opened (damaged, or sealed under another key)");
  }
}

/** A random key in a file that only the user may read. */
export function fileKeySource(dir: () => string): KeySource {
  let cached: Buffer | undefined;
  const writeNewKey = (path: string, exclusive: boolean): Buffer => {
    const key = randomBytes(KEY_BYTES);
    const target = exclusive ? path : `${path}.${process.pid}.new`;
    const fd = openSync(target, exclusive ? "wx" : "w", 0o600);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    if (!exclusive) renameSync(target, path);
    return key;
  };
  const load = (): Buffer => {
    const folder = dir();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, KEY_FILE);
    let key: Buffer;
    try {
      key = readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      try {
        return writeNewKey(path, true);
      } catch (raced) {
        // Another process made it a moment ago: use theirs.
        if ((raced as NodeJS.ErrnoException).code !== "EEXIST") throw raced;
        key = readFileSync(path);
      }
    }
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    // A key file of the wrong size cannot open anything sealed before: start over with a new key.
    return key.length === KEY_BYTES ? key : writeNewKey(path, false);
  };
  return {
    place: KeyPlace.File,
    async key() {
      cached ??= load();
      return cached;
    },
  };
}

/** A random key kept in the system keyring; fails when no Secret Service answers. */
export function keyringKeySource(service: () => string): KeySource {
  let pending: Promise<Buffer> | undefined;
  const load = async (): Promise<Buffer> => {
    const { AsyncEntry } = await import("@napi-rs/keyring");
    const entry = new AsyncEntry(service(), KEYRING_ACCOUNT);
    const signal = AbortSignal.timeout(KEYRING_TIMEOUT_MS);
    const stored = await entry.getPassword(signal);
    if (stored) {
      const key = Buffer.from(stored, "base64");
      if (key.length === KEY_BYTES) return key;
    }
    const key = randomBytes(KEY_BYTES);
    await entry.setPassword(key.toString("base64"), signal);
    const back = await entry.getPassword(signal);
    if (back !== key.toString("base64")) throw new SecureStorageError("the keyring did not keep the key");
    return key;
  };
  return {
    place: KeyPlace.Keyring,
    key() {
      pending ??= load();
      return pending;
    },
  };
}

export function createSecureStorage(options: SecureStorageOptions): SecureStorage & { backend(): Promise<"keyring" | "file"> } {
  const file = fileKeySource(options.dir);
  const keyring = options.keyring === false ? undefined : keyringKeySource(options.service);
  let chosen: Promise<KeySource> | undefined;
  const choose = (): Promise<KeySource> => {
    chosen ??= (async () => {
      if (keyring) {
        try {
          await keyring.key();
          return keyring;
        } catch {
          // No Secret Service (no session bus, or it refused): the key file takes over.
        }
      }
      await file.key();
      return file;
    })();
    return chosen;
  };
  return {
    async backend() {
      return (await choose()) === keyring ? "keyring" : "file";
    },
    async isAvailable() {
      try {
        await choose();
        return true;
      } catch {
        // neither the keyring nor the key file can be had: secure storage is unavailable, which the caller shows
        chosen = undefined;
        return false;
      }
    },
    async encrypt(secret) {
      const source = await choose();
      return seal(await source.key(), source.place, secret);
    },
    async decrypt(sealed) {
      if (!(sealed instanceof Uint8Array) || sealed.length < 1 + IV_BYTES + TAG_BYTES) {
        throw new SecureStorageError("that is not a sealed secret");
      }
      const place = sealed[0];
      const source = place === KeyPlace.File ? file : place === KeyPlace.Keyring ? keyring : undefined;
      if (!source) throw new SecureStorageError("that secret was sealed under a key this machine does not keep");
      let key: Buffer;
      try {
        key = await source.key();
      } catch (error) {
        throw new SecureStorageError(`the key of that secret is not available: ${(error as Error).message}`);
      }
      return unseal(key, sealed);
    },
  };
}
