/** ffmpeg or ffprobe ended with a non-zero status or by a signal (exitCode null). */
export class FfmpegError extends Error {
  override readonly name = "FfmpegError";
  readonly exitCode: number | null;
  readonly stderrTail: string;
  /** Why the host killed the process, when it did. */
  readonly killedBy?: "cancel" | "deadline" | "idle" | "overflow" | "dispose";

  constructor(
    exitCode: number | null,
    stderrTail: string,
    message?: string,
    killedBy?: "cancel" | "deadline" | "idle" | "overflow" | "dispose",
  ) {
    super(message ?? `ffmpeg exited with code ${exitCode === null ? "null" : exitCode}`);
    this.exitCode = exitCode;
    this.stderrTail = stderrTail;
    if (killedBy !== undefined) this.killedBy = killedBy;
  }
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
