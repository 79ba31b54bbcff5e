// A job the tool follows: its progress as callbacks or as an async iterator, and its end as a
// promise ("job.done", or a JobFailedError for "job.failed", or the signal's reason when the tool
// gave up on it).
import { JobFailedError } from "./errors.js";
import type { JobDoneEvent, JobEvent } from "./events.js";

/** How far a job has come: 0 to 1, or null while the host cannot tell; `etaMs` when it can guess. */
export interface JobProgress {
  value: number | null;
  etaMs?: number;
}

export interface Job {
  readonly id: string;
  /** Settles when the job ends: its "job.done" event, or a JobFailedError, or the abort reason. */
  readonly done: Promise<JobDoneEvent>;
  /**
   * The job's progress from now on (starting with the last value seen, when there is one); the
   * iteration ends when the job is done, and throws what `done` rejects with.
   */
  progress(): AsyncIterableIterator<JobProgress>;
  /** Asks the host to stop the job; `done` then rejects with a "cancelled" failure. */
  cancel(): Promise<boolean>;
}

type Outcome = { ok: true; event: JobDoneEvent } | { ok: false; error: unknown };

/** One iteration over a job's progress: values wait in a queue until they are asked for. */
class ProgressQueue implements AsyncIterableIterator<JobProgress> {
  private readonly values: JobProgress[] = [];
  private waiting: { resolve(r: IteratorResult<JobProgress>): void; reject(e: unknown): void } | undefined;
  private end: Outcome | undefined;

  constructor(private readonly forget: (queue: ProgressQueue) => void) {}

  push(value: JobProgress): void {
    if (this.waiting) {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting.resolve({ value, done: false });
    } else this.values.push(value);
  }

  finish(outcome: Outcome): void {
    this.end = outcome;
    if (!this.waiting || this.values.length > 0) return;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (outcome.ok) waiting.resolve({ value: undefined, done: true });
    else waiting.reject(outcome.error);
  }

  next(): Promise<IteratorResult<JobProgress>> {
    const value = this.values.shift();
    if (value !== undefined) return Promise.resolve({ value, done: false });
    if (this.end) {
      const end = this.end;
      // the failure is thrown once; a later call finds the iteration over
      this.end = { ok: true, event: undefined as never };
      return end.ok ? Promise.resolve({ value: undefined, done: true }) : Promise.reject(end.error);
    }
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  return(): Promise<IteratorResult<JobProgress>> {
    this.forget(this);
    this.values.length = 0;
    this.end = { ok: true, event: undefined as never };
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}

/** The state of one followed job, fed by the bridge with the job's events. */
export class JobTracker implements Job {
  readonly done: Promise<JobDoneEvent>;
  private latest: JobProgress | undefined;
  private readonly queues = new Set<ProgressQueue>();
  private settle!: (outcome: Outcome) => void;
  private settled = false;

  constructor(
    readonly id: string,
    private readonly options: {
      onProgress?: ((progress: JobProgress) => void) | undefined;
      cancel(): Promise<boolean>;
      /** The job ended: the bridge stops feeding it. */
      ended(): void;
    },
  ) {
    this.done = new Promise<JobDoneEvent>((resolve, reject) => {
      this.settle = (outcome) => (outcome.ok ? resolve(outcome.event) : reject(outcome.error));
    });
    // a tool that only iterates the progress hears the failure there: `done` must not also be an
    // unhandled rejection of the page
    this.done.catch(() => undefined);
  }

  receive(event: JobEvent): void {
    if (this.settled) return;
    if (event.type === "job.progress") {
      const progress: JobProgress = event.etaMs !== undefined ? { value: event.value, etaMs: event.etaMs } : { value: event.value };
      this.latest = progress;
      this.options.onProgress?.(progress);
      for (const queue of this.queues) queue.push(progress);
    } else if (event.type === "job.done") this.end({ ok: true, event });
    else this.end({ ok: false, error: new JobFailedError(event) });
  }

  /** The tool gave up on the job (its signal aborted). */
  abandon(reason: unknown): void {
    this.end({ ok: false, error: reason });
  }

  progress(): AsyncIterableIterator<JobProgress> {
    const queue = new ProgressQueue((q) => this.queues.delete(q));
    if (this.latest) queue.push(this.latest);
    if (this.settled) void this.done.then((event) => queue.finish({ ok: true, event }), (error: unknown) => queue.finish({ ok: false, error }));
    else this.queues.add(queue);
    return queue;
  }

  cancel(): Promise<boolean> {
    return this.options.cancel();
  }

  private end(outcome: Outcome): void {
    if (this.settled) return;
    this.settled = true;
    this.options.ended();
    this.settle(outcome);
    for (const queue of this.queues) queue.finish(outcome);
    this.queues.clear();
  }
}
