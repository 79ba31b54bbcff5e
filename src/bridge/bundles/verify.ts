// Nothing of a tool runs unless its manifest carries an Ed25519 signature by a trusted key over
// the canonical form of the validated manifest (defaults filled in).
import { createPublicKey, verify as verifySignature } from "node:crypto";
import { validateSignedManifest, type Manifest, type OriginRules } from "../manifest/index.js";
import { canonicalBytes } from "./canonical.js";
import { VerificationError } from "./integrity.js";

export interface TrustedKey {
  keyId: string;
  /** Standard base64 of a raw 32-byte Ed25519 public key. */
  publicKey: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 only: Node's own decoder skips characters it does not know. */
export function decodeBase64(text: string, what: string): Uint8Array {
  if (!BASE64.test(text)) throw new VerificationError(`${what} is not valid base64`);
  return new Uint8Array(Buffer.from(text, "base64"));
}

// The DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw key follows it.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

function importRawEd25519(raw: Uint8Array) {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: "der", type: "spki" });
}

/** The validated manifest, or a `VerificationError` (a `ManifestError` for a manifest that fails validation). */
export function verifySignedManifest(signed: unknown, trustedKeys: readonly TrustedKey[], rules: OriginRules = {}): Manifest {
  if (trustedKeys.length === 0) throw new VerificationError("no trusted keys configured; refusing to verify");
  const { manifest, signature } = validateSignedManifest(signed, rules);
  const key = trustedKeys.find((k) => k.keyId === signature.keyId);
  if (!key) throw new VerificationError(`unknown signing key ${JSON.stringify(signature.keyId)}`);
  const raw = decodeBase64(key.publicKey, `the public key of ${JSON.stringify(key.keyId)}`);
  if (raw.length !== 32) throw new VerificationError(`an Ed25519 public key is 32 bytes, got ${raw.length}`);
  const publicKey = importRawEd25519(raw);
  const value = decodeBase64(signature.value, "the signature");
  const ok = value.length === 64 && verifySignature(null, canonicalBytes(manifest), publicKey, value);
  if (!ok) throw new VerificationError(`signature does not verify for tool ${JSON.stringify(manifest.id)}`);
  return manifest;
}
