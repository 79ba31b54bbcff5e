// Reading and writing an Office package (a ZIP file of parts). Reading is bounded before a byte is
// inflated: the number of entries and the sizes the archive declares are checked against limits,
// and the ZIP reader stops any entry that inflates past its declared size, so a ZIP bomb is refused
// with a clear message instead of filling the memory. Writing keeps each entry's date and order.
import type { Readable, Writable } from "node:stream";
import type yauzl from "yauzl";
import { NOT_OFFICE, OoxmlError } from "./errors.js";

export interface PackageLimits {
  /** Entries the archive may hold. */
  maxEntries: number;
  /** The sum of the sizes the entries unpack to. */
  maxUncompressedBytes: number;
  /** The unpacked size of one part that is read into memory to be looked at or rewritten. */
  maxPartBytes: number;
}

export const DEFAULT_PACKAGE_LIMITS: PackageLimits = {
  maxEntries: 10000,
  maxUncompressedBytes: 4 * 1024 * 1024 * 1024,
  maxPartBytes: 256 * 1024 * 1024,
};

export const CONTENT_TYPES = "[Content_Types].xml";

/** The Info-ZIP universal timestamp and the NTFS times: dates the DOS fields only approximate. */
const EXTENDED_TIME_FIELDS = new Set([0x5455, 0x000a]);

export interface PackageEntry {
  /** The entry's name as the archive spells it. */
  name: string;
  directory: boolean;
  uncompressedSize: number;
  entry: yauzl.Entry;
}

/** A package's bytes, or the path of its file (read as needed, never whole). */
export type PackageSource = Uint8Array | string;

// the ZIP libraries load with the first Office document, not with the host
async function openZip(source: PackageSource): Promise<yauzl.ZipFile> {
  const { default: yauzl } = await import("yauzl");
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, zip: yauzl.ZipFile) => (err ? reject(err) : resolve(zip));
    if (typeof source === "string") {
      yauzl.open(source, { lazyEntries: true, validateEntrySizes: true, autoClose: false }, done);
    } else {
      const buffer = Buffer.isBuffer(source) ? source : Buffer.from(source.buffer, source.byteOffset, source.byteLength);
      yauzl.fromBuffer(buffer, { lazyEntries: true, validateEntrySizes: true }, done);
    }
  });
}

function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on("entry", (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on("end", () => resolve(entries));
    zip.on("error", reject);
    zip.readEntry();
  });
}

function collect(stream: Readable, limit: number, name: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stream.destroy(new OoxmlError(`the part ${name} of this Office document is larger than this can read`));
        return;
      }
      chunks.push(chunk);
    });
    stream.on("error", reject);
    stream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

/** An opened package: its entries in archive order, read on demand. */
export class OfficePackage {
  private readonly byLowerName = new Map<string, PackageEntry>();

  private constructor(
    private readonly zip: yauzl.ZipFile,
    readonly entries: readonly PackageEntry[],
    private readonly limits: PackageLimits,
  ) {
    for (const e of entries) this.byLowerName.set(e.name.toLowerCase(), e);
  }

  /**
   * Opens a package; fails with a clear message for a file that is not a readable ZIP or that is
   * too large unpacked. The caller closes it.
   */
  static async open(source: PackageSource, limits: PackageLimits = DEFAULT_PACKAGE_LIMITS): Promise<OfficePackage> {
    let zip: yauzl.ZipFile;
    try {
      zip = await openZip(source);
    } catch (err) {
      // A file that cannot be opened at all is the caller's failure, not the document's.
      if ((err as NodeJS.ErrnoException).code !== undefined) throw err;
      throw new OoxmlError(NOT_OFFICE, { cause: err });
    }
    let raw: yauzl.Entry[];
    try {
      if (zip.entryCount > limits.maxEntries) {
        throw new OoxmlError(`this Office document has more than ${limits.maxEntries} parts, more than this can read`);
      }
      raw = await listEntries(zip);
    } catch (err) {
      zip.close();
      if (err instanceof OoxmlError) throw err;
      throw new OoxmlError(`this Office document's table of parts is damaged`, { cause: err });
    }
    let total = 0;
    const seen = new Set<string>();
    const entries: PackageEntry[] = [];
    for (const entry of raw) {
      total += entry.uncompressedSize;
      if (total > limits.maxUncompressedBytes) {
        zip.close();
        throw new OoxmlError("this Office document unpacks to more than this can read, so it is refused as a possible ZIP bomb");
      }
      const lower = entry.fileName.toLowerCase();
      if (seen.has(lower)) {
        zip.close();
        throw new OoxmlError(`this Office document holds the part ${entry.fileName} twice`);
      }
      seen.add(lower);
      entries.push({
        name: entry.fileName,
        directory: entry.fileName.endsWith("/"),
        uncompressedSize: entry.uncompressedSize,
        entry,
      });
    }
    return new OfficePackage(zip, entries, limits);
  }

  /** The entry of that name, compared without regard to case as part names are. */
  find(name: string): PackageEntry | undefined {
    return this.byLowerName.get(name.toLowerCase());
  }

  private async openStream(e: PackageEntry): Promise<Readable> {
    if (e.entry.isEncrypted()) throw new OoxmlError(`the part ${e.name} of this Office document is encrypted`);
    if (!e.entry.canDecodeFileData()) {
      throw new OoxmlError(`the part ${e.name} of this Office document is packed in a way this cannot read`);
    }
    return new Promise((resolve, reject) => {
      this.zip.openReadStream(e.entry, (err, stream) => (err ? reject(err) : resolve(stream)));
    });
  }

  /** The whole bytes of one part; a part larger than the part limit is refused before it is inflated. */
  async read(e: PackageEntry): Promise<Buffer> {
    if (e.uncompressedSize > this.limits.maxPartBytes) {
      throw new OoxmlError(`the part ${e.name} of this Office document is larger than this can read`);
    }
    try {
      return await collect(await this.openStream(e), this.limits.maxPartBytes, e.name);
    } catch (err) {
      if (err instanceof OoxmlError) throw err;
      throw new OoxmlError(`the part ${e.name} of this Office document is damaged`, { cause: err });
    }
  }

  /** A stream of one part's bytes, for copying it unchanged into a new package. */
  stream(e: PackageEntry): Promise<Readable> {
    return this.openStream(e);
  }

  close(): void {
    this.zip.close();
  }
}

/** The options that give a new entry the date of the old one. */
function dateOptions(e: PackageEntry): { mtime: Date; forceDosTimestamp: boolean } {
  const extended = e.entry.extraFields.some((f) => EXTENDED_TIME_FIELDS.has(f.id));
  return extended
    ? { mtime: e.entry.getLastModDate(), forceDosTimestamp: false }
    : { mtime: e.entry.getLastModDate({ forceDosFormat: true }), forceDosTimestamp: true };
}

export interface PackageRewrite {
  /** Entries to leave out. */
  deleted: ReadonlySet<PackageEntry>;
  /** New bytes of changed entries. */
  replaced: ReadonlyMap<PackageEntry, Buffer>;
}

/**
 * Writes the package again with deflate at level 6 into the target stream: the content types
 * part first and every other entry in its old order, each with its old date. Unchanged parts are
 * inflated and deflated again as they stream through, so their bytes come out exactly as they went in.
 */
export async function writePackage(pkg: OfficePackage, rewrite: PackageRewrite, target: Writable): Promise<void> {
  const { ZipFile } = await import("yazl");
  const zip = new ZipFile();
  let fail: (err: unknown) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    fail = reject;
    zip.on("error", reject);
    zip.outputStream.on("error", reject);
    target.on("error", reject);
    target.on("finish", resolve);
  });
  zip.outputStream.pipe(target);
  const kept = pkg.entries.filter((e) => !rewrite.deleted.has(e));
  const contentTypes = pkg.find(CONTENT_TYPES);
  const ordered = contentTypes && kept.includes(contentTypes) ? [contentTypes, ...kept.filter((x) => x !== contentTypes)] : kept;
  for (const e of ordered) {
    const dates = dateOptions(e);
    if (e.directory) {
      zip.addEmptyDirectory(e.name, dates);
      continue;
    }
    const options = { ...dates, compress: true, compressionLevel: 6 };
    const bytes = rewrite.replaced.get(e);
    if (bytes) {
      zip.addBuffer(bytes, e.name, options);
      continue;
    }
    zip.addReadStreamLazy(e.name, { ...options, size: e.uncompressedSize }, (cb) => {
      pkg.stream(e).then(
        (stream) => {
          // A pipe does not pass a source's failure on, so it ends the whole write here.
          stream.on("error", fail);
          cb(null, stream);
        },
        fail,
      );
    });
  }
  zip.end();
  try {
    await done;
  } catch (err) {
    (zip.outputStream as unknown as Readable).destroy();
    target.destroy();
    if (err instanceof OoxmlError) throw err;
    throw new OoxmlError("this Office document could not be written again: one of its parts is damaged", { cause: err });
  }
}
