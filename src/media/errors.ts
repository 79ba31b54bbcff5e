import { ProgramError, type KillReason, type ProgramEndingFields } from "../process/index.js";

/** ffmpeg or ffprobe ended with a non-zero status or by a signal (exitCode null). */
export class FfmpegError extends ProgramError {
  override readonly name = "FfmpegError";
  /** Why the host killed the process, when it did. */
  declare readonly killedBy?: KillReason;

  constructor(fields: ProgramEndingFields) {
    super(fields, `ffmpeg exited with code ${fields.ending === "exit" ? fields.exitCode : "null"}`);
    const reason = this.killReason;
    if (reason !== undefined) this.killedBy = reason;
  }

  /** The runner's failure as ffmpeg's: a program that could not start fails with the system's error. */
  static from(error: unknown): unknown {
    if (!(error instanceof ProgramError) || error instanceof FfmpegError) return error;
    if (error.ending === "start") return error.cause;
    return new FfmpegError(error.fields);
  }
}

/** ffmpeg ended well but wrote no frame and no sound: the input had nothing it could decode. */
export class NothingEncodedError extends Error {
  override readonly name = "NothingEncodedError";
}

/** A path or number that must not reach an ffmpeg argument list. */
export class UnsafePathError extends Error {
  override readonly name = "UnsafePathError";
}

/** The absolute-path guard's failure (container metadata rewrites). */
export class UnsafeMetadataPathError extends Error {
  override readonly name = "UnsafeMetadataPathError";
}

/** A recipe kind that ffmpeg has no command for. */
export class RecipeNotForFfmpegError extends Error {
  override readonly name = "RecipeNotForFfmpegError";
  readonly kind: string;

  constructor(kind: string) {
    super(`ffmpeg builds no argv for a ${kind} recipe`);
    this.kind = kind;
  }
}

/** A valid recipe that cannot be carried out with these settings. */
export class RecipeNotSatisfiableError extends Error {
  override readonly name = "RecipeNotSatisfiableError";
}
