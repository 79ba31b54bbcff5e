// A bound on how many programs run at once: the rest wait in order, and a run whose signal fires
// while it waits leaves the line and never starts. The pool owns the runs it started: disposing
// it refuses the waiting ones and kills the running ones.
import { ProgramError } from "./program-error.js";
import { startProgram, type ProgramOutput, type RunOptions } from "./run.js";
import { startWorker, type WorkerRunOptions } from "./worker.js";
import type { KillReason } from "./program-error.js";

interface Waiter {
  start: () => void;
  fail: (ending: "cancel" | "dispose") => void;
}

export class ProgramPool {
  private active = 0;
  private readonly queue: Waiter[] = [];
  private readonly live = new Set<{ done: Promise<unknown>; kill(reason: KillReason): void }>();
  private closed = false;

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new RangeError("a program pool needs room for at least one program");
  }

  /** Programs running now (turns taken). */
  get running(): number {
    return this.active;
  }

  /** Runs waiting for their turn. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Runs a program in its turn. */
  run(program: string, args: readonly string[], options: RunOptions & { stdout: "bytes" }): Promise<ProgramOutput<Buffer>>;
  run(program: string, args: readonly string[], options?: RunOptions): Promise<ProgramOutput<string>>;
  run(program: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramOutput<string | Buffer>> {
    return this.inTurn(program, options.signal, () => startProgram(program, args, options));
  }

  /** Runs a worker module with its one request in its turn. */
  runWorker<Answer>(modulePath: string, request: unknown, options: WorkerRunOptions): Promise<Answer> {
    return this.inTurn(modulePath, options.signal, () => startWorker<Answer>(modulePath, request, options));
  }

  private async inTurn<T>(program: string, signal: AbortSignal | undefined, start: () => { done: Promise<T>; kill(reason: KillReason): void }): Promise<T> {
    const release = await this.turn(program, signal);
    try {
      if (this.closed) throw new ProgramError({ program, ending: "dispose" });
      const run = start();
      this.live.add(run);
      try {
        return await run.done;
      } finally {
        this.live.delete(run);
      }
    } finally {
      release();
    }
  }

  /** Refuses every waiting and later run and kills the running ones; resolves once they ended. */
  async dispose(): Promise<void> {
    this.closed = true;
    for (const waiter of this.queue.splice(0)) waiter.fail("dispose");
    const live = [...this.live];
    for (const run of live) run.kill("dispose");
    await Promise.allSettled(live.map((run) => run.done));
  }

  private turn(program: string, signal: AbortSignal | undefined): Promise<() => void> {
    if (this.closed) return Promise.reject(new ProgramError({ program, ending: "dispose" }));
    if (signal?.aborted) return Promise.reject(new ProgramError({ program, ending: "cancel" }));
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
        fail: (ending) => {
          signal?.removeEventListener("abort", onAbort);
          reject(new ProgramError({ program, ending }));
        },
      };
      const onAbort = () => {
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
        waiter.fail("cancel");
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.queue.push(waiter);
      this.next();
    });
  }

  private next(): void {
    while (!this.closed && this.active < this.limit && this.queue.length > 0) this.queue.shift()!.start();
  }
}
