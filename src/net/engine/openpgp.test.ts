/*
 * Runs the OpenPGP reader against signatures freshly made by gpg, and against hand-written packet
 * bytes for the framing rules. The keys are made once before the tests and shared, and the gpg
 * home is disposed of after the last one. Signatures go through verifyDetached, and some also
 * through the openpgp library and gpgvAccepts, so the reader is not judged only by its own view of
 * the format. A wrong signature must give false, while malformed or unsupported input must throw.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as openpgp from "openpgp";
import { makeGpgHome, type GpgHome, type GpgKey } from "../testing/index.js";
import { OpenPgpError, readPackets, readPublicKey, readSignature, verifyDetached } from "./openpgp.js";

/**
 * Only the wait for the verdict sits inside the try. A key or signature that the library cannot
 * parse therefore rejects and fails the test instead of passing for a refusal.
 */
async function openpgpAccepts(data: Uint8Array, signature: Uint8Array, key: GpgKey): Promise<boolean> {
  const verificationKeys = await openpgp.readKey({ armoredKey: key.armoured });
  const message = await openpgp.createMessage({ binary: data });
  const parsed = await openpgp.readSignature({ binarySignature: signature });
  const { signatures } = await openpgp.verify({ message, signature: parsed, verificationKeys });
  try {
    await signatures[0]!.verified;
    return true;
  } catch {
    // the library refuses the signature
    return false;
  }
}

describe("detached OpenPGP signatures", () => {
  let gpg: GpgHome;
  let release: GpgKey;
  let other: GpgKey;
  before(async () => {
    gpg = await makeGpgHome();
    release = await gpg.makeKey("Release <release@example.org>");
    other = await gpg.makeKey("Someone else <other@example.org>");
  });
  after(() => gpg.dispose());

  test("600 gpg-made signatures verify, the ones whose value begins with a zero octet too", async () => {
    const modulus = readPublicKey(release.armoured).modulus.length;
    // Batches of 50 mean at least 12 rounds for 600 signatures. The bound of 4000 ends the loop
    // after 80 rounds even if short values stay rare.
    const made: Array<{ data: Uint8Array; signature: Uint8Array }> = [];
    let short = 0;
    // About one signature in 256 has a value shorter than the modulus; signing goes on until
    // at least two such are among them.
    for (let batch = 0; (made.length < 600 || short < 2) && made.length < 4000; batch++) {
      // Batch and index make every document different, so each signature has its own value and its
      // own chance of being short.
      const datas = Array.from({ length: 50 }, (_, i) => new TextEncoder().encode(`sha256sum line ${batch}-${i}\n`));
      const signatures = await Promise.all(datas.map((data) => gpg.sign(data, release.uid)));
      datas.forEach((data, i) => {
        const signature = signatures[i]!;
        made.push({ data, signature });
        // The integer is stored without leading zero octets, so with a 256-octet modulus a value
        // of 255 octets has lost one. verifyDetached must put it back in front, or RSA
        // verification refuses the length.
        if (readSignature(signature).value.length < modulus) short++;
      });
    }
    // Without this check the run could pass with no short value tried at all.
    assert.ok(short >= 2, `${short} short signatures among ${made.length}`);
    for (const { data, signature } of made) {
      assert.equal(verifyDetached(data, signature, release.armoured, release.fingerprint), true);
    }
    // the independent readers agree, on the short ones above all
    const shortOnes = made.filter((m) => readSignature(m.signature).value.length < modulus);
    for (const { data, signature } of [...shortOnes, made[0]!]) {
      assert.equal(await openpgpAccepts(data, signature, release), true);
      assert.equal(await gpg.gpgvAccepts(data, signature, release), true);
    }
    // and a changed document fails
    const { data, signature } = made[0]!;
    // The copy keeps the document held in `made` intact. Flipping the lowest bit turns the leading
    // "s" (0x73) into "r" (0x72).
    const changed = Uint8Array.from(data);
    changed[0] ^= 1;
    assert.equal(verifyDetached(changed, signature, release.armoured, release.fingerprint), false);
  });

  test("armoured, text and SHA-512 signatures verify; other keys, pins and hashes are refused", async () => {
    const data = new TextEncoder().encode("0123 yt\nabcd other\n");
    // Key and pin default to the matching pair, so each case below changes only what it is about.
    const verify = (signature: Uint8Array, key = release.armoured, pin = release.fingerprint) => verifyDetached(data, signature, key, pin);
    assert.equal(verify(await gpg.sign(data, release.uid, { armor: true })), true);
    const text = await gpg.sign(data, release.uid, { text: true });
    // Type 1 covers the text with CR LF line endings. The document has two bare LFs, so its 19
    // octets must be hashed as 21, or the next check fails.
    assert.equal(readSignature(text).type, 1);
    assert.equal(verify(text), true);
    assert.equal(await gpg.gpgvAccepts(data, text, release), true);
    assert.equal(verify(await gpg.sign(data, release.uid, { digest: "SHA512" })), true);
    // a pin written in blocks of four, in lower case, is the same pin
    const spaced = release.fingerprint.toLowerCase().replace(/(.{4})/g, "$1 ");
    assert.equal(verify(await gpg.sign(data, release.uid), release.armoured, spaced), true);

    // Well formed but made by another key: the answer is false, not an error.
    assert.equal(verify(await gpg.sign(data, other.uid)), false);
    // The empty signature shows the order of the checks: the pin is compared before the signature
    // is read, otherwise the message would be "no signature packet".
    assert.throws(() => verify(new Uint8Array(), other.armoured, release.fingerprint), { message: "the embedded key is not the pinned one" });
    const sha1 = await gpg.sign(data, release.uid, { digest: "SHA1" });
    assert.throws(() => verify(sha1), { name: "OpenPgpError", message: "unsupported hash" });
    const edwards = await gpg.makeKey("Edwards <ed@example.org>", "ed25519");
    assert.throws(() => readPublicKey(edwards.armoured), { message: "only RSA keys are supported" });
    const byEdwards = await gpg.sign(data, edwards.uid);
    // The key passes its pin here, so the refusal comes from the algorithm octet of the signature
    // itself.
    assert.throws(() => verify(byEdwards), { message: "not an RSA signature" });
  });

  test("packet framing: lengths are checked before anything is read", async () => {
    // A string is the expected error, a list the expected tags. In 0xc2 bit 0x40 is set, so the
    // low six bits give tag 2; 0x88 lacks it, and (0x88 >> 2) & 0x0f gives 2 as well. In the last
    // case 0xc0 0x00 means (192 - 192) * 256 + 0 + 192 = 192 octets of body.
    const cases: Array<[number[], string | number[]]> = [
      [[0x00, 0x01], "not an OpenPGP packet"],
      [[0xc2, 0xe1, 0x00], "partial packet lengths are not supported"],
      [[0x8b, 0x00], "indeterminate packet lengths are not supported"],
      [[0xc2, 0x05, 0x01], "truncated packet"],
      [[0xc2, 0xff, 0x00, 0x00], "truncated packet"],
      [[0xc2, 0xc0], "truncated packet"],
      [[0x89, 0x00], "truncated packet"],
      [[0x88, 0x02, 0x04, 0x00], [2]],
      [[0x89, 0x00, 0x01, 0x04], [2]],
      [[0x8a, 0x00, 0x00, 0x00, 0x01, 0x04], [2]],
      [[0xc2, 0x01, 0x04, 0xc6, 0xff, 0x00, 0x00, 0x00, 0x01, 0x04], [2, 6]],
      [[0xc2, 0xc0, 0x00, ...new Array(192).fill(0)], [2]],
    ];
    for (const [bytes, expected] of cases) {
      if (typeof expected === "string") assert.throws(() => readPackets(Uint8Array.from(bytes)), { message: expected }, String(bytes));
      else assert.deepEqual(readPackets(Uint8Array.from(bytes)).map((p) => p.tag), expected, String(bytes));
    }
    // every cut of a real signature is refused as an OpenPGP error, never read past its end
    const signature = await gpg.sign(new Uint8Array([1, 2, 3]), release.uid);
    // Length 0 is included and fails for want of a signature packet. The full length is left out
    // because it would verify.
    for (let length = 0; length < signature.length; length++) {
      assert.throws(() => verifyDetached(new Uint8Array([1, 2, 3]), signature.subarray(0, length), release.armoured, release.fingerprint), OpenPgpError);
    }
    assert.throws(() => readPublicKey("no armour here"), { message: "not an armored block" });
    // The framing is valid, a tag 6 packet with an empty body, so only the search for tag 2 fails.
    assert.throws(() => readSignature(new Uint8Array([0xc6, 0x00])), { message: "no signature packet" });
  });
});
