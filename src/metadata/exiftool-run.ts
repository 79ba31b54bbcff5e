// Runs ExifTool once per call: a fixed environment, no configuration file, standard input
// closed, a deadline, a cap on standard output and only the tail of standard error kept.
import { spawn } from "node:child_process";
import { TextTail } from "../process/index.js";

export const OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

export const PROBE_DEADLINE_MS = 5000;
export const READ_DEADLINE_MS = 30000;
export const WRITE_DEADLINE_MS = 300000;

export class ExifToolError extends Error {
  override readonly name = "ExifToolError";
  readonly exitCode: number | null;
  readonly stderrTail: string;
  readonly overflowed: boolean;
  readonly timedOut: boolean;

  constructor(fields: {
    exitCode: number | null;
    stderrTail: string;
    overflowed?: boolean;
    timedOut?: boolean;
    capBytes?: number;
  }) {
    const overflowed = fields.overflowed ?? false;
    const timedOut = fields.timedOut ?? false;
    super(
      overflowed
        ? `exiftool produced more than ${fields.capBytes ?? OUTPUT_CAP_BYTES} bytes of output and was stopped`
        : timedOut
          ? "exiftool did not finish before its deadline and was stopped"
          : `exiftool exited with code ${fields.exitCode === null ? "null" : fields.exitCode}`,
    );
    this.exitCode = fields.exitCode;
    this.stderrTail = overflowed ? "" : fields.stderrTail;
    this.overflowed = overflowed;
    this.timedOut = timedOut;
  }
}

export interface ExifToolRunRequest {
  exiftool: string;
  args: readonly string[];
  /** Folder given to ExifTool as its home, or "". */
  home: string;
  deadlineMs: number;
  signal?: AbortSignal;
  /** Defaults to 4 MiB. */
  maxOutputBytes?: number;
}

/** The only variables ExifTool sees. */
export function exifToolEnvironment(home: string): NodeJS.ProcessEnv {
  const path = process.platform === "win32" ? (process.env.PATH ?? "") : "/usr/bin:/bin";
  return { PATH: path, EXIFTOOL_HOME: home, LANG: "C.UTF-8" };
}

/** Runs ExifTool and gives its standard output as bytes. */
export function runExifToolBytes(request: ExifToolRunRequest): Promise<Buffer> {
  const cap = request.maxOutputBytes ?? OUTPUT_CAP_BYTES;
  return new Promise<Buffer>((resolve, reject) => {
    if (request.signal?.aborted) {
      reject(new ExifToolError({ exitCode: null, stderrTail: "" }));
      return;
    }
    const child = spawn(request.exiftool, ["-config", "", ...request.args], {
      env: exifToolEnvironment(request.home),
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let received = 0;
    const stderr = new TextTail();
    let overflowed = false;
    let timedOut = false;
    let settled = false;

    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, request.deadlineMs);
    const onAbort = () => kill();
    request.signal?.addEventListener("abort", onAbort, { once: true });

    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener("abort", onAbort);
      fn();
    };

    child.stdout.on("data", (chunk: Buffer) => {
      if (overflowed) return;
      received += chunk.length;
      if (received > cap) {
        overflowed = true;
        chunks.length = 0;
        kill();
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => stderr.push(chunk));
    child.on("error", (err) => finish(() => reject(err)));
    child.on("close", (code) => {
      finish(() => {
        if (overflowed) reject(new ExifToolError({ exitCode: code, stderrTail: "", overflowed: true, capBytes: cap }));
        else if (timedOut) reject(new ExifToolError({ exitCode: code, stderrTail: stderr.toString(), timedOut: true }));
        else if (code === 0) resolve(Buffer.concat(chunks));
        else reject(new ExifToolError({ exitCode: code, stderrTail: stderr.toString() }));
      });
    });
  });
}

/** Runs ExifTool and gives its standard output decoded as UTF-8. */
export async function runExifTool(request: ExifToolRunRequest): Promise<string> {
  return (await runExifToolBytes(request)).toString("utf8");
}
