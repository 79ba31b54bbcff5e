// Reads a whole archive back for tests: every entry's name, compression method and bytes.
import yauzl from "yauzl";

export interface ReadZipEntry {
  name: string;
  method: number;
  bytes: Buffer;
}

/**
 * Resolves on the archive's `end`, which yauzl emits when a readEntry finds no entry left, so an
 * archive without entries gives an empty list.
 */
export function readZip(path: string): Promise<ReadZipEntry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries an entry is delivered only when readEntry asks for it.
    yauzl.open(path, { lazyEntries: true }, (openError, zip) => {
      if (openError) return reject(openError);
      const out: ReadZipEntry[] = [];
      zip.on("error", reject);
      zip.on("end", () => {
        zip.close();
        resolve(out);
      });
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            out.push({ name: entry.fileName, method: entry.compressionMethod, bytes: Buffer.concat(chunks) });
            // Asking for the next entry only after the push keeps `out` in the central directory's
            // order and complete before `end` resolves it.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
