// Signing, for the publisher's side (the development engine and tests): the manifest is validated
// first and its filled-in form is what gets signed, exactly the bytes the host verifies.
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { validateManifest, type Manifest, type OriginRules } from "../manifest/index.js";
import { canonicalBytes } from "./canonical.js";
import type { TrustedKey } from "./verify.js";

export interface SigningKey {
  keyId: string;
  privateKey: KeyObject;
}

export interface SignedManifestRecord {
  manifest: Manifest;
  signature: { algorithm: "ed25519"; keyId: string; value: string };
}

export function signManifest(manifest: unknown, key: SigningKey, rules: OriginRules = {}): SignedManifestRecord {
  const validated = validateManifest(manifest, rules);
  const value = sign(null, canonicalBytes(validated), key.privateKey).toString("base64");
  return { manifest: validated, signature: { algorithm: "ed25519", keyId: key.keyId, value } };
}

/** A fresh key pair: the signing key and the trusted key that verifies it (raw 32-byte public key). */
export function generateSigningKey(keyId: string): { signing: SigningKey; trusted: TrustedKey; privateKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return {
    signing: { keyId, privateKey },
    trusted: { keyId, publicKey: Buffer.from(raw).toString("base64") },
    privateKeyPem: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
  };
}

export function signingKeyFromPem(keyId: string, pem: string): SigningKey {
  return { keyId, privateKey: createPrivateKey(pem) };
}
