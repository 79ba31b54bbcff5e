// The streaming ZIP writer shared by archive deliveries, the archive save and converter jobs with
// several outputs. One entry is read at a time and the pipes carry the target's back-pressure
// all the way to the source file, so memory stays bounded whatever the sizes.
import { createReadStream, createWriteStream, type ReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { extname } from "node:path";
import { ZipFile } from "yazl";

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

/** Read size per chunk; large chunks keep the per-chunk overhead of the pipes small. */
const CHUNK_BYTES = 1024 * 1024;

/** True when an entry of this name is stored rather than deflated. */
export function storedInArchive(name: string): boolean {
  return STORED_EXTENSIONS.has(extname(name).slice(1).toLowerCase());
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

  // Every source is checked before the target exists: a missing input fails without leaving a file.
  const sources = await Promise.all(
    entries.map(async (entry) => {
      const info = await stat(entry.path).catch((error: unknown) => {
        throw new ZipSourceError(entry.name, error);
      });
      if (!info.isFile()) throw new ZipSourceError(entry.name, new Error("not a file"));
      return { ...entry, size: info.size, mtime: info.mtime };
    }),
  );

  signal?.throwIfAborted();

  const zip = new ZipFile();
  const out = createWriteStream(target, { flags: "wx", highWaterMark: CHUNK_BYTES });
  let opened = false;
  let failure: unknown;
  let reading: ReadStream | undefined;

  const closed = new Promise<void>((resolve) => out.once("close", () => resolve()));
  const fail = (error: unknown): void => {
    if (failure !== undefined) return;
    failure = error ?? new ZipWriteError("the archive could not be written");
    reading?.destroy();
    zip.outputStream.unpipe(out);
    out.destroy();
  };
  const onAbort = (): void => fail(signal?.reason ?? new ZipWriteError("cancelled"));

  out.once("open", () => {
    opened = true;
  });
  out.on("error", fail);
  zip.on("error", fail);
  zip.outputStream.on("error", fail);
  signal?.addEventListener("abort", onAbort, { once: true });

  try {
    zip.outputStream.pipe(out);
    for (const source of sources) {
      zip.addReadStreamLazy(
        source.name,
        { compress: !storedInArchive(source.name), mtime: source.mtime, mode: 0o100644, size: source.size },
        (ready) => {
          if (failure !== undefined) return;
          const stream = createReadStream(source.path, { highWaterMark: CHUNK_BYTES });
          stream.on("error", (error) => fail(new ZipSourceError(source.name, error)));
          reading = stream;
          ready(null, stream);
        },
      );
    }
    zip.end();
  } catch (error) {
    // yazl refuses some entry names synchronously ("..", a leading "/").
    fail(error);
  }

  await closed;
  signal?.removeEventListener("abort", onAbort);
  if (failure !== undefined) {
    if (opened) await rm(target, { force: true }).catch(() => {});
    throw failure;
  }
}
