// The plain sfnt container (TrueType and OpenType): a 12-byte header, one 16-byte record per
// table (tag, checksum, offset, length), then the table data. All numbers are big-endian.
// Reading checks every record against the file before a byte of a table is touched, so a broken
// or hostile file fails with what is wrong rather than with a bare RangeError.

export const MAX_TABLES = 512;
const HEADER_BYTES = 12;
const RECORD_BYTES = 16;

/** A font file that cannot be read as what its name says. */
export class FontFormatError extends Error {
  override readonly name = "FontFormatError";
}

export interface FontTable {
  /** Four characters, read as Latin-1. */
  tag: string;
  checksum: number;
  bytes: Uint8Array;
}

export interface ParsedFont {
  /** The sfnt version: 0x00010000 for TrueType outlines, "OTTO" for CFF ones. */
  flavour: number;
  /** In directory order. */
  tables: FontTable[];
}

export function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function tagText(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

export function writeTag(target: Uint8Array, at: number, tag: string): void {
  for (let i = 0; i < 4; i++) target[at + i] = tag.charCodeAt(i) & 0xff;
}

/** A length rounded up to a whole number of 4-byte words. */
export const padded = (length: number): number => (length + 3) & ~3;

export function parseSfnt(bytes: Uint8Array): ParsedFont {
  if (bytes.byteLength < HEADER_BYTES) throw new FontFormatError("not a font: too short for an sfnt header");
  const data = view(bytes);
  const count = data.getUint16(4);
  if (count < 1 || count > MAX_TABLES) throw new FontFormatError(`not a font: ${count} tables`);
  if (HEADER_BYTES + RECORD_BYTES * count > bytes.byteLength) throw new FontFormatError("not a font: the table directory runs off the end");
  const tables: FontTable[] = [];
  for (let i = 0; i < count; i++) {
    const at = HEADER_BYTES + RECORD_BYTES * i;
    const offset = data.getUint32(at + 8);
    const length = data.getUint32(at + 12);
    if (offset + length > bytes.byteLength) throw new FontFormatError("not a font: a table runs off the end");
    tables.push({ tag: tagText(bytes, at), checksum: data.getUint32(at + 4), bytes: bytes.subarray(offset, offset + length) });
  }
  return { flavour: data.getUint32(0), tables };
}

/** The directory's binary-search fields for `count` tables. */
export function searchFields(count: number): { searchRange: number; entrySelector: number; rangeShift: number } {
  let power = 1;
  let log = 0;
  while (power * 2 <= count) {
    power *= 2;
    log++;
  }
  return { searchRange: 16 * power, entrySelector: log, rangeShift: 16 * count - 16 * power };
}

/** An sfnt file of the given tables, in their order, each padded to a 4-byte boundary. */
export function writeSfnt(font: ParsedFont): Uint8Array {
  const count = font.tables.length;
  const directory = HEADER_BYTES + RECORD_BYTES * count;
  const total = font.tables.reduce((sum, table) => sum + padded(table.bytes.byteLength), directory);
  const out = new Uint8Array(total);
  const data = view(out);
  const search = searchFields(count);
  data.setUint32(0, font.flavour);
  data.setUint16(4, count);
  data.setUint16(6, search.searchRange);
  data.setUint16(8, search.entrySelector);
  data.setUint16(10, search.rangeShift);
  let offset = directory;
  font.tables.forEach((table, i) => {
    const at = HEADER_BYTES + RECORD_BYTES * i;
    writeTag(out, at, table.tag);
    data.setUint32(at + 4, table.checksum);
    data.setUint32(at + 8, offset);
    data.setUint32(at + 12, table.bytes.byteLength);
    out.set(table.bytes, offset);
    offset += padded(table.bytes.byteLength);
  });
  return out;
}
