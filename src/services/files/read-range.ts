// Reads one range of a file with positioned reads, never more than the range (files may be far
// larger than memory, and larger than 2 GiB).
import { open } from "node:fs/promises";

/** The most one read answers, also when no length is asked for. */
export const READ_LIMIT_BYTES = 64 * 1024 * 1024;

/** The bytes from `offset` up to `offset + length` (at most READ_LIMIT_BYTES); past the end, none. */
export async function readRange(path: string, offset: number, length?: number): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    if (offset >= size) return new Uint8Array(0);
    const wanted = Math.min(length ?? READ_LIMIT_BYTES, READ_LIMIT_BYTES, size - offset);
    const buffer = new Uint8Array(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await handle.read(buffer, filled, wanted - filled, offset + filled);
      if (bytesRead === 0) break; // the file shrank while we read
      filled += bytesRead;
    }
    return filled === wanted ? buffer : buffer.slice(0, filled);
  } finally {
    await handle.close();
  }
}
