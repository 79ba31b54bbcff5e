import { basename } from "node:path";

/**
 * How a run ended when it did not succeed: a non-zero exit status, a signal from outside, one of
 * the host's kills (its deadline, its idle limit, a cancel, too much output, its owner closing),
 * or no start at all.
 */
export type ProgramEnding = "exit" | "signal" | "deadline" | "idle" | "cancel" | "overflow" | "dispose" | "start";

/** The endings in which the host itself killed the program. */
export type KillReason = Extract<ProgramEnding, "deadline" | "idle" | "cancel" | "overflow" | "dispose">;

export interface ProgramEndingFields {
  /** The program as it was started (a path or a name). */
  program: string;
  ending: ProgramEnding;
  /** The exit status, or null when the program ended by a signal, was killed or never started. */
  exitCode?: number | null;
  /** The signal that ended it, when one did (SIGKILL for every kill of the host's). */
  signal?: NodeJS.Signals | null;
  /** The last characters of its error output. */
  stderrTail?: string;
  /** The output cap that an overflow passed. */
  limitBytes?: number;
  /** Why it could not start (the system's error). */
  cause?: unknown;
}

function describe(fields: ProgramEndingFields): string {
  const name = basename(fields.program) || fields.program;
  switch (fields.ending) {
    case "exit":
      return `${name} exited with code ${fields.exitCode ?? "null"}`;
    case "signal":
      return `${name} was ended by ${fields.signal ?? "a signal"}`;
    case "deadline":
      return `${name} did not finish before its deadline and was stopped`;
    case "idle":
      return `${name} gave no sign of life for too long and was stopped`;
    case "cancel":
      return `${name} was cancelled`;
    case "overflow":
      return `${name} produced more than ${fields.limitBytes ?? "its limit of"} bytes of output and was stopped`;
    case "dispose":
      return `${name} was stopped because its owner closed`;
    case "start":
      return `${name} could not start: ${fields.cause instanceof Error ? fields.cause.message : String(fields.cause)}`;
  }
}

/** One run of an outside program that did not succeed, with how it ended. */
export class ProgramError extends Error {
  override readonly name: string = "ProgramError";
  readonly program: string;
  readonly ending: ProgramEnding;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderrTail: string;
  readonly limitBytes: number | undefined;
  /** The system's error code of a failed start ("ENOENT", "EACCES", …). */
  readonly code: string | undefined;

  constructor(fields: ProgramEndingFields, message?: string) {
    super(message ?? describe(fields), fields.cause === undefined ? undefined : { cause: fields.cause });
    this.program = fields.program;
    this.ending = fields.ending;
    this.exitCode = fields.exitCode ?? null;
    this.signal = fields.signal ?? null;
    this.stderrTail = fields.stderrTail ?? "";
    this.limitBytes = fields.limitBytes;
    const code = (fields.cause as { code?: unknown } | undefined)?.code;
    this.code = typeof code === "string" ? code : undefined;
  }

  /**
   * A failure of the process layer as this class's error, for a domain runner's own error class:
   * a program that could not start fails with the system's error, and anything else passes as it is.
   */
  static from<E extends ProgramError>(this: new (fields: ProgramEndingFields) => E, error: unknown): unknown {
    if (!(error instanceof ProgramError) || error instanceof this) return error;
    if (error.ending === "start") return error.cause;
    return new this(error.fields);
  }

  /** The fields it was made from, for a domain error that takes them over. */
  get fields(): ProgramEndingFields {
    return {
      program: this.program,
      ending: this.ending,
      exitCode: this.exitCode,
      signal: this.signal,
      stderrTail: this.stderrTail,
      ...(this.limitBytes !== undefined ? { limitBytes: this.limitBytes } : {}),
      ...(this.cause !== undefined ? { cause: this.cause } : {}),
    };
  }

  /** Why the host killed it (deadline, idle limit, cancel, overflow or its owner closing), when it did. */
  get killReason(): KillReason | undefined {
    const ending = this.ending;
    return ending === "deadline" || ending === "idle" || ending === "cancel" || ending === "overflow" || ending === "dispose" ? ending : undefined;
  }
}
