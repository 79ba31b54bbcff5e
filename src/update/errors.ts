/**
 * Gives update failures their own class, name and two shared messages.
 */
export class UpdateError extends Error {
  override readonly name = "UpdateError";
}

export const DOWNLOAD_FAILED = "The download failed.";
export const DOWNLOAD_DAMAGED = "The download does not match the release. Nothing was installed.";
