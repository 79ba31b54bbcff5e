import { access, constants, stat } from "node:fs/promises";
import { join } from "node:path";
import { findProgram } from "../process/index.js";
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
  /** Whose search path finds the system's programs; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

export type MediaProgram = "ffmpeg" | "ffprobe";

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
 * Where a packaged run takes one of the two programs from: the "ffmpeg" folder of its resources
 * when its build ships them there (each must then be there and executable), otherwise the
 * system's own program on the search path, as a system package that depends on ffmpeg has it.
 * A development run looks on the search path too.
 */
export async function locateMediaProgram(name: MediaProgram, options: LocateOptions): Promise<string> {
  const platform = options.platform ?? process.platform;
  const shipped = options.packaged && options.resourcesPath ? join(options.resourcesPath, "ffmpeg") : undefined;
  if (shipped !== undefined && (await isFolder(shipped))) return executable(join(shipped, `${name}${platform === "win32" ? ".exe" : ""}`), name);
  return findProgram(name, options.env ?? process.env, platform) ?? missing(`${name} was not found on the search path`, name);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // nothing there: the build ships no programs
    return false;
  }
}

function missing(message: string, path: string): never {
  throw new MissingBinaryError(message, path);
}

/**
 * Development runs use the names as they are, so the search path finds them; a packaged
 * application takes both from its resources or from the system and fails when one is missing.
 */
export async function locateMediaBinaries(options: LocateOptions): Promise<MediaBinaries> {
  if (!options.packaged) return { ffmpeg: "ffmpeg", ffprobe: "ffprobe" };
  if (!options.resourcesPath) throw new MissingBinaryError("the resources folder is not known", "");
  // One after the other, so that with both missing the error always names ffmpeg.
  const ffmpeg = await locateMediaProgram("ffmpeg", options);
  const ffprobe = await locateMediaProgram("ffprobe", options);
  return { ffmpeg, ffprobe };
}
