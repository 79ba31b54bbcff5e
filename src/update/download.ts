// Fetching a release file into the updates folder: streamed into "<file>.part" while its SHA-256
// and its length are taken, stopped as soon as more bytes come than the release announced, and
// renamed to the file's name only when both match. A part file that does not match is deleted.
import { createHash } from "node:crypto";
import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileDigest } from "../services/files/index.js";
import { DOWNLOAD_DAMAGED, UpdateError } from "./errors.js";
import type { ReleaseFile } from "./manifest.js";

/** A download that sends nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;

export interface DownloadInputs {
  /** The release file's address at the website. */
  url: string;
  entry: ReleaseFile;
  /** The updates folder (made when missing). */
  dir: string;
  fetch: typeof globalThis.fetch;
  /** Called with the fraction received whenever it has grown by at least 0.01. */
  onProgress(fraction: number): void;
  idleMs?: number;
}

/** Whether the file at `path` is a regular file of the release's exact size and digest. */
export async function matchesRelease(path: string, entry: ReleaseFile): Promise<boolean> {
  try {
    const info = await lstat(path);
    if (!info.isFile() || info.size !== entry.bytes) return false;
  } catch {
    // no file there: nothing downloaded yet
    return false;
  }
  return (await fileDigest(path)) === entry.sha256;
}

/** Downloads (or reuses) the release file and gives its path in the updates folder. */
export async function downloadReleaseFile(inputs: DownloadInputs): Promise<string> {
  const { entry, dir } = inputs;
  await mkdir(dir, { recursive: true });
  const target = join(dir, entry.file);
  if (await matchesRelease(target, entry)) return target;

  const idle = new AbortController();
  const idleMs = inputs.idleMs ?? DOWNLOAD_IDLE_MS;
  const timer = setTimeout(() => idle.abort(), idleMs);
  const touch = () => timer.refresh();
  let response: Response;
  try {
    response = await inputs.fetch(inputs.url, { cache: "no-store", signal: idle.signal });
  } catch (error) {
    clearTimeout(timer);
    throw new UpdateError(`The download failed (${idle.signal.aborted ? "no answer" : "no connection"}).`, { cause: error });
  }
  if (!response.ok || response.body === null) {
    clearTimeout(timer);
    await response.body?.cancel().catch(() => {
      // the failed answer's body is not read; its status is the failure to report
    });
    throw new UpdateError(`The download failed (${response.status}).`);
  }

  const part = `${target}.part`;
  const hash = createHash("sha256");
  const handle = await open(part, "w", 0o600);
  let received = 0;
  let published = 0;
  inputs.onProgress(0);
  const reader = response.body.getReader();
  let complete = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      touch();
      received += value.byteLength;
      // more than announced: the rest is not read, and what came is not kept
      if (received > entry.bytes) break;
      hash.update(value);
      await handle.write(value);
      const fraction = Math.min(1, received / entry.bytes);
      if (fraction - published >= 0.01) {
        published = fraction;
        inputs.onProgress(fraction);
      }
    }
    complete = received === entry.bytes && hash.digest("hex") === entry.sha256;
  } catch (error) {
    // the download's failure is the one to report
    await handle.close().catch(() => undefined);
    await rm(part, { force: true });
    throw new UpdateError(`The download failed (${idle.signal.aborted ? "no answer" : "interrupted"}).`, { cause: error });
  } finally {
    clearTimeout(timer);
    await reader.cancel().catch(() => {
      // a stream read to its end, or broken already, has nothing left to cancel
    });
  }
  await handle.close();
  if (!complete) {
    await rm(part, { force: true });
    throw new UpdateError(DOWNLOAD_DAMAGED);
  }
  await rename(part, target);
  return target;
}
