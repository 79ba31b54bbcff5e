import { access, constants, stat } from "node:fs/promises";
import { join } from "node:path";
import type { MediaBinaries } from "../services/index.js";

/** A packaged application whose ffmpeg or ffprobe is missing or cannot be run. */
export class MissingBinaryError extends Error {
  override readonly name = "MissingBinaryError";
  readonly path: string;

  constructor(message: string, path: string) {
    super(message);
    this.path = path;
  }
}

export interface LocateOptions {
  /** Whether the application runs from its installed package. */
  packaged: boolean;
  /** The application's resources folder (used when packaged). */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
}

async function executable(path: string, label: string): Promise<string> {
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new MissingBinaryError(`${label} was not found at ${path}`, path);
  }
  if (!info.isFile()) throw new MissingBinaryError(`${label} at ${path} is not a file`, path);
  try {
    await access(path, constants.X_OK);
  } catch {
    throw new MissingBinaryError(`${label} at ${path} is not executable`, path);
  }
  return path;
}

/**
 * Development runs use the names as they are, so the search path finds them; a packaged
 * application ships both programs in resources/ffmpeg and they must be there and executable.
 */
export async function locateMediaBinaries(options: LocateOptions): Promise<MediaBinaries> {
  if (!options.packaged) return { ffmpeg: "ffmpeg", ffprobe: "ffprobe" };
  if (!options.resourcesPath) throw new MissingBinaryError("the resources folder is not known", "");
  const suffix = (options.platform ?? process.platform) === "win32" ? ".exe" : "";
  const folder = join(options.resourcesPath, "ffmpeg");
  // One after the other, so that with both missing the error always names ffmpeg.
  const ffmpeg = await executable(join(folder, `ffmpeg${suffix}`), "ffmpeg");
  const ffprobe = await executable(join(folder, `ffprobe${suffix}`), "ffprobe");
  return { ffmpeg, ffprobe };
}
