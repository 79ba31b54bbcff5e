// The sfnt and WOFF 1.0 containers on small hand-made fonts and on a real TrueType font.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { decodeWoff, encodeWoff, parseSfnt, searchFields, writeSfnt, type FontTable } from "./index.js";

const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
/**
 * The default checksum is made up: parseSfnt reads the field and writeSfnt copies it without
 * comparing it to the bytes, so a test can use any 32-bit value.
 */
const table = (tag: string, bytes: Uint8Array, checksum = 0x01020304): FontTable => ({ tag, checksum, bytes });
const sfntOf = (tables: FontTable[], flavour = 0x00010000) => writeSfnt({ flavour, tables });

/**
 * The numbers go into the directory unchecked, so an entry can claim a place or length that the
 * data does not have.
 */
interface WoffEntry {
  tag?: string;
  offset: number;
  stored: number;
  original: number;
}

/** A WOFF header and directory written by hand, followed by `data`. */
function handWoff(entries: WoffEntry[], data: Uint8Array, count = entries.length): Uint8Array {
  // Data starts right after the directory, at byte 64 for one entry and 84 for two. The total
  // length, sfnt size and checksums stay zero, which decodeWoff accepts because it compares none
  // of them.
  const out = new Uint8Array(44 + 20 * entries.length + data.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x774f4646);
  view.setUint32(4, 0x00010000);
  // A `count` other than the number of entries makes the header promise a longer directory than is
  // there.
  view.setUint16(12, count);
  entries.forEach((e, i) => {
    const at = 44 + 20 * i;
    out.set(new TextEncoder().encode((e.tag ?? `t${i}`).padEnd(4)), at);
    view.setUint32(at + 4, e.offset);
    view.setUint32(at + 8, e.stored);
    view.setUint32(at + 12, e.original);
  });
  out.set(data, 44 + 20 * entries.length);
  return out;
}

test("broken fonts fail with what is wrong with them", () => {
  const twoTables = sfntOf([table("aaaa", new Uint8Array(8)), table("bbbb", new Uint8Array(8))]);
  const offEnd = twoTables.slice();
  // Byte 40 is the length field of the second record. That table starts at 52 in a 60-byte file,
  // so a length of 4000 ends at 4052.
  new DataView(offEnd.buffer).setUint32(12 + 16 + 12, 4000);
  const manyTables = new Uint8Array(12);
  // Twelve bytes are just enough for the header, so parsing gets as far as the count, and 600 is
  // over the limit of 512.
  new DataView(manyTables.buffer).setUint16(4, 600);
  const shortDirectory = new Uint8Array(12 + 16);
  // Two records need 12 + 32 = 44 bytes and the file has 28.
  new DataView(shortDirectory.buffer).setUint16(4, 2);

  // A mebibyte of zeros packs to far less than the 4000 bytes its entry declares, so the directory
  // passes and the failure comes from the cap on inflating.
  const bomb = deflateSync(new Uint8Array(1 << 20));
  const at = 44 + 20;
  // Each input has to pass the checks that come before the one it is for. The sfnt read as WOFF is
  // 68 bytes, so it clears the 44-byte minimum and fails on its signature. The two tables of
  // 0x9000000 bytes are 144 MiB each: the first fits under 256 MiB and the second takes the sum to
  // 288, which is refused from the directory alone, before anything is inflated.
  const cases: [string, () => unknown, string][] = [
    ["10 bytes", () => parseSfnt(new Uint8Array(10)), "not a font: too short for an sfnt header"],
    ["600 tables", () => parseSfnt(manyTables), "not a font: 600 tables"],
    ["truncated directory", () => parseSfnt(shortDirectory), "not a font: the table directory runs off the end"],
    ["table past the end", () => parseSfnt(offEnd), "not a font: a table runs off the end"],
    ["WOFF of 43 bytes", () => decodeWoff(new Uint8Array(43)), "not a WOFF: too short for its header"],
    ["an sfnt read as WOFF", () => decodeWoff(sfntOf([table("aaaa", new Uint8Array(40))])), "not a WOFF: wrong signature"],
    ["WOFF with no tables", () => decodeWoff(handWoff([], new Uint8Array(4))), "not a WOFF: 0 tables"],
    ["WOFF directory cut short", () => decodeWoff(handWoff([{ offset: at, stored: 4, original: 4 }], new Uint8Array(0), 3).subarray(0, 80)), "not a WOFF: the table directory runs off the end"],
    ["WOFF table past the end", () => decodeWoff(handWoff([{ offset: at, stored: 8, original: 8 }], new Uint8Array(4))), "not a WOFF: a table runs off the end"],
    ["offset plus length past 4 GiB", () => decodeWoff(handWoff([{ offset: 0xffffff00, stored: 0x200, original: 0x200 }], new Uint8Array(4))), "not a WOFF: a table runs off the end"],
    ["WOFF table inside its directory", () => decodeWoff(handWoff([{ offset: 40, stored: 8, original: 8 }], new Uint8Array(4))), "not a WOFF: a table overlaps the table directory"],
    [
      "two WOFF tables sharing bytes",
      () => decodeWoff(handWoff([{ offset: at + 20, stored: 8, original: 8 }, { offset: at + 24, stored: 8, original: 8 }], new Uint8Array(16))),
      "not a WOFF: two tables overlap",
    ],
    ["stored larger than unpacked", () => decodeWoff(handWoff([{ offset: at, stored: 8, original: 4 }], new Uint8Array(8))), "not a WOFF: a table is stored larger than it unpacks"],
    ["a zlib bomb", () => decodeWoff(handWoff([{ tag: "glyf", offset: at, stored: bomb.byteLength, original: 4000 }], bomb)), "not a WOFF: the table glyf unpacks past its declared length"],
    ["damaged zlib data", () => decodeWoff(handWoff([{ tag: "cmap", offset: at, stored: 8, original: 100 }], randomBytes(8))), "not a WOFF: the table cmap is damaged"],
    [
      "declared lengths summing past what it may unpack to",
      () => decodeWoff(handWoff([{ offset: at + 20, stored: 4, original: 0x9000000 }, { offset: at + 24, stored: 4, original: 0x9000000 }], new Uint8Array(8))),
      "not a WOFF: its tables unpack to more than 256 MiB",
    ],
  ];
  // The name and the whole message must match exactly, so rewording an error in the parsers means
  // changing it here too.
  for (const [what, run, message] of cases) assert.throws(run, { name: "FontFormatError", message }, what);
});

test("WOFF 1.0 packs each table on its own and unpacks to the same tables", () => {
  // 61 is not a multiple of four, so the table after this one only lands in the right place if the
  // padding is counted.
  const noise = new Uint8Array(randomBytes(61));
  const zeros = new Uint8Array(300);
  // The other seven tables hold three bytes each, which zlib can only make longer, so they are
  // stored raw. The checksums differ per table and have their top bit set, so a mix-up or a signed
  // read would show.
  const font = sfntOf(Array.from({ length: 9 }, (_, i) => table(`t${i}  `.slice(0, 4), i === 0 ? noise : i === 1 ? zeros : new Uint8Array([i, i, i]), 0xa0000000 + i)));
  const woff = encodeWoff(font);
  const view = new DataView(woff.buffer, woff.byteOffset);
  assert.equal(view.getUint32(8), woff.byteLength, "total length");
  // This holds because writeSfnt pads each table, the last one included, and encodeWoff adds up
  // the same padded lengths.
  assert.equal(view.getUint32(16), font.byteLength, "total sfnt size");
  const entry = (i: number) => ({ offset: view.getUint32(44 + 20 * i + 4), stored: view.getUint32(44 + 20 * i + 8), original: view.getUint32(44 + 20 * i + 12), checksum: view.getUint32(44 + 20 * i + 16) });
  // Equal stored and original lengths are the only sign that a table is not compressed; unpack
  // goes by that and skips zlib.
  assert.deepEqual([entry(0).stored, entry(0).original], [61, 61], "noise that zlib cannot shrink is stored as it is");
  assert.ok(entry(1).stored < 300, "zeros are compressed");
  // The directory ends at 44 + 180 = 224 and the 61 bytes of noise take up 64, so the second table
  // starts at 288.
  assert.equal(entry(1).offset, 44 + 20 * 9 + 64, "each table starts on a 4-byte boundary after the one before");
  assert.equal(entry(8).checksum, 0xa0000008, "checksums are copied from the sfnt");

  const back = decodeWoff(woff);
  // Whole files can be compared because both were laid out by writeSfnt, with the same table order
  // and zero padding.
  assert.deepEqual(Buffer.from(back), Buffer.from(font));
  const header = new DataView(back.buffer, back.byteOffset);
  // The largest power of two within 9 is 8, so the range is 16 * 8 = 128, the selector is 3, and
  // 144 - 128 = 16 is left over.
  assert.deepEqual([header.getUint16(6), header.getUint16(8), header.getUint16(10)], [128, 3, 16], "search fields for 9 tables");
  assert.deepEqual(searchFields(1), { searchRange: 16, entrySelector: 0, rangeShift: 0 });
  // An exact power of two leaves no remainder, so the shift is 0.
  assert.deepEqual(searchFields(32), { searchRange: 512, entrySelector: 5, rangeShift: 0 });
});

test("a real TrueType font keeps every table's bytes and checksum through WOFF 1.0", () => {
  // The font must be installed on the machine; without it the read throws and the test fails.
  const source = new Uint8Array(readFileSync(DEJAVU));
  const woff = encodeWoff(source);
  assert.ok(woff.byteLength < source.byteLength * 0.7, `${woff.byteLength} of ${source.byteLength} bytes`);
  const before = parseSfnt(source);
  const after = parseSfnt(decodeWoff(woff));
  assert.equal(after.flavour, before.flavour);
  // Tables are compared one by one, not as whole files, because writeSfnt lays the data out afresh
  // in directory order and the source file may be arranged differently.
  assert.deepEqual(
    after.tables.map((t) => [t.tag, t.checksum, Buffer.from(t.bytes).toString("base64")]),
    before.tables.map((t) => [t.tag, t.checksum, Buffer.from(t.bytes).toString("base64")]),
  );
});
