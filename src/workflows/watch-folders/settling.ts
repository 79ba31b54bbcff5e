// A file that arrives in a watched folder is taken only once it has stopped changing: its size and
// its time of last change must read the same at two looks one settle period apart, with no word
// of a change in between. A file copied in slowly, or written by a program that pauses, keeps
// being looked at until it is whole; one that goes away is forgotten.
import { lstat } from "node:fs/promises";
import type { FileSnapshot } from "../../core/store/index.js";

/** How long a file must stay as it is before it is taken. */
export const SETTLE_MS = 1000;

export type SettleVerdict = "changing" | "gone" | "stable";

export interface SettlingOptions {
  settleMs?: number;
  /** Told once a file has stopped changing. */
  stable(path: string, snapshot: FileSnapshot): void;
  /** Told of every look at a file (tests follow a file's way with it). */
  looked?(path: string, verdict: SettleVerdict): void;
}

interface Settle {
  /** Changes heard of since the file was first heard of. */
  heard: number;
  last: FileSnapshot | undefined;
  timer: NodeJS.Timeout | undefined;
}

/** The file's size and time of last change, or nothing when it is gone or is not a regular file (a link is never one). */
export async function snapshotOf(path: string): Promise<FileSnapshot | undefined> {
  try {
    const info = await lstat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    // gone, or no longer readable: either way there is nothing to take
    return undefined;
  }
}

export const sameSnapshot = (a: FileSnapshot, b: FileSnapshot) => a.size === b.size && a.mtimeMs === b.mtimeMs;

export class Settling {
  private readonly files = new Map<string, Settle>();
  private readonly settleMs: number;
  private disposed = false;

  constructor(private readonly options: SettlingOptions) {
    this.settleMs = options.settleMs ?? SETTLE_MS;
  }

  /** Word that the file at `path` arrived or changed: it is looked at again a settle period from now. */
  heard(path: string): void {
    if (this.disposed) return;
    let settle = this.files.get(path);
    if (settle === undefined) this.files.set(path, (settle = { heard: 0, last: undefined, timer: undefined }));
    settle.heard++;
    this.arm(path, settle);
  }

  /** The file went (or is no longer of interest). */
  forget(path: string): void {
    const settle = this.files.get(path);
    if (settle === undefined) return;
    clearTimeout(settle.timer);
    this.files.delete(path);
  }

  /** Files being looked at now. */
  get size(): number {
    return this.files.size;
  }

  dispose(): void {
    this.disposed = true;
    for (const settle of this.files.values()) clearTimeout(settle.timer);
    this.files.clear();
  }

  private arm(path: string, settle: Settle): void {
    clearTimeout(settle.timer);
    settle.timer = setTimeout(() => void this.look(path, settle), this.settleMs);
  }

  private async look(path: string, settle: Settle): Promise<void> {
    const heard = settle.heard;
    const now = await snapshotOf(path);
    if (this.disposed || this.files.get(path) !== settle) return;
    if (now === undefined) {
      this.files.delete(path);
      this.options.looked?.(path, "gone");
      return;
    }
    // word of a change while the look was on its way has armed the next look already
    if (settle.heard !== heard) {
      settle.last = now;
      return;
    }
    if (settle.last !== undefined && sameSnapshot(settle.last, now)) {
      this.files.delete(path);
      this.options.looked?.(path, "stable");
      this.options.stable(path, now);
      return;
    }
    settle.last = now;
    this.options.looked?.(path, "changing");
    this.arm(path, settle);
  }
}
