/**
 * A job failure with a machine-readable `reason`: the job watcher passes its message and reason
 * on to the tool. Every other failure inside a job reaches the tool as "processing failed".
 * Failures of particular kinds extend it and set their own `name`.
 */
export class ReasonedFailure extends Error {
  override readonly name: string = "ReasonedFailure";
  readonly reason: string;

  constructor(message: string, reason: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

/**
 * The tool's services were closed (its frame released, the shell reloaded, the user signed out)
 * while something of theirs was asked for or still ran.
 */
export class ContextClosedError extends Error {
  override readonly name = "ContextClosedError";
  constructor() {
    super("the tool's services were closed");
  }
}

export function isReasonedFailure(error: unknown): error is ReasonedFailure {
  return error instanceof ReasonedFailure;
}
