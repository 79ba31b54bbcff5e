// The one application-wide queue of render runs. Runs of one lane (a tool frame) go one at a
// time, each starting only when the one before it has settled, whichever way; runs of different
// lanes go side by side, up to a small bound, so that one slow document never holds another
// tool's work. A waiting entry whose signal fires leaves the queue at once, and a preview waits
// in a slot of its frame: a newer preview of the same frame takes its place.
export class RenderCancelledError extends Error {
  override readonly name = "RenderCancelledError";
  constructor() {
    super("cancelled");
  }
}

export class PreviewSupersededError extends Error {
  override readonly name = "PreviewSupersededError";
  constructor() {
    super("a newer preview of this frame took its place");
  }
}

interface Entry {
  start(): void;
  fail(error: Error): void;
  slot: string | undefined;
  lane: string | undefined;
}

export interface QueueOptions {
  signal?: AbortSignal | undefined;
  /** At most one entry of a slot waits; a newer one replaces it. */
  slot?: string | undefined;
  /** Entries of one lane run one at a time, in order; entries without a lane share one. */
  lane?: string | undefined;
}

export class RenderQueue {
  private readonly waiting: Entry[] = [];
  private readonly runningLanes = new Set<string | undefined>();

  /** `bound`: how many runs of different lanes may go at once. */
  constructor(private readonly bound = 1) {}

  /** How many entries wait (the running ones not counted). */
  get length(): number {
    return this.waiting.length;
  }

  get busy(): boolean {
    return this.runningLanes.size > 0;
  }

  run<T>(work: () => Promise<T>, options: QueueOptions = {}): Promise<T> {
    const { signal, slot, lane } = options;
    if (signal?.aborted) return Promise.reject(new RenderCancelledError());
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        const at = this.waiting.indexOf(entry);
        if (at !== -1) this.waiting.splice(at, 1);
        signal?.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        leave();
        reject(new RenderCancelledError());
      };
      const entry: Entry = {
        slot,
        lane,
        fail: (error) => {
          leave();
          reject(error);
        },
        start: () => {
          leave();
          this.runningLanes.add(lane);
          // The work sees its own signal; once it runs, only the work itself can stop early.
          work()
            .then(resolve, reject)
            .finally(() => {
              this.runningLanes.delete(lane);
              this.pump();
            });
        },
      };
      if (slot !== undefined) this.waiting.find((e) => e.slot === slot)?.fail(new PreviewSupersededError());
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(entry);
      this.pump();
    });
  }

  /** Starts the oldest waiting entries whose lanes are free, while the bound allows. */
  private pump(): void {
    while (this.runningLanes.size < this.bound) {
      const next = this.waiting.find((e) => !this.runningLanes.has(e.lane));
      if (!next) return;
      next.start();
    }
  }
}
