/** A failure of the download engine's installer; whatever went wrong, the reason is the same. */
export class DownloadEngineError extends Error {
  override readonly name = "EngineError";
  readonly reason = "engine-missing";
  /** The release site gave no answer at all (no connection, no answer in time), as when offline. */
  readonly unreachable: boolean;

  constructor(message: string, options?: { cause?: unknown; unreachable?: boolean }) {
    super(message, options);
    this.unreachable = options?.unreachable ?? false;
  }
}

/** The download program ended with another exit code than 0 (null when it was killed). */
export class YtdlpExit extends Error {
  override readonly name = "YtdlpExit";
  readonly exitCode: number | null;
  readonly stderrTail: string;

  constructor(exitCode: number | null, stderrTail: string, options?: { cause?: unknown }) {
    super(`yt-dlp exited with code ${exitCode ?? "null"}`, options);
    this.exitCode = exitCode;
    this.stderrTail = stderrTail;
  }
}
