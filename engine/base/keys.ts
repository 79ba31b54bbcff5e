// The engine's Ed25519 signing key: made once by `init` (or the first start) and kept in the data
// folder, readable by its owner only. Hosts trust the public half by its key id; the fingerprint
// is what an operator reads out to people who add this engine by hand.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { keyFingerprint } from "../../src/bridge/bundles/index.js";

export const SIGNING_KEY_FILE = "signing-key.pem";

export interface EngineKeys {
  privateKey: KeyObject;
  keyId: string;
  /** Standard base64 of the raw 32-byte public key: what CORVALANE_TRUSTED_KEYS holds. */
  publicKey: string;
  /** SHA-256 of the raw public key, in groups of four hexadecimal digits. */
  fingerprint: string;
}

export class KeyFileError extends Error {
  override readonly name = "KeyFileError";
}


export function keysFrom(privateKey: KeyObject): EngineKeys {
  const raw = createPublicKey(privateKey).export({ format: "der", type: "spki" }).subarray(-32);
  const publicKey = Buffer.from(raw).toString("base64");
  const keyId = `engine-${createHash("sha256").update(raw).digest("hex").slice(0, 16)}`;
  return { privateKey, keyId, publicKey, fingerprint: keyFingerprint(publicKey) };
}

/** Reads the key of a data folder, making it when there is none. */
export function loadOrCreateKeys(dataDir: string): EngineKeys {
  const path = join(dataDir, SIGNING_KEY_FILE);
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync("ed25519");
    writeFileSync(path, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
    chmodSync(path, 0o600);
    return keysFrom(privateKey);
  }
  // a key that others can read may have been copied: say so rather than sign with it quietly
  if ((statSync(path).mode & 0o077) !== 0) throw new KeyFileError(`${path} is readable by others; make it private (chmod 600) or replace it`);
  const privateKey = createPrivateKey(readFileSync(path, "utf8"));
  if (privateKey.asymmetricKeyType !== "ed25519") throw new KeyFileError(`${path} is not an Ed25519 key`);
  return keysFrom(privateKey);
}
