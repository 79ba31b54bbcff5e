import type { ErrorCode } from "./host-types.js";
import type { JobFailedEvent } from "./events.js";

/** A refused or failed request: the host's code, message and, for some failures, a reason. */
export class BridgeRequestError extends Error {
  override readonly name: string = "BridgeRequestError";
  /** One of the host's codes ("invalid_params", "denied", "not_found", "cancelled", …). */
  readonly code: ErrorCode | (string & {});
  /** A short machine word some failures carry ("engine-missing", "password-required", …). */
  readonly reason?: string;
  constructor(code: ErrorCode | (string & {}), message: string, reason?: string) {
    super(message);
    this.code = code;
    if (reason !== undefined) this.reason = reason;
  }
}

/** A job that ended with "job.failed". */
export class JobFailedError extends BridgeRequestError {
  override readonly name: string = "JobFailedError";
  readonly jobId: string;
  constructor(event: Omit<JobFailedEvent, "code"> & { code: ErrorCode | (string & {}) }) {
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
}

/** What a request or a job rejects with when its signal aborts: the signal's own reason, as fetch does. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}
