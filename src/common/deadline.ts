// Deadlines by composition: a timer's signal joined with the caller's signal by AbortSignal.any,
// here once, so that no runner or fetch wires its own timer and abort listener.

/** The time allowed ran out before the work ended. */
export class DeadlineError extends Error {
  override readonly name = "DeadlineError";
  readonly ms: number;

  constructor(ms: number) {
    super(`did not end within ${ms} ms`);
    this.ms = ms;
  }
}

export interface DeadlineOptions {
  /** The caller's own stop: it ends the wait too, with its reason. */
  signal?: AbortSignal | undefined;
}

/** One signal that fires when `ms` have passed or the caller's signal fires; `timedOut` tells the two apart. */
export function deadlineSignal(ms: number, options: DeadlineOptions = {}): { signal: AbortSignal; timedOut(): boolean } {
  const timer = AbortSignal.timeout(ms);
  const signal = options.signal ? AbortSignal.any([timer, options.signal]) : timer;
  return { signal, timedOut: () => timer.aborted };
}

/**
 * Waits for `work` for at most `ms`: it rejects with a `DeadlineError` once the time is up, and
 * with the reason of `options.signal` when that fires first. Given a function, the work is started
 * with the joined signal, so that whatever it runs stops as the wait ends. Unlike a bare timer
 * signal, the wait keeps the process alive until it ends, and its timer goes with it.
 */
export function deadline<T>(work: Promise<T> | ((signal: AbortSignal) => Promise<T>), ms: number, options: DeadlineOptions = {}): Promise<T> {
  const timer = new AbortController();
  const signal = options.signal ? AbortSignal.any([timer.signal, options.signal]) : timer.signal;
  const ended = () => (timer.signal.aborted ? new DeadlineError(ms) : signal.reason);
  if (typeof work === "function") {
    if (signal.aborted) return Promise.reject(ended());
    try {
      work = work(signal);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const running = work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(ended());
    if (signal.aborted) return stop();
    const clock = setTimeout(() => timer.abort(), ms);
    signal.addEventListener("abort", stop, { once: true });
    // what the work gives after the wait has ended goes nowhere, its failure included
    running.then(resolve, reject).finally(() => {
      clearTimeout(clock);
      signal.removeEventListener("abort", stop);
    });
  });
}
