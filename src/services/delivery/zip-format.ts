// The records of a ZIP archive as the writer lays them out: for each entry a local header with
// "sizes follow" set, the entry's data, and a data descriptor with its CRC and sizes; then the
// central directory (with an Info-ZIP timestamp per entry) and its end record. Zip64 fields are
// used only where a size or an offset does not fit in 32 bits. This is the layout yazl writes,
// so archives stay the same bytes as before the writer streamed its own entries.

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_RECORD_SIZE = 46;
const END_RECORD_SIZE = 22;
const ZIP64_END_RECORD_SIZE = 56;
const ZIP64_LOCATOR_SIZE = 20;
const TIMESTAMP_EXTRA_SIZE = 9;
const ZIP64_EXTRA_SIZE = 28;

const VERSION_NEEDED_UTF8 = 20;
const VERSION_NEEDED_ZIP64 = 45;
/** Made on Unix (3), by version 6.3 of the format. */
const VERSION_MADE_BY = (3 << 8) | 63;
const FLAG_UTF8_NAME = 1 << 11;
const FLAG_SIZES_FOLLOW = 1 << 3;
const MAX_32 = 0xfffffffe;

export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;

/** What the central directory needs to know about one written entry. */
export interface WrittenEntry {
  name: Buffer;
  method: number;
  mtime: Date;
  mode: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
}

export class ZipNameError extends Error {
  override readonly name = "ZipNameError";
}

/** An entry name as stored: "/" between folders; an absolute name, ".." or a folder name is refused. */
export function entryNameBytes(name: string): Buffer {
  const normal = name.replace(/\\/g, "/");
  if (normal === "") throw new ZipNameError("an archive entry needs a name");
  if (/^[a-zA-Z]:/.test(normal) || normal.startsWith("/")) throw new ZipNameError(`absolute path: ${normal}`);
  if (normal.split("/").includes("..")) throw new ZipNameError(`invalid relative path: ${normal}`);
  if (normal.endsWith("/")) throw new ZipNameError(`file path cannot end with '/': ${normal}`);
  const bytes = Buffer.from(normal, "utf8");
  if (bytes.length > 0xffff) throw new ZipNameError(`entry name is too long: ${bytes.length} bytes`);
  return bytes;
}

const MIN_DOS_DATE = new Date(1980, 0, 1);
const MAX_DOS_DATE = new Date(2107, 11, 31, 23, 59, 58);

/** The MS-DOS date and time of a moment, in local time, clamped to the range DOS can hold. */
export function dosDateTime(moment: Date): { date: number; time: number } {
  const at = moment < MIN_DOS_DATE ? MIN_DOS_DATE : moment > MAX_DOS_DATE ? MAX_DOS_DATE : moment;
  const date = (at.getDate() & 0x1f) | (((at.getMonth() + 1) & 0xf) << 5) | (((at.getFullYear() - 1980) & 0x7f) << 9);
  const time = Math.floor(at.getSeconds() / 2) | ((at.getMinutes() & 0x3f) << 5) | ((at.getHours() & 0x1f) << 11);
  return { date, time };
}

function needsZip64(entry: WrittenEntry): boolean {
  return entry.size > MAX_32 || entry.compressedSize > MAX_32 || entry.headerOffset > MAX_32;
}

function writeUInt64(buffer: Buffer, value: number, offset: number): void {
  buffer.writeUInt32LE(value % 0x100000000, offset);
  buffer.writeUInt32LE(Math.floor(value / 0x100000000), offset + 4);
}

/** The local header: CRC and sizes are zero here and follow the data in the descriptor. */
export function localHeader(name: Buffer, method: number, mtime: Date): Buffer {
  const { date, time } = dosDateTime(mtime);
  const header = Buffer.alloc(LOCAL_HEADER_SIZE + name.length);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION_NEEDED_UTF8, 4);
  header.writeUInt16LE(FLAG_UTF8_NAME | FLAG_SIZES_FOLLOW, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt16LE(name.length, 26);
  name.copy(header, LOCAL_HEADER_SIZE);
  return header;
}

/** The descriptor after an entry's data, with 64-bit sizes when the entry needs Zip64. */
export function dataDescriptor(entry: WrittenEntry): Buffer {
  const zip64 = needsZip64(entry);
  const descriptor = Buffer.alloc(zip64 ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc, 4);
  if (zip64) {
    writeUInt64(descriptor, entry.compressedSize, 8);
    writeUInt64(descriptor, entry.size, 16);
  } else {
    descriptor.writeUInt32LE(entry.compressedSize, 8);
    descriptor.writeUInt32LE(entry.size, 12);
  }
  return descriptor;
}

function centralRecord(entry: WrittenEntry): Buffer {
  const { date, time } = dosDateTime(entry.mtime);
  const zip64 = needsZip64(entry);
  const extra = TIMESTAMP_EXTRA_SIZE + (zip64 ? ZIP64_EXTRA_SIZE : 0);
  const record = Buffer.alloc(CENTRAL_RECORD_SIZE + entry.name.length + extra);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(VERSION_MADE_BY, 4);
  record.writeUInt16LE(zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED_UTF8, 6);
  record.writeUInt16LE(FLAG_UTF8_NAME | FLAG_SIZES_FOLLOW, 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(zip64 ? 0xffffffff : entry.compressedSize, 20);
  record.writeUInt32LE(zip64 ? 0xffffffff : entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(extra, 30);
  record.writeUInt32LE(((entry.mode & 0xffff) << 16) >>> 0, 38);
  record.writeUInt32LE(zip64 ? 0xffffffff : entry.headerOffset, 42);
  let at = CENTRAL_RECORD_SIZE;
  entry.name.copy(record, at);
  at += entry.name.length;
  // Info-ZIP's universal timestamp: the modification time in UTC seconds (the atime flag is set as
  // Info-ZIP sets it, though the central copy never carries an atime).
  record.writeUInt16LE(0x5455, at);
  record.writeUInt16LE(TIMESTAMP_EXTRA_SIZE - 4, at + 2);
  record.writeUInt8(0b11, at + 4);
  const seconds = Math.min(0x7fffffff, Math.max(-0x80000000, Math.floor(entry.mtime.getTime() / 1000)));
  record.writeInt32LE(seconds, at + 5);
  at += TIMESTAMP_EXTRA_SIZE;
  if (zip64) {
    record.writeUInt16LE(0x0001, at);
    record.writeUInt16LE(ZIP64_EXTRA_SIZE - 4, at + 2);
    writeUInt64(record, entry.size, at + 4);
    writeUInt64(record, entry.compressedSize, at + 12);
    writeUInt64(record, entry.headerOffset, at + 20);
  }
  return record;
}

/** The central directory and the end records, for a directory that starts at `offset`. */
export function centralDirectory(entries: readonly WrittenEntry[], offset: number): Buffer {
  const records = Buffer.concat(entries.map(centralRecord));
  const count = entries.length;
  const zip64 = count >= 0xffff || records.length >= 0xffffffff || offset >= 0xffffffff;

  const end = Buffer.alloc(END_RECORD_SIZE);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(records.length >= 0xffffffff ? 0xffffffff : records.length, 12);
  end.writeUInt32LE(offset >= 0xffffffff ? 0xffffffff : offset, 16);
  if (!zip64) return Buffer.concat([records, end]);

  const zip64End = Buffer.alloc(ZIP64_END_RECORD_SIZE);
  zip64End.writeUInt32LE(0x06064b50, 0);
  writeUInt64(zip64End, ZIP64_END_RECORD_SIZE - 12, 4);
  zip64End.writeUInt16LE(VERSION_MADE_BY, 12);
  zip64End.writeUInt16LE(VERSION_NEEDED_ZIP64, 14);
  writeUInt64(zip64End, count, 24);
  writeUInt64(zip64End, count, 32);
  writeUInt64(zip64End, records.length, 40);
  writeUInt64(zip64End, offset, 48);
  const locator = Buffer.alloc(ZIP64_LOCATOR_SIZE);
  locator.writeUInt32LE(0x07064b50, 0);
  writeUInt64(locator, offset + records.length, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([records, zip64End, locator, end]);
}
