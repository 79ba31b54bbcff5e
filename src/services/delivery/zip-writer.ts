// The streaming ZIP writer shared by archive deliveries, the archive save and converter jobs with
// several outputs. One entry is read at a time; each chunk's CRC is computed by zlib's native
// crc32 while the previous chunk is being written and the next one read, so a stored entry costs
// about what copying the file costs. A large stored entry is copied on two threads of the
// archive's own (stored-copier.ts); smaller ones in large chunks through the thread pool. Memory
// stays a few chunks (plus the compressor's window for deflated entries), whatever the sizes.
import { createReadStream } from "node:fs";
import { open, rm, stat, type FileHandle } from "node:fs/promises";
import { extname } from "node:path";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createDeflateRaw } from "node:zlib";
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
  let copier: StoredCopier | undefined;
  try {
    const written: WrittenEntry[] = [];
    for (const source of sources) {
      signal?.throwIfAborted();
      const method = storedInArchive(source.name) ? METHOD_STORED : METHOD_DEFLATED;
      const headerOffset = archive.offset;
      await archive.write(localHeader(source.nameBytes, method, source.mtime));
      const data =
        method === METHOD_DEFLATED
          ? await copyDeflated(source, archive, signal)
          : source.size >= THREADED_FROM
            ? await copyOnThreads((copier ??= new StoredCopier()), source, archive, signal)
            : await copyStored(source, archive, signal);
      if (data.size !== source.size) {
        throw new ZipSourceError(source.name, new Error(`it changed while it was read (${source.size} bytes, then ${data.size})`));
      }
      const entry: WrittenEntry = { name: source.nameBytes, method, mtime: source.mtime, mode: ENTRY_MODE, headerOffset, ...data };
      await archive.write(dataDescriptor(entry));
      written.push(entry);
    }
    await archive.write(centralDirectory(written, archive.offset));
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
