// Identifiers and secrets. Ids carry a short prefix that says what they name; tokens are 32
// random bytes in base64url and are stored only as their SHA-256.
import * as crypto from "node:crypto";
import { createHash, randomBytes } from "node:crypto";

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(10).toString("hex")}`;
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

// the one-shot digest (Node 20.12 and later) is the quicker, and every request with a token asks
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: "hex") => string }).hash;

export function tokenHash(token: string): string {
  return oneShot !== undefined ? oneShot("sha256", token, "hex") : createHash("sha256").update(token).digest("hex");
}
