// The program's own size limit does not hold for live or fragmented streams, and a site that
// stops sending leaves the program waiting with nothing to say. So the host watches the download
// itself: past the size limit it is stopped, and so it is once nothing has happened for the idle
// limit (no line from the program, and nothing more written into the work directory).
import { readdir, lstat } from "node:fs/promises";
import { join } from "node:path";

/** The most a download may write. */
export const DOWNLOAD_SIZE_LIMIT = 8 * 1024 * 1024 * 1024;
/**
 * How long a download may show no sign of life: long enough for a slow site's first answer and
 * for the merge of a long video (which writes as it goes), short enough that a stall ends.
 */
export const DOWNLOAD_IDLE_LIMIT_MS = 5 * 60 * 1000;
const WATCH_INTERVAL_MS = 1000;

export type DownloadStop = "too-large" | "stalled";

export interface DownloadWatch {
  /** Aborted when the download must stop; `stopped` says why. */
  readonly signal: AbortSignal;
  readonly stopped: DownloadStop | undefined;
  /** The program said something: it is alive. */
  alive(): void;
  /** Ends the watch. */
  stop(): void;
}

export interface DownloadWatchOptions {
  sizeLimitBytes?: number | undefined;
  idleLimitMs?: number | undefined;
  intervalMs?: number | undefined;
}

async function bytesIn(folder: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    // a folder not made yet, or gone with its job, holds nothing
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

/** Watches the work directory of one download until `stop`. */
export function watchDownload(folder: string, options: DownloadWatchOptions = {}): DownloadWatch {
  const limit = options.sizeLimitBytes ?? DOWNLOAD_SIZE_LIMIT;
  const idleLimit = options.idleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS;
  const intervalMs = options.intervalMs ?? WATCH_INTERVAL_MS;
  const controller = new AbortController();
  let stopped: DownloadStop | undefined;
  let watching = true;
  let timer: NodeJS.Timeout | undefined;
  let lastLife = Date.now();
  let lastBytes = -1;
  const end = (why: DownloadStop) => {
    watching = false;
    stopped = why;
    controller.abort();
  };
  const tick = async () => {
    if (!watching) return;
    const bytes = await bytesIn(folder);
    if (!watching) return;
    if (bytes > limit) return end("too-large");
    if (bytes !== lastBytes) {
      lastBytes = bytes;
      lastLife = Date.now();
    }
    if (Date.now() - lastLife >= idleLimit) return end("stalled");
    timer = setTimeout(tick, intervalMs);
  };
  timer = setTimeout(tick, intervalMs);
  return {
    signal: controller.signal,
    get stopped() {
      return stopped;
    },
    alive() {
      lastLife = Date.now();
    },
    stop() {
      watching = false;
      clearTimeout(timer);
    },
  };
}
