// The files left for a tool that the shell is about to open: at most one pending pipe per target
// tool, taken by the first frame of that tool that claims it, replaced by a newer one, and gone
// 60 seconds after it was left. Files that no sender may take back with it are held in a folder
// of the pipe's own, removed with the pipe unless a claim took it over.
import type { PipedFile } from "./held-files.js";
import { PIPE_LIFETIME_MS } from "./rules.js";

export interface PendingPipe {
  /** In the order they were sent. */
  files: PipedFile[];
  /** When the pipe was left (ms). */
  at: number;
  /** The folder that holds the files the sender would otherwise take away with it. */
  folder?: string;
}

export interface PendingPipesOptions {
  /** Removes a folder that held a pipe's files. */
  removeFolder(folder: string): Promise<void>;
  lifetimeMs?: number;
}

export class PendingPipes {
  private readonly pipes = new Map<string, { pipe: PendingPipe; timer: NodeJS.Timeout }>();
  /** Folders of replaced or expired pipes on their way out. */
  private readonly removals = new Set<Promise<void>>();
  private readonly lifetimeMs: number;

  constructor(private readonly options: PendingPipesOptions) {
    this.lifetimeMs = options.lifetimeMs ?? PIPE_LIFETIME_MS;
  }

  /** Leaves `pipe` for `toolId`; a pipe still waiting for that tool goes, with its files. */
  leave(toolId: string, pipe: PendingPipe): void {
    this.drop(toolId);
    this.pipes.set(toolId, { pipe, timer: this.expiry(toolId, pipe) });
  }

  /** The pipe waiting for `toolId` counts its lifetime from `now` (the tool is really being opened). */
  redate(toolId: string, now: number): void {
    const entry = this.pipes.get(toolId);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    entry.pipe.at = now;
    entry.timer = this.expiry(toolId, entry.pipe);
  }

  /** Takes the pipe waiting for `toolId` out of the map; its folder is then the taker's. */
  take(toolId: string): PendingPipe | undefined {
    const entry = this.pipes.get(toolId);
    if (entry === undefined) return undefined;
    clearTimeout(entry.timer);
    this.pipes.delete(toolId);
    return entry.pipe;
  }

  /** Whether the pipe is older than its lifetime at `now`. */
  expired(pipe: PendingPipe, now: number): boolean {
    return now - pipe.at > this.lifetimeMs;
  }

  has(toolId: string): boolean {
    return this.pipes.has(toolId);
  }

  /** Waits until the folders of replaced and expired pipes are gone. */
  async settled(): Promise<void> {
    while (this.removals.size > 0) await Promise.all([...this.removals]);
  }

  /** Every waiting pipe goes, with its files. */
  async dispose(): Promise<void> {
    for (const toolId of [...this.pipes.keys()]) this.drop(toolId);
    await this.settled();
  }

  /** An unclaimed pipe's files go when it expires; a claim after that finds nothing. */
  private expiry(toolId: string, pipe: PendingPipe): NodeJS.Timeout {
    const timer = setTimeout(() => {
      if (this.pipes.get(toolId)?.pipe === pipe) this.drop(toolId);
    }, this.lifetimeMs);
    timer.unref();
    return timer;
  }

  private drop(toolId: string): void {
    const folder = this.take(toolId)?.folder;
    if (folder === undefined) return;
    const removal: Promise<void> = this.options.removeFolder(folder).finally(() => this.removals.delete(removal));
    this.removals.add(removal);
  }
}
