// The job events a test context collects, waiting for a job to settle, and calling a method.
import { CapabilityError, describeIssues, gateRow, type Gate } from "../../bridge/index.js";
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

/**
 * Calls a method of a context as its dispatcher would for a tool granted it: the parameters parsed
 * by the method's row (a refusal is the dispatcher's "invalid_params" answer, thrown), then its
 * handler, whose failures are thrown as they are. The policy is the gate's, and its tests' own.
 */
export function handlerCaller(ctx: { methods: Gate }): <R = any>(method: string, params: unknown) => Promise<R> {
  return async (method, params) => {
    const row = gateRow(ctx.methods, method);
    if (!row?.run) throw new Error(`no handler for ${method}`);
    const parsed = row.params.safeParse(params);
    if (!parsed.success) throw new CapabilityError("invalid_params", describeIssues(parsed.error));
    return (await row.run(parsed.data)) as never;
  };
}

/** The context's methods by name, each called as `handlerCaller` calls it; a method without a handler is absent. */
export function methodCallers(ctx: { methods: Gate }): Record<string, ((params: unknown) => Promise<any>) | undefined> {
  const call = handlerCaller(ctx);
  return Object.fromEntries(Object.entries(ctx.methods).filter(([, row]) => row.run).map(([method]) => [method, (params: unknown) => call(method, params)]));
}
