import { ProgramError, type KillReason, type ProgramEndingFields } from "../process/index.js";

/** ffmpeg or ffprobe ended with a non-zero status or by a signal (exitCode null). */
export class FfmpegError extends ProgramError {
  override readonly name = "FfmpegError";

  constructor(fields: ProgramEndingFields) {
    super(fields, `ffmpeg exited with code ${fields.ending === "exit" ? fields.exitCode : "null"}`);
  }

  /** Why the host killed the process, when it did. */
  get killedBy(): KillReason | undefined {
    return this.killReason;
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
