// Identifiers and secrets. Ids carry a short prefix that says what they name; tokens are 32
// random bytes in base64url and are stored only as their SHA-256.
import { createHash, randomBytes } from "node:crypto";

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(10).toString("hex")}`;
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
