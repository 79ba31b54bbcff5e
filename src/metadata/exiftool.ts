// Finding ExifTool, checking that it starts, and the process-wide driver that owns the pool of
// long-lived reading processes. Writes and cover extractions run as single processes.
import { access, constants, stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { ExifToolPool, crossesArgumentPipe } from "./exiftool-pool.js";
import {
  ExifToolError,
  PROBE_DEADLINE_MS,
  READ_DEADLINE_MS,
  runExifTool,
  runExifToolBytes,
  type ExifToolRunRequest,
} from "./exiftool-run.js";

export type EngineReason = "absent" | "broken" | "no_perl";

export type EngineStatus =
  | { ok: true; exiftool: string; version: string }
  | { ok: false; reason: EngineReason };

export interface LocateOptions {
  /** Whether the application runs from its installed package. */
  packaged: boolean;
  /** The application's resources folder (packaged runs). */
  resourcesDir?: string;
  /** Where a development run starts looking: the folder that holds the main program. */
  startDir?: string;
  /** The folders searched for the system's ExifTool; defaults to the system's search path. */
  searchPath?: string;
}

const PROGRAM = process.platform === "win32" ? "exiftool.exe" : "exiftool";

/** Where a development tree's package folders may hold ExifTool, relative to each folder walked. */
const DEVELOPMENT_CANDIDATES = [
  join("node_modules", ".bin", PROGRAM),
  join("node_modules", "exiftool-vendored.pl", "bin", "exiftool"),
];

async function readable(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    // not there, or not readable: either way no reader to run
    return false;
  }
}

async function findForDevelopment(options: LocateOptions): Promise<string | undefined> {
  let dir = resolve(options.startDir ?? dirname(process.argv[1] ?? process.cwd()));
  for (let level = 0; level <= 8; level++) {
    for (const candidate of DEVELOPMENT_CANDIDATES) {
      const path = join(dir, candidate);
      if (await readable(path)) return path;
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  // A development machine usually has ExifTool from its system packages.
  return onSearchPath(options.searchPath);
}

/** Runs "-ver" on a found program and says whether it can be used. */
export async function probeExifTool(path: string): Promise<EngineStatus> {
  if (!(await readable(path))) return { ok: false, reason: "absent" };
  try {
    const version = (await runExifTool({ exiftool: path, args: ["-ver"], home: "", deadlineMs: PROBE_DEADLINE_MS })).trim();
    if (version === "") return { ok: false, reason: "broken" };
    return { ok: true, exiftool: path, version };
  } catch (err) {
    const text = `${(err as Error).message ?? ""} ${err instanceof ExifToolError ? err.stderrTail : ""}`;
    return { ok: false, reason: /enoent|perl/i.test(text) ? "no_perl" : "broken" };
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // nothing there: the build ships no ExifTool
    return false;
  }
}

async function onSearchPath(searchPath: string | undefined): Promise<string | undefined> {
  for (const folder of (searchPath ?? process.env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const path = join(folder, PROGRAM);
    if (await readable(path)) return path;
  }
  return undefined;
}

/**
 * The ExifTool a run would use, or undefined: a packaged run takes the one its build ships in the
 * resources' "exiftool" folder, or else the system's on the search path (as a system package
 * that depends on it has it); a development run looks in the package folders, then there.
 */
export async function findExifTool(options: LocateOptions): Promise<string | undefined> {
  if (!options.packaged) return findForDevelopment(options);
  const shipped = join(options.resourcesDir ?? "", "exiftool");
  if (options.resourcesDir && (await isFolder(shipped))) return join(shipped, PROGRAM);
  return onSearchPath(options.searchPath);
}

/** Finds ExifTool once at start-up. */
export async function locateExifTool(options: LocateOptions): Promise<EngineStatus> {
  const path = await findExifTool(options);
  if (path === undefined) return { ok: false, reason: "absent" };
  return probeExifTool(path);
}

export interface ExifToolOptions {
  status: EngineStatus;
  /** Long-lived reading processes; a few by default. */
  poolSize?: number;
}

export interface ExifToolRequest {
  args: readonly string[];
  home: string;
  deadlineMs: number;
  signal?: AbortSignal;
  maxOutputBytes?: number;
}

export interface ExifTool {
  readonly status: EngineStatus;
  /** How many reading processes may run at once. */
  readonly poolSize: number;
  /** A read or a cover listing: served by the pool when its arguments can cross the pipe. */
  read(request: Omit<ExifToolRequest, "deadlineMs"> & { deadlineMs?: number }): Promise<string>;
  /**
   * Whether such a read goes to a pooled process. Those were started with an empty home and no
   * configuration file, so the read needs no home folder of its own.
   */
  pooled(request: Pick<ExifToolRequest, "args" | "maxOutputBytes">): boolean;
  /** One process for one request (writes). */
  run(request: ExifToolRequest): Promise<string>;
  /** One process whose standard output is raw bytes (a cover picture). */
  runBytes(request: ExifToolRequest): Promise<Buffer>;
  dispose(): Promise<void>;
}

export class ExifToolUnavailableError extends Error {
  override readonly name = "ExifToolUnavailableError";
}

/** The process-wide ExifTool driver. */
export function createExifTool(options: ExifToolOptions): ExifTool {
  const status = options.status;
  // A folder of photos is read as fast as the processes go, leaving a core to the host.
  const size = options.poolSize ?? Math.max(1, Math.min(8, availableParallelism() - 1));
  const pool = status.ok ? new ExifToolPool({ exiftool: status.exiftool, size }) : undefined;

  const single = (request: ExifToolRequest): ExifToolRunRequest => {
    if (!status.ok) throw new ExifToolUnavailableError(`exiftool is unavailable (${status.reason})`);
    return { exiftool: status.exiftool, ...request };
  };

  const pooled = (request: Pick<ExifToolRequest, "args" | "maxOutputBytes">): boolean =>
    pool !== undefined && request.maxOutputBytes === undefined && crossesArgumentPipe(request.args);

  return {
    status,
    poolSize: size,
    pooled,
    async read(request) {
      const deadlineMs = request.deadlineMs ?? READ_DEADLINE_MS;
      const full = single({ ...request, deadlineMs });
      if (pool && pooled(request)) return pool.run(request.args, { deadlineMs, signal: request.signal });
      return runExifTool(full);
    },
    async run(request) {
      return runExifTool(single(request));
    },
    async runBytes(request) {
      return runExifToolBytes(single(request));
    },
    async dispose() {
      await pool?.dispose();
    },
  };
}
