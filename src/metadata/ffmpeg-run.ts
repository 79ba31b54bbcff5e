// Runs ffmpeg and ffprobe for the container rewrite: argument lists only, standard input closed,
// SIGKILL on deadline, cancel or output overflow, both pipes drained, and only the last 4000
// characters of standard error kept.
import { spawn } from "node:child_process";
import { TextTail } from "./exiftool-run.js";

export class FfmpegError extends Error {
  override readonly name = "FfmpegError";
  readonly exitCode: number | null;
  readonly stderrTail: string;
  readonly timedOut: boolean;
  readonly overflowed: boolean;

  constructor(fields: { exitCode: number | null; stderrTail: string; timedOut?: boolean; overflowed?: boolean }) {
    super(`ffmpeg exited with code ${fields.exitCode === null ? "null" : fields.exitCode}`);
    this.exitCode = fields.exitCode;
    this.stderrTail = fields.stderrTail;
    this.timedOut = fields.timedOut ?? false;
    this.overflowed = fields.overflowed ?? false;
  }
}

export interface MediaRunRequest {
  binary: string;
  args: readonly string[];
  signal?: AbortSignal;
  /** No deadline when absent. */
  deadlineMs?: number;
  /** Standard output beyond this is an overflow; defaults to 1 MiB, which a rewrite never nears. */
  maxOutputBytes?: number;
}

/** Runs the program and gives its standard output as text. */
export function runMediaProgram(request: MediaRunRequest): Promise<string> {
  const cap = request.maxOutputBytes ?? 1024 * 1024;
  return new Promise<string>((resolve, reject) => {
    if (request.signal?.aborted) {
      reject(new FfmpegError({ exitCode: null, stderrTail: "" }));
      return;
    }
    const child = spawn(request.binary, [...request.args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const chunks: Buffer[] = [];
    let received = 0;
    const stderr = new TextTail();
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    const timer = request.deadlineMs === undefined ? undefined : setTimeout(() => ((timedOut = true), kill()), request.deadlineMs);
    const onAbort = () => kill();
    request.signal?.addEventListener("abort", onAbort, { once: true });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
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
      } else {
        chunks.push(chunk);
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => stderr.push(chunk));
    child.on("error", (err) => finish(() => reject(err)));
    child.on("close", (code) =>
      finish(() => {
        if (code === 0 && !timedOut && !overflowed) resolve(Buffer.concat(chunks).toString("utf8"));
        else reject(new FfmpegError({ exitCode: code, stderrTail: stderr.toString(), timedOut, overflowed }));
      }),
    );
  });
}

/** Whether a start failure says the program is not there. */
export function isMissingProgram(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "ENOENT";
}
