export type ErrorCode =
  | "invalid_params"
  | "unknown_method"
  | "denied"
  | "unsupported"
  | "not_found"
  | "cancelled"
  | "internal";

export const ERROR_CODES: readonly ErrorCode[] = [
  "invalid_params",
  "unknown_method",
  "denied",
  "unsupported",
  "not_found",
  "cancelled",
  "internal",
];

/** Thrown by handlers to fail a bridge request with a chosen code; the dispatcher passes code, message and reason on. */
export class CapabilityError extends Error {
  override readonly name = "CapabilityError";
  readonly code: ErrorCode;
  readonly reason?: string;

  constructor(code: ErrorCode, message: string, reason?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    if (reason !== undefined) this.reason = reason;
  }
}
