// A run's limits joined by composition: its deadline (a timer signal), its idle limit and the
// caller's signal become one abort, and the reason given says which of them fired.
import type { KillReason } from "./program-error.js";

export interface StopLimits {
  deadlineMs?: number | undefined;
  /** Aborted once the program has been silent for too long. */
  idle?: AbortSignal | undefined;
  signal?: AbortSignal | undefined;
}

/** Calls `onStop` once, with its reason, when a limit is reached; gives the call that stops watching. */
export function whenStopped(limits: StopLimits, onStop: (reason: Extract<KillReason, "deadline" | "idle" | "cancel">) => void): () => void {
  const deadline = limits.deadlineMs !== undefined ? AbortSignal.timeout(limits.deadlineMs) : undefined;
  const signals = [limits.signal, deadline, limits.idle].filter((s): s is AbortSignal => s !== undefined);
  const stop = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
  if (!stop) return () => {};
  const listener = () => onStop(deadline?.aborted ? "deadline" : limits.idle?.aborted ? "idle" : "cancel");
  stop.addEventListener("abort", listener, { once: true });
  return () => stop.removeEventListener("abort", listener);
}
