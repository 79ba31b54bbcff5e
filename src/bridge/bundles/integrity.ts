import { createHash } from "node:crypto";

export class VerificationError extends Error {
  override readonly name = "VerificationError";
}

/** "sha384-" and the standard base64 of the SHA-384 of the bytes: a Subresource Integrity value. */
export function integrityDigest(bytes: Uint8Array): string {
  return `sha384-${createHash("sha384").update(bytes).digest("base64")}`;
}

/** Compares as exact text; throws `VerificationError` on a mismatch. */
export function checkIntegrity(bytes: Uint8Array, declared: string): void {
  const computed = integrityDigest(bytes);
  if (computed !== declared) {
    throw new VerificationError(`bundle integrity mismatch: manifest declares ${declared}, bytes hash to ${computed}`);
  }
}

/** One cached bundle per tool version and digest, so a republished bundle never meets a stale row. */
export function bundleCacheKey(manifest: { id: string; version: string; integrity: string }): string {
  return `${manifest.id}@${manifest.version}#${manifest.integrity}`;
}
