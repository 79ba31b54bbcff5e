// The job events a test context collects, and waiting for a job to settle.
import type { BridgeEvent } from "../types.js";

export interface JobEvents {
  events: BridgeEvent[];
  emit(event: BridgeEvent): void;
  /** The job's "job.done" or "job.failed" event. */
  settled(jobId: string): Promise<BridgeEvent>;
  progress(jobId: string): Array<number | null>;
}

export function jobEvents(): JobEvents {
  const events: BridgeEvent[] = [];
  const waiters = new Map<string, (event: BridgeEvent) => void>();
  const ends = (e: BridgeEvent) => e.type === "job.done" || e.type === "job.failed";
  return {
    events,
    emit(event) {
      events.push(event);
      if (ends(event)) waiters.get(String(event.jobId))?.(event);
    },
    settled(jobId) {
      const done = events.find((e) => e.jobId === jobId && ends(e));
      if (done) return Promise.resolve(done);
      return new Promise((resolve) => waiters.set(jobId, resolve));
    },
    progress: (jobId) => events.filter((e) => e.jobId === jobId && e.type === "job.progress").map((e) => e.value as number | null),
  };
}

/** Calls a context's handler as the dispatcher would, with parameters already parsed. */
export function handlerCaller(ctx: { handlers: object }): <R = any>(method: string, params: unknown) => Promise<R> {
  return async (method, params) => {
    const handler = (ctx.handlers as Record<string, ((p: unknown) => unknown) | undefined>)[method];
    if (!handler) throw new Error(`no handler for ${method}`);
    return (await handler(params)) as never;
  };
}
