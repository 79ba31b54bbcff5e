// The one application-wide queue of render runs: a run starts only when the one before it has
// settled, whichever way. A waiting entry whose signal fires leaves the queue at once, and a
// preview waits in a slot of its frame: a newer preview of the same frame takes its place.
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
}

export interface QueueOptions {
  signal?: AbortSignal | undefined;
  /** At most one entry of a slot waits; a newer one replaces it. */
  slot?: string | undefined;
}

export class RenderQueue {
  private readonly waiting: Entry[] = [];
  private running = false;

  /** How many entries wait (the running one not counted). */
  get length(): number {
    return this.waiting.length;
  }

  get busy(): boolean {
    return this.running;
  }

  run<T>(work: () => Promise<T>, options: QueueOptions = {}): Promise<T> {
    const { signal, slot } = options;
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
        fail: (error) => {
          leave();
          reject(error);
        },
        start: () => {
          leave();
          this.running = true;
          // The work sees its own signal; once it runs, only the work itself can stop early.
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running = false;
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

  private pump(): void {
    if (this.running) return;
    this.waiting[0]?.start();
  }
}
