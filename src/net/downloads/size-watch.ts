// The program's own size limit does not hold for live or fragmented streams, so the host watches
// what is written into the work directory itself and stops the download past the limit.
import { readdir, lstat } from "node:fs/promises";
import { join } from "node:path";

/** The most a download may write. */
export const DOWNLOAD_SIZE_LIMIT = 8 * 1024 * 1024 * 1024;
const WATCH_INTERVAL_MS = 1000;

async function bytesIn(folder: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    try {
      if (entry.isDirectory()) total += await bytesIn(path);
      else if (entry.isFile()) total += (await lstat(path)).size;
    } catch {
      // a fragment removed between the listing and the look: it holds nothing any more
    }
  }
  return total;
}

/** Calls `onExceeded` once when the folder holds more than `limit` bytes; `stop` ends the watch. */
export function watchFolderSize(folder: string, limit: number, onExceeded: () => void, intervalMs = WATCH_INTERVAL_MS): { stop(): void } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const tick = async () => {
    if (stopped) return;
    if ((await bytesIn(folder)) > limit) {
      stopped = true;
      onExceeded();
      return;
    }
    if (!stopped) timer = setTimeout(tick, intervalMs);
  };
  timer = setTimeout(tick, intervalMs);
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
