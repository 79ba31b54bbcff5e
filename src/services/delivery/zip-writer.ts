// The streaming ZIP writer shared by archive deliveries, the archive save and converter jobs with
// several outputs. A large entry is read a chunk at a time; each chunk's CRC is computed by
// zlib's native crc32 while the previous chunk is being written and the next one read, so a
// stored entry costs about what copying the file costs. A large stored entry is copied on two
// threads of the archive's own (stored-copier.ts); smaller ones in large chunks through the
// thread pool. A small entry (a converted photo) is read whole in one call, several of them
// ahead of the writer, and written together with its header and descriptor, and with the small
// entries beside it, in one gathered write: a folder of small files costs a few calls per file,
// not a dozen one after another. Memory stays a few chunks (plus the compressor's window for
// deflated entries, and the small entries read ahead), whatever the sizes.
import { createReadStream } from "node:fs";
import { open, rm, stat, type FileHandle } from "node:fs/promises";
import { extname } from "node:path";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { crc32, createDeflateRaw, deflateRaw } from "node:zlib";
import {
  centralDirectory,
  dataDescriptor,
  entryNameBytes,
  localHeader,
  METHOD_DEFLATED,
  METHOD_STORED,
  type WrittenEntry,
} from "./zip-format.js";
import { StoredCopier } from "./stored-copier.js";

export interface ZipEntry {
  /** The file to read. */
  path: string;
  /** The entry's name inside the archive, "/" between folders. */
  name: string;
}

export interface WriteZipOptions {
  signal?: AbortSignal;
}

export class ZipWriteError extends Error {
  override readonly name = "ZipWriteError";
}

/** A source of the archive could not be read; failures of the target are passed on as they are. */
export class ZipSourceError extends Error {
  override readonly name = "ZipSourceError";
  readonly entryName: string;
  /** The file system's code of the underlying failure, when it had one. */
  readonly code?: string;

  constructor(entryName: string, cause: unknown) {
    super(`could not read "${entryName}" for the archive`, { cause });
    this.entryName = entryName;
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    if (code !== undefined) this.code = code;
  }
}

/** Formats whose data is already compressed: deflating them again costs time and saves nothing. */
const STORED_EXTENSIONS: ReadonlySet<string> = new Set([
  // pictures
  "jpg", "jpeg", "jpe", "jfif", "png", "apng", "webp", "avif", "gif", "heic", "heif", "jxl", "jp2",
  // video
  "mp4", "m4v", "mov", "mkv", "webm", "avi", "wmv", "flv", "3gp", "ts", "mts", "m2ts", "ogv",
  // audio
  "mp3", "aac", "m4a", "m4b", "ogg", "oga", "opus", "flac", "wma", "alac",
  // archives and packed documents
  "zip", "gz", "tgz", "bz2", "xz", "zst", "7z", "rar", "br", "lz", "lzma",
  "pdf", "docx", "xlsx", "pptx", "odt", "ods", "odp", "epub", "woff", "woff2",
]);

/** Read size per chunk: large enough that the calls between chunks cost next to nothing. */
const CHUNK_BYTES = 4 * 1024 * 1024;
/** Stored entries from this size on are copied on the archive's own threads: starting them costs far less than such a copy. */
const THREADED_FROM = 8 * 1024 * 1024;
/** Entries up to this size are read whole, in one call. */
const WHOLE_FROM_BYTES = 1024 * 1024;
/** How many small entries are read ahead of the writer, and how many bytes they may hold. */
const READ_AHEAD_ENTRIES = 32;
const READ_AHEAD_BYTES = 16 * 1024 * 1024;
/** Small entries wait for one gathered write until they hold this much. */
const GATHER_BYTES = 4 * 1024 * 1024;
/** Entries are written as plain files readable by everyone, whatever the source's mode. */
const ENTRY_MODE = 0o100644;
const DEFLATE_LEVEL = 6;

/** True when an entry of this name is stored rather than deflated. */
export function storedInArchive(name: string): boolean {
  return STORED_EXTENSIONS.has(extname(name).slice(1).toLowerCase());
}

interface Source {
  path: string;
  name: string;
  nameBytes: Buffer;
  size: number;
  mtime: Date;
}

/** The archive file, written front to back at a known offset. */
class ArchiveTarget {
  offset = 0;
  constructor(readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, this.offset + done);
      done += bytesWritten;
    }
    this.offset += bytes.length;
  }

  /** Writes the pieces one after the other in as few calls as the system allows. */
  async writeGathered(pieces: readonly Uint8Array[]): Promise<void> {
    let left = pieces.filter((piece) => piece.length > 0);
    let total = left.reduce((sum, piece) => sum + piece.length, 0);
    while (total > 0) {
      const { bytesWritten } = await this.handle.writev(left, this.offset);
      this.offset += bytesWritten;
      total -= bytesWritten;
      // A short write leaves the rest of the pieces for the next call.
      let skip = bytesWritten;
      while (skip > 0 && skip >= left[0]!.length) skip -= left.shift()!.length;
      if (skip > 0) left = [left[0]!.subarray(skip), ...left.slice(1)];
    }
  }

  /** Takes note of bytes written at the current offset by someone else. */
  advance(bytes: number): void {
    this.offset += bytes;
  }
}

interface EntryData {
  crc: number;
  size: number;
  compressedSize: number;
}

/**
 * Copies a source as it is. The write of one chunk, the read of the next and the CRC of the one
 * just read run side by side: the CRC on this thread, the two file calls on the thread pool.
 */
async function copyStored(source: Source, target: ArchiveTarget, signal: AbortSignal | undefined): Promise<EntryData> {
  const input = await open(source.path, "r").catch((error: unknown) => {
    throw new ZipSourceError(source.name, error);
  });
  try {
    const read = (into: Buffer): Promise<number> =>
      input.read(into, 0, into.length, null).then(
        (result) => result.bytesRead,
        (error: unknown) => {
          throw new ZipSourceError(source.name, error);
        },
      );
    let current = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(source.size, 1)));
    let spare = Buffer.allocUnsafe(current.length);
    let crc = 0;
    let size = 0;
    let length = await read(current);
    while (length > 0) {
      signal?.throwIfAborted();
      const chunk = current.subarray(0, length);
      const writing = target.write(chunk);
      const reading = read(spare);
      crc = crc32(chunk, crc);
      size += length;
      [, length] = await Promise.all([writing, reading]);
      [current, spare] = [spare, current];
    }
    return { crc, size, compressedSize: size };
  } finally {
    await input.close().catch(() => {
      // A read-only handle that fails to close has lost nothing; the entry is already written.
    });
  }
}

const deflateWhole = promisify(deflateRaw);

/**
 * Reads a small source whole with one read into a buffer one byte larger than its size (a file
 * that grew shows as a longer read), then deflates it when it is not stored. The data is what
 * the archive holds for the entry.
 */
async function readWhole(source: Source, method: number): Promise<EntryData & { data: Buffer }> {
  const input = await open(source.path, "r").catch((error: unknown) => {
    throw new ZipSourceError(source.name, error);
  });
  let read: Buffer;
  try {
    const buffer = Buffer.allocUnsafe(source.size + 1);
    const { bytesRead } = await input.read(buffer, 0, buffer.length, 0).catch((error: unknown) => {
      throw new ZipSourceError(source.name, error);
    });
    read = buffer.subarray(0, bytesRead);
  } finally {
    await input.close().catch(() => {
      // A read-only handle that fails to close has lost nothing; its bytes are read.
    });
  }
  const crc = crc32(read);
  const data = method === METHOD_DEFLATED ? await deflateWhole(read, { level: DEFLATE_LEVEL }) : read;
  return { crc, size: read.length, compressedSize: data.length, data };
}

/** Small sources read ahead of the writer, in order, within a bound of entries and bytes. */
class ReadAhead {
  private readonly reads = new Map<number, Promise<EntryData & { data: Buffer }>>();
  private next = 0;
  private held = 0;

  constructor(
    private readonly sources: readonly Source[],
    private readonly methods: readonly number[],
  ) {}

  static isSmall(source: Source): boolean {
    return source.size < WHOLE_FROM_BYTES;
  }

  /** The entry at `index`, read whole; the reads after it are started as far as the bounds allow. */
  async take(index: number): Promise<EntryData & { data: Buffer }> {
    this.next = Math.max(this.next, index);
    this.fill();
    const read = this.reads.get(index)!;
    this.reads.delete(index);
    try {
      return await read;
    } finally {
      this.held -= this.sources[index]!.size;
      this.fill();
    }
  }

  private fill(): void {
    while (this.next < this.sources.length && this.reads.size < READ_AHEAD_ENTRIES) {
      const source = this.sources[this.next]!;
      // A large entry is streamed by itself: nothing after it is read before its turn.
      if (!ReadAhead.isSmall(source)) return;
      if (this.reads.size > 0 && this.held + source.size > READ_AHEAD_BYTES) return;
      const read = readWhole(source, this.methods[this.next]!);
      // Taken in order by `take`; a failure met earlier than that only waits there to be raised.
      read.catch(() => undefined);
      this.reads.set(this.next, read);
      this.held += source.size;
      this.next++;
    }
  }
}

/** Copies a source as it is on the archive's threads. */
async function copyOnThreads(copier: StoredCopier, source: Source, target: ArchiveTarget, signal: AbortSignal | undefined): Promise<EntryData> {
  const copied = await copier.copy(source.path, target.handle.fd, target.offset, signal);
  if (!copied.ok) throw copied.side === "source" ? new ZipSourceError(source.name, copied.error) : copied.error;
  target.advance(copied.size);
  return { crc: copied.crc, size: copied.size, compressedSize: copied.size };
}

/** Deflates a source, the CRC taken natively from each chunk read. */
async function copyDeflated(source: Source, target: ArchiveTarget, signal: AbortSignal | undefined): Promise<EntryData> {
  let crc = 0;
  let size = 0;
  let compressedSize = 0;
  const reading = createReadStream(source.path, { highWaterMark: CHUNK_BYTES });
  let readFailure: unknown;
  reading.once("error", (error) => (readFailure = new ZipSourceError(source.name, error)));
  const summing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = crc32(chunk, crc);
      size += chunk.length;
      done(null, chunk);
    },
  });
  const writing = new Writable({
    highWaterMark: CHUNK_BYTES,
    write(chunk: Buffer, _encoding, done) {
      compressedSize += chunk.length;
      target.write(chunk).then(() => done(), done);
    },
  });
  try {
    await pipeline(reading, summing, createDeflateRaw({ level: DEFLATE_LEVEL }), writing, signal ? { signal } : {});
  } catch (error) {
    throw readFailure ?? error;
  }
  return { crc, size, compressedSize };
}

/**
 * Writes the entries as a ZIP archive to `target`, a path that must not exist yet (the target is
 * created exclusively, so nothing is ever replaced). On any failure or abort the partly written
 * target is removed and the failure raised.
 */
export async function writeZip(target: string, entries: readonly ZipEntry[], options: WriteZipOptions = {}): Promise<void> {
  if (entries.length === 0) throw new ZipWriteError("an archive needs at least one entry");
  const { signal } = options;
  signal?.throwIfAborted();

  // Every name and source is checked before the target exists: a bad one fails without leaving a file.
  const nameBytes = entries.map((entry) => entryNameBytes(entry.name));
  const sources: Source[] = await Promise.all(
    entries.map(async (entry, i) => {
      const info = await stat(entry.path).catch((error: unknown) => {
        throw new ZipSourceError(entry.name, error);
      });
      if (!info.isFile()) throw new ZipSourceError(entry.name, new Error("not a file"));
      return { path: entry.path, name: entry.name, nameBytes: nameBytes[i]!, size: info.size, mtime: info.mtime };
    }),
  );
  signal?.throwIfAborted();

  const handle = await open(target, "wx");
  const archive = new ArchiveTarget(handle);
  const methods = sources.map((source) => (storedInArchive(source.name) ? METHOD_STORED : METHOD_DEFLATED));
  const ahead = new ReadAhead(sources, methods);
  let copier: StoredCopier | undefined;
  try {
    const written: WrittenEntry[] = [];
    // Small entries wait here, header, data and descriptor, for one gathered write.
    let gathered: Buffer[] = [];
    let gatheredBytes = 0;
    const flush = async () => {
      const pieces = gathered;
      gathered = [];
      gatheredBytes = 0;
      await archive.writeGathered(pieces);
    };
    const checkSize = (source: Source, data: EntryData) => {
      if (data.size !== source.size) {
        throw new ZipSourceError(source.name, new Error(`it changed while it was read (${source.size} bytes, then ${data.size})`));
      }
    };
    for (const [index, source] of sources.entries()) {
      signal?.throwIfAborted();
      const method = methods[index]!;
      if (ReadAhead.isSmall(source)) {
        const { data: bytes, ...data } = await ahead.take(index);
        checkSize(source, data);
        const entry: WrittenEntry = { name: source.nameBytes, method, mtime: source.mtime, mode: ENTRY_MODE, headerOffset: archive.offset + gatheredBytes, ...data };
        const header = localHeader(source.nameBytes, method, source.mtime);
        const descriptor = dataDescriptor(entry);
        gathered.push(header, bytes, descriptor);
        gatheredBytes += header.length + bytes.length + descriptor.length;
        written.push(entry);
        if (gatheredBytes >= GATHER_BYTES) await flush();
        continue;
      }
      await flush();
      const headerOffset = archive.offset;
      await archive.write(localHeader(source.nameBytes, method, source.mtime));
      const data =
        method === METHOD_DEFLATED
          ? await copyDeflated(source, archive, signal)
          : source.size >= THREADED_FROM
            ? await copyOnThreads((copier ??= new StoredCopier()), source, archive, signal)
            : await copyStored(source, archive, signal);
      checkSize(source, data);
      const entry: WrittenEntry = { name: source.nameBytes, method, mtime: source.mtime, mode: ENTRY_MODE, headerOffset, ...data };
      await archive.write(dataDescriptor(entry));
      written.push(entry);
    }
    gathered.push(centralDirectory(written, archive.offset + gatheredBytes));
    await flush();
    await copier?.close();
    await handle.close();
  } catch (error) {
    await copier?.close().catch(() => {
      // Ending the threads cannot fail in a way that matters here; the failure is raised.
    });
    await handle.close().catch(() => {
      // The archive is removed next; a failed close changes nothing about that.
    });
    await rm(target, { force: true }).catch(() => {
      // Nothing more can be done about a partial archive that cannot be removed; the failure is raised.
    });
    throw error;
  }
}
