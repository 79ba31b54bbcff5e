// The small picture that goes with a tool's stored media: WebP, quality 70, at most 480 pixels
// wide, no metadata. It runs ffmpeg directly with a short fixed argument list under a deadline;
// any failure simply gives no thumbnail.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";

export const THUMBNAIL_DEADLINE_MS = 30_000;
const STDERR_KEEP = 4000;

export class ThumbnailError extends Error {
  override readonly name = "ThumbnailError";
  readonly exitCode: number | null;
  readonly stderr: string;

  constructor(message: string, exitCode: number | null, stderr: string) {
    super(message);
    this.exitCode = exitCode;
    this.stderr = stderr;
  }
}

/** ffmpeg's arguments for the thumbnail (an image.compress to webp, quality 70, maxWidth 480). */
export function thumbnailArguments(inputPath: string, outputPath: string): string[] {
  return [
    "-nostdin",
    "-hide_banner",
    "-y",
    "-i",
    inputPath,
    "-map_metadata",
    "-1",
    "-vf",
    "scale='min(480,iw)':-1",
    "-c:v",
    "libwebp",
    "-quality",
    "70",
    "-frames:v",
    "1",
    outputPath,
  ];
}

/** A path that ffmpeg could read as an option, a protocol or several lines is refused. */
function plainAbsolutePath(path: string): boolean {
  return isAbsolute(path) && !/[\u0000\r\n]/.test(path) && !path.startsWith("-") && !/^[A-Za-z][A-Za-z0-9+.-]+:/.test(path);
}

/** Runs a program once with an argument list; SIGKILL on deadline or abort. */
export function runOnce(program: string, args: readonly string[], options: { deadlineMs: number; signal?: AbortSignal }): Promise<void> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new ThumbnailError("aborted", null, ""));
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"], shell: false, windowsHide: true });
    let stderr = "";
    let ended = false;
    const kill = () => {
      if (!ended) child.kill("SIGKILL");
    };
    const timer = setTimeout(kill, options.deadlineMs);
    options.signal?.addEventListener("abort", kill, { once: true });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    const finish = (error?: Error) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", kill);
      if (error) reject(error);
      else resolve();
    };
    child.once("error", (error) => finish(error));
    child.once("close", (code, signal) => {
      if (code === 0) finish();
      else finish(new ThumbnailError(`${program} ended with ${signal ?? `status ${code}`}`, code, stderr));
    });
  });
}

/** The thumbnail's bytes, or undefined when none could be made. */
export async function makeThumbnail(ffmpeg: string, inputPath: string, workDir: string, signal?: AbortSignal): Promise<Uint8Array | undefined> {
  const outputPath = join(workDir, "thumb.webp");
  if (!plainAbsolutePath(inputPath) || !plainAbsolutePath(outputPath)) return undefined;
  try {
    await runOnce(ffmpeg, thumbnailArguments(inputPath, outputPath), {
      deadlineMs: THUMBNAIL_DEADLINE_MS,
      ...(signal ? { signal } : {}),
    });
    return await readFile(outputPath);
  } catch {
    return undefined;
  }
}
