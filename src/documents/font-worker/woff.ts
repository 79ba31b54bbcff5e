// WOFF 1.0: the sfnt's tables, each zlib-compressed on its own when that makes it smaller, behind
// a 44-byte header and a 20-byte directory entry per table (tag, offset, stored length, original
// length, original checksum). Decoding checks the whole directory first (inside the file, no two
// tables sharing bytes, nothing stored larger than it unpacks) and inflates each table only up to
// its declared length, so a small file cannot unpack into an unbounded one.
import { deflateSync, inflateSync, constants } from "node:zlib";
import { FontFormatError, MAX_TABLES, padded, parseSfnt, tagText, view, writeSfnt, writeTag, type FontTable } from "./sfnt.js";

export const WOFF_SIGNATURE = 0x774f4646;
const HEADER_BYTES = 44;
const ENTRY_BYTES = 20;
/** The most a WOFF may unpack to, all tables together. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;

export function encodeWoff(sfnt: Uint8Array): Uint8Array {
  const font = parseSfnt(sfnt);
  const count = font.tables.length;
  const stored = font.tables.map((table) => {
    const packed = deflateSync(table.bytes, { level: constants.Z_BEST_COMPRESSION });
    return packed.byteLength < table.bytes.byteLength ? new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength) : table.bytes;
  });
  const dataStart = HEADER_BYTES + ENTRY_BYTES * count;
  const total = stored.reduce((sum, bytes) => sum + padded(bytes.byteLength), dataStart);
  const sfntSize = font.tables.reduce((sum, table) => sum + padded(table.bytes.byteLength), 12 + 16 * count);
  const out = new Uint8Array(total);
  const data = view(out);
  data.setUint32(0, WOFF_SIGNATURE);
  data.setUint32(4, font.flavour);
  data.setUint32(8, total);
  data.setUint16(12, count);
  data.setUint32(16, sfntSize);
  // versions, metadata and private block all stay zero: there are none
  let offset = dataStart;
  font.tables.forEach((table, i) => {
    const at = HEADER_BYTES + ENTRY_BYTES * i;
    const bytes = stored[i]!;
    writeTag(out, at, table.tag);
    data.setUint32(at + 4, offset);
    data.setUint32(at + 8, bytes.byteLength);
    data.setUint32(at + 12, table.bytes.byteLength);
    data.setUint32(at + 16, table.checksum);
    out.set(bytes, offset);
    offset += padded(bytes.byteLength);
  });
  return out;
}

interface Entry {
  tag: string;
  offset: number;
  stored: number;
  original: number;
  checksum: number;
}

function readDirectory(bytes: Uint8Array): { flavour: number; entries: Entry[] } {
  if (bytes.byteLength < HEADER_BYTES) throw new FontFormatError("not a WOFF: too short for its header");
  const data = view(bytes);
  if (data.getUint32(0) !== WOFF_SIGNATURE) throw new FontFormatError("not a WOFF: wrong signature");
  const count = data.getUint16(12);
  if (count < 1 || count > MAX_TABLES) throw new FontFormatError(`not a WOFF: ${count} tables`);
  const dataStart = HEADER_BYTES + ENTRY_BYTES * count;
  if (dataStart > bytes.byteLength) throw new FontFormatError("not a WOFF: the table directory runs off the end");
  const entries: Entry[] = [];
  let unpacked = 12 + 16 * count;
  for (let i = 0; i < count; i++) {
    const at = HEADER_BYTES + ENTRY_BYTES * i;
    const entry = { tag: tagText(bytes, at), offset: data.getUint32(at + 4), stored: data.getUint32(at + 8), original: data.getUint32(at + 12), checksum: data.getUint32(at + 16) };
    if (entry.offset + entry.stored > bytes.byteLength) throw new FontFormatError("not a WOFF: a table runs off the end");
    if (entry.offset < dataStart && entry.stored > 0) throw new FontFormatError("not a WOFF: a table overlaps the table directory");
    if (entry.stored > entry.original) throw new FontFormatError("not a WOFF: a table is stored larger than it unpacks");
    unpacked += padded(entry.original);
    if (unpacked > MAX_UNPACKED_BYTES) throw new FontFormatError("not a WOFF: its tables unpack to more than 256 MiB");
    entries.push(entry);
  }
  const byPlace = entries.filter((e) => e.stored > 0).sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < byPlace.length; i++) {
    const before = byPlace[i - 1]!;
    if (before.offset + before.stored > byPlace[i]!.offset) throw new FontFormatError("not a WOFF: two tables overlap");
  }
  return { flavour: data.getUint32(4), entries };
}

function unpack(bytes: Uint8Array, entry: Entry): Uint8Array {
  const stored = bytes.subarray(entry.offset, entry.offset + entry.stored);
  if (entry.stored === entry.original) return stored;
  let inflated: Buffer;
  try {
    inflated = inflateSync(stored, { maxOutputLength: entry.original });
  } catch (error) {
    const tooLarge = (error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE";
    throw new FontFormatError(`not a WOFF: the table ${entry.tag.trim()} ${tooLarge ? "unpacks past its declared length" : "is damaged"}`, { cause: error });
  }
  if (inflated.byteLength !== entry.original) throw new FontFormatError(`not a WOFF: the table ${entry.tag.trim()} unpacks short of its declared length`);
  return new Uint8Array(inflated.buffer, inflated.byteOffset, inflated.byteLength);
}

export function decodeWoff(bytes: Uint8Array): Uint8Array {
  const { flavour, entries } = readDirectory(bytes);
  const tables: FontTable[] = entries.map((entry) => ({ tag: entry.tag, checksum: entry.checksum, bytes: unpack(bytes, entry) }));
  // metadata and private blocks are not part of the font and are left behind
  return writeSfnt({ flavour, tables });
}
