// A small pool of long-lived ExifTool processes in "-stay_open" mode. Each request is written to
// a process's standard input one argument per line and ends with "-executeN"; its answer ends
// with "{readyN}" on standard output and, through "-echo4", "{readyN <status>}" on standard error,
// which gives each request its own exit status. Every request keeps the deadline, the output cap
// and the error tail of a single run; a process that misses one is killed and replaced.
import { ProgramError, StayOpenPool, type StayOpenProtocol } from "../process/index.js";
import { ExifToolError, OUTPUT_CAP_BYTES, exifToolEnvironment } from "./exiftool-run.js";

export interface PoolRequestOptions {
  deadlineMs: number;
  signal?: AbortSignal;
}

export interface ExifToolPoolOptions {
  exiftool: string;
  size: number;
  maxOutputBytes?: number;
  /** How long a process may stay idle before it leaves. */
  idleMs?: number;
}

/** A reading process left idle this long leaves: a batch's processes do not outlive it by much. */
const IDLE_MS = 60_000;

const SHUT_DOWN = "the metadata reader has been shut down";

/** Whether every argument survives the line-per-argument pipe unchanged. */
export function crossesArgumentPipe(args: readonly string[]): boolean {
  return args.every((a) => a.length > 0 && !/[\r\n]/.test(a) && a.trim() === a && !a.startsWith("#"));
}

const STAY_OPEN: StayOpenProtocol = {
  request: (args, marker) => [...args, "-echo4", `{ready${marker} \${status}}`, `-execute${marker}`].join("\n") + "\n",
  answerEnd: (marker) => `{ready${marker}}`,
  status(errorText, marker) {
    const match = /\{ready(\d+) (-?\d+)\}\r?\n$/.exec(errorText);
    if (!match || Number(match[1]) !== marker) return undefined;
    return { status: Number(match[2]), before: errorText.slice(0, match.index) };
  },
  statusMaxChars: 64,
  farewell: "-stay_open\nFalse\n",
};

export class ExifToolPool {
  private readonly pool: StayOpenPool;

  constructor(options: ExifToolPoolOptions) {
    this.pool = new StayOpenPool({
      program: options.exiftool,
      args: ["-config", "", "-stay_open", "True", "-@", "-"],
      env: exifToolEnvironment(""),
      size: options.size,
      maxOutputBytes: options.maxOutputBytes ?? OUTPUT_CAP_BYTES,
      protocol: STAY_OPEN,
      idleMs: options.idleMs ?? IDLE_MS,
    });
  }

  /** Runs one request (the same vector a single run would take) on a pooled process. */
  async run(args: readonly string[], options: PoolRequestOptions): Promise<string> {
    try {
      return (await this.pool.run(args, options)).text;
    } catch (error) {
      if (error instanceof ProgramError && error.ending === "dispose") throw new ExifToolError(error.fields, SHUT_DOWN);
      throw ExifToolError.from(error);
    }
  }

  /** How many processes are alive. */
  get size(): number {
    return this.pool.size;
  }

  dispose(): Promise<void> {
    return this.pool.dispose();
  }
}
