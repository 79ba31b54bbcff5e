// Why a download failed, in a few words a person can act on. The download program's own error
// text decides, by the first of these tests that matches.
import { ReasonedFailure } from "../../services/index.js";
import { DownloadEngineError, YtdlpExit } from "../engine/index.js";

export const DOWNLOAD_MESSAGES = {
  "login-required": "this video needs a signed-in session",
  unavailable: "this video is unavailable, private or removed",
  "too-large": "this video is larger than a download may be",
  "unsupported-site": "this address is not a video this can download",
  "engine-outdated": "the site changed; updating the download engine may fix it",
  "engine-missing": "the download engine could not be installed",
  failed: "the download failed",
} as const;

export type DownloadReason = keyof typeof DOWNLOAD_MESSAGES;

/** What a download says when the download program could not be fetched at all, as when offline. */
export const ENGINE_UNREACHABLE_MESSAGE = "the download program could not be fetched; it needs the internet once to install";

export class DownloadFailure extends ReasonedFailure {
  override readonly name = "DownloadFailure";
  declare readonly reason: DownloadReason;

  /** The reason's message, unless a failure has a more telling sentence of its own. */
  constructor(reason: DownloadReason, options?: { cause?: unknown; message?: string }) {
    super(options?.message ?? DOWNLOAD_MESSAGES[reason], reason, options);
  }
}

/** The engine gave no program; when its release site could not be reached, the message says the internet is needed once. */
export function engineMissing(error: unknown): DownloadFailure {
  const unreachable = error instanceof DownloadEngineError && error.unreachable;
  return new DownloadFailure("engine-missing", { cause: error, ...(unreachable ? { message: ENGINE_UNREACHABLE_MESSAGE } : {}) });
}

const TESTS: ReadonlyArray<[DownloadReason, readonly string[]]> = [
  ["too-large", ["file is larger than max-filesize", "max-filesize"]],
  ["login-required", ["sign in", "log in", "login required", "cookies", "private video", "members-only", "age-restricted", "confirm your age", "rate-limit"]],
  ["unsupported-site", ["unsupported url", "no suitable extractor", "is not a valid url"]],
  ["unavailable", ["video unavailable", "has been removed", "not available", "does not exist", "404: not found", "no video formats found", "no video could be found"]],
  ["engine-outdated", ["unable to extract", "please report this issue", "update to the latest", "nsig extraction failed", "signature extraction failed", "unable to download api page"]],
];

/** The reason of the program's error text. */
export function reasonOfTail(stderrTail: string): DownloadReason {
  const tail = stderrTail.toLowerCase();
  return TESTS.find(([, phrases]) => phrases.some((p) => tail.includes(p)))?.[0] ?? "failed";
}

export function classifyFailure(error: unknown): DownloadFailure {
  if (error instanceof DownloadFailure) return error;
  if (error instanceof DownloadEngineError) return engineMissing(error);
  if (error instanceof YtdlpExit) return new DownloadFailure(reasonOfTail(error.stderrTail), { cause: error });
  return new DownloadFailure("failed", { cause: error });
}
