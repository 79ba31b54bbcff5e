// The small part of OpenPGP that checking a release's signed list of digests needs: ASCII armour,
// packet framing, multiprecision integers, a version 4 RSA public key with its fingerprint, and
// a version 4 RSA signature over a document. Everything else in the format is refused. Lengths
// read from the data are checked against the bytes really there before anything is sliced.
import { createHash, createPublicKey, verify as verifyRaw, constants, type KeyObject } from "node:crypto";

export class OpenPgpError extends Error {
  override readonly name = "OpenPgpError";
}

const fail = (message: string): never => {
  throw new OpenPgpError(message);
};

/** The bytes of the first armoured block in a text. */
export function dearmor(text: string): Uint8Array {
  const lines = text.replace(/\r/g, "").split("\n");
  const begin = lines.findIndex((l) => l.startsWith("-----BEGIN PGP"));
  const end = begin < 0 ? -1 : lines.findIndex((l, i) => i > begin && l.startsWith("-----END PGP"));
  if (begin < 0 || end < 0) fail("not an armored block");
  let body = lines.slice(begin + 1, end);
  const blank = body.findIndex((l) => l.trim() === "");
  if (blank >= 0) body = body.slice(blank + 1);
  const base64 = body
    .filter((l) => !l.startsWith("="))
    .map((l) => l.trim())
    .join("");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) fail("the armored block is not base64");
  return new Uint8Array(Buffer.from(base64, "base64"));
}

export interface Packet {
  tag: number;
  body: Uint8Array;
}

/** Reads `count` big-endian octets at `at`, refusing to read past the end. */
function octets(bytes: Uint8Array, at: number, count: number): number {
  if (at + count > bytes.length) fail("truncated packet");
  let value = 0;
  for (let i = 0; i < count; i++) value = value * 256 + bytes[at + i]!;
  return value;
}

export function readPackets(bytes: Uint8Array): Packet[] {
  const packets: Packet[] = [];
  let at = 0;
  while (at < bytes.length) {
    const head = bytes[at++]!;
    if ((head & 0x80) === 0) fail("not an OpenPGP packet");
    let tag: number;
    let length: number;
    if (head & 0x40) {
      tag = head & 0x3f;
      const first = octets(bytes, at++, 1);
      if (first < 192) length = first;
      else if (first <= 223) {
        length = (first - 192) * 256 + octets(bytes, at++, 1) + 192;
      } else if (first === 255) {
        length = octets(bytes, at, 4);
        at += 4;
      } else return fail("partial packet lengths are not supported");
    } else {
      tag = (head >> 2) & 0x0f;
      const kind = head & 0x03;
      if (kind === 3) fail("indeterminate packet lengths are not supported");
      const size = kind === 0 ? 1 : kind === 1 ? 2 : 4;
      length = octets(bytes, at, size);
      at += size;
    }
    if (at + length > bytes.length) fail("truncated packet");
    packets.push({ tag, body: bytes.subarray(at, at + length) });
    at += length;
  }
  return packets;
}

/** A multiprecision integer at `at`: its magnitude bytes and where the next field begins. */
export function readMpi(bytes: Uint8Array, at: number): { value: Uint8Array; next: number } {
  const bits = octets(bytes, at, 2);
  const size = Math.ceil(bits / 8);
  if (at + 2 + size > bytes.length) fail("truncated packet");
  return { value: bytes.subarray(at + 2, at + 2 + size), next: at + 2 + size };
}

function withoutLeadingZeros(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

export interface RsaPublicKey {
  fingerprint: string;
  modulus: Uint8Array;
  key: KeyObject;
}

export function readPublicKey(armoured: string): RsaPublicKey {
  const packet = readPackets(dearmor(armoured)).find((p) => p.tag === 6) ?? fail("no public key packet");
  const body = packet.body;
  if (octets(body, 0, 1) !== 4) fail("only v4 keys are supported");
  const algorithm = octets(body, 5, 1);
  if (algorithm !== 1 && algorithm !== 2 && algorithm !== 3) fail("only RSA keys are supported");
  const n = readMpi(body, 6);
  const e = readMpi(body, n.next);
  if (body.length > 0xffff) fail("the public key packet is too long");
  const fingerprint = createHash("sha1")
    .update(Uint8Array.of(0x99, body.length >> 8, body.length & 0xff))
    .update(body)
    .digest("hex")
    .toUpperCase();
  const modulus = withoutLeadingZeros(n.value);
  const key = createPublicKey({
    key: { kty: "RSA", n: Buffer.from(modulus).toString("base64url"), e: Buffer.from(withoutLeadingZeros(e.value)).toString("base64url") },
    format: "jwk",
  });
  return { fingerprint, modulus, key };
}

const HASHES: Record<number, string> = { 8: "sha256", 10: "sha512" };

export interface DocumentSignature {
  type: number;
  hash: string;
  /** The signed part of the packet: the six leading octets and the hashed subpackets. */
  hashed: Uint8Array;
  value: Uint8Array;
}

export function readSignature(signature: Uint8Array): DocumentSignature {
  const head = new TextDecoder().decode(signature.subarray(0, 32));
  const bytes = head.startsWith("-----BEGIN") ? dearmor(new TextDecoder().decode(signature)) : signature;
  const packet = readPackets(bytes).find((p) => p.tag === 2) ?? fail("no signature packet");
  const body = packet.body;
  if (octets(body, 0, 1) !== 4) fail("only v4 signatures are supported");
  const type = octets(body, 1, 1);
  if (type !== 0 && type !== 1) fail("not a document signature");
  const algorithm = octets(body, 2, 1);
  if (algorithm !== 1 && algorithm !== 3) fail("not an RSA signature");
  const hash = HASHES[octets(body, 3, 1)] ?? fail("unsupported hash");
  const hashedEnd = 6 + octets(body, 4, 2);
  if (hashedEnd > body.length) fail("truncated packet");
  const unhashedEnd = hashedEnd + 2 + octets(body, hashedEnd, 2);
  // two octets of the digest's beginning come before the value; they are not compared
  if (unhashedEnd + 2 > body.length) fail("truncated packet");
  const value = readMpi(body, unhashedEnd + 2).value;
  return { type, hash, hashed: body.subarray(0, hashedEnd), value };
}

/** A text document's line endings made CR LF, as a signature over text covers them. */
function canonicalText(data: Uint8Array): Uint8Array {
  const text = Buffer.from(data).toString("latin1").replace(/\r?\n/g, "\r\n");
  return new Uint8Array(Buffer.from(text, "latin1"));
}

export function normaliseFingerprint(text: string): string {
  return text.replace(/\s+/g, "").toUpperCase();
}

/**
 * Whether `signature` is a valid signature of `data` by the key in `armouredKey`, whose
 * fingerprint must be the pinned one. A malformed key or signature is an error, not false.
 */
export function verifyDetached(data: Uint8Array, signature: Uint8Array, armouredKey: string, pinnedFingerprint: string): boolean {
  const key = readPublicKey(armouredKey);
  if (key.fingerprint !== normaliseFingerprint(pinnedFingerprint)) fail("the embedded key is not the pinned one");
  const sig = readSignature(signature);
  const document = sig.type === 1 ? canonicalText(data) : data;
  const trailer = Buffer.alloc(6);
  trailer[0] = 4;
  trailer[1] = 0xff;
  trailer.writeUInt32BE(sig.hashed.length, 2);
  const signed = Buffer.concat([document, sig.hashed, trailer]);
  // The integer drops leading zero octets; RSA wants the value as long as the modulus.
  const value = withoutLeadingZeros(sig.value);
  if (value.length > key.modulus.length) return false;
  const padded = new Uint8Array(key.modulus.length);
  padded.set(value, key.modulus.length - value.length);
  return verifyRaw(sig.hash, signed, { key: key.key, padding: constants.RSA_PKCS1_PADDING }, padded);
}
