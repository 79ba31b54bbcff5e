import { FfmpegError } from "./errors.js";

interface Waiter {
  start: () => void;
  fail: (error: Error) => void;
}

/**
 * At most `limit` holders at once; the rest wait in order. A waiter whose signal fires leaves
 * the line and never starts.
 */
export class ProcessPool {
  private active = 0;
  private readonly queue: Waiter[] = [];
  private closed = false;

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new RangeError("a process pool needs room for at least one process");
  }

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Waits for a turn; the returned function gives the turn back (once). */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (this.closed) return Promise.reject(new FfmpegError(null, "", undefined, "dispose"));
    if (signal?.aborted) return Promise.reject(new FfmpegError(null, "", undefined, "cancel"));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          signal?.removeEventListener("abort", onAbort);
          this.active++;
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            this.active--;
            this.next();
          });
        },
        fail: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      const onAbort = () => {
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
        waiter.fail(new FfmpegError(null, "", undefined, "cancel"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.queue.push(waiter);
      this.next();
    });
  }

  private next(): void {
    while (!this.closed && this.active < this.limit && this.queue.length > 0) this.queue.shift()!.start();
  }

  /** Refuses every waiter and every later request. */
  close(): void {
    this.closed = true;
    for (const waiter of this.queue.splice(0)) waiter.fail(new FfmpegError(null, "", undefined, "dispose"));
  }
}
