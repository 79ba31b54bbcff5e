// The fingerprint of a trusted key: the SHA-256 of its raw 32 bytes, in groups of four
// hexadecimal digits. An engine's operator reads it out; a person compares it before trusting
// the engine.
import { createHash } from "node:crypto";

export function keyFingerprint(publicKeyBase64: string): string {
  const digest = createHash("sha256").update(Buffer.from(publicKeyBase64, "base64")).digest("hex").toUpperCase();
  return digest.match(/.{4}/g)!.join(" ");
}

/** A fingerprint as somebody typed it (any case, blanks or colons between groups), for comparing; undefined when it is not one. */
export function normalisedFingerprint(text: string): string | undefined {
  const hex = text.replace(/[\s:]/g, "").toUpperCase();
  return /^[0-9A-F]{64}$/.test(hex) ? hex.match(/.{4}/g)!.join(" ") : undefined;
}
