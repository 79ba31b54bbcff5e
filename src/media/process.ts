import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { FfmpegError } from "./errors.js";

export type SpawnFunction = typeof nodeSpawn;

/** Only this much of a program's error output is kept. */
export const STDERR_TAIL = 4000;

export type KillReason = "cancel" | "deadline" | "idle" | "overflow" | "dispose";

export interface ProcessOptions {
  signal?: AbortSignal | undefined;
  /** Kill after this long in any case. */
  deadlineMs?: number | undefined;
  /** Kill after this long without any output. */
  idleTimeoutMs?: number | undefined;
  /** Keep standard output whole (probes), up to this many bytes; more kills the process. */
  collectStdout?: number | undefined;
  /** Called with every complete line of standard output. */
  onStdoutLine?: ((line: string) => void) | undefined;
  cwd?: string | undefined;
}

export interface ProcessOutcome {
  stdout: string;
  stderrTail: string;
}

/** Keeps the last `limit` characters of a stream of text. */
export class TextTail {
  private text = "";
  constructor(private readonly limit = STDERR_TAIL) {}
  push(chunk: string): void {
    this.text += chunk;
    if (this.text.length > this.limit * 2) this.text = this.text.slice(-this.limit);
  }
  clear(): void {
    this.text = "";
  }
  toString(): string {
    return this.text.slice(-this.limit);
  }
}

/**
 * One run of an outside program with an argument list (never a shell). Both output pipes are
 * always read, so the program never blocks on a full pipe. The run fails with the system's error
 * when the program cannot start and with `FfmpegError` for a non-zero status or a kill.
 */
export class ProgramRun {
  readonly done: Promise<ProcessOutcome>;
  private child: ChildProcess | undefined;
  private killedBy: KillReason | undefined;

  constructor(spawn: SpawnFunction, binary: string, args: readonly string[], options: ProcessOptions = {}) {
    this.done = new Promise<ProcessOutcome>((resolve, reject) => {
      const stderr = new TextTail();
      let stdout = "";
      let stdoutBytes = 0;
      // Set even when the program has already exited and only its last output is still coming.
      let overflowed = false;
      let partial = "";
      const timers: NodeJS.Timeout[] = [];
      let idle: NodeJS.Timeout | undefined;
      const touch = () => {
        if (options.idleTimeoutMs === undefined) return;
        if (idle) clearTimeout(idle);
        idle = setTimeout(() => this.kill("idle"), options.idleTimeoutMs);
      };
      const onAbort = () => this.kill("cancel");
      const cleanUp = () => {
        for (const timer of timers) clearTimeout(timer);
        if (idle) clearTimeout(idle);
        options.signal?.removeEventListener("abort", onAbort);
      };

      if (options.signal?.aborted) {
        reject(new FfmpegError(null, "", undefined, "cancel"));
        return;
      }
      let child: ChildProcess;
      try {
        child = spawn(binary, [...args], {
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
          cwd: options.cwd,
        });
      } catch (error) {
        reject(error);
        return;
      }
      this.child = child;
      options.signal?.addEventListener("abort", onAbort, { once: true });
      if (options.deadlineMs !== undefined) timers.push(setTimeout(() => this.kill("deadline"), options.deadlineMs));
      touch();

      child.stdout!.setEncoding("utf8");
      child.stderr!.setEncoding("utf8");
      child.stdout!.on("data", (chunk: string) => {
        touch();
        if (options.collectStdout !== undefined && !overflowed) {
          stdoutBytes += Buffer.byteLength(chunk);
          if (stdoutBytes > options.collectStdout) {
            // What came so far is never handed out, so it need not be held while the process dies.
            overflowed = true;
            stdout = "";
            this.kill("overflow");
          } else {
            stdout += chunk;
          }
        }
        if (options.onStdoutLine) {
          const lines = (partial + chunk).split("\n");
          partial = lines.pop() ?? "";
          for (const line of lines) options.onStdoutLine(line.replace(/\r$/, ""));
        }
      });
      child.stderr!.on("data", (chunk: string) => {
        touch();
        stderr.push(chunk);
      });

      let settled = false;
      child.once("error", (error) => {
        // A program that never started gives no "close" of its own worth waiting for.
        if (child.pid !== undefined || settled) return;
        settled = true;
        cleanUp();
        reject(error);
      });
      child.once("close", (code, signal) => {
        if (settled) return;
        settled = true;
        cleanUp();
        const killedBy = this.killedBy ?? (overflowed ? "overflow" : undefined);
        if (code === 0 && killedBy === undefined) {
          if (partial && options.onStdoutLine) options.onStdoutLine(partial);
          resolve({ stdout, stderrTail: stderr.toString() });
          return;
        }
        reject(new FfmpegError(signal !== null || killedBy ? null : code, stderr.toString(), undefined, killedBy));
      });
    });
  }

  /** Ends the program at once (SIGKILL). */
  kill(reason: KillReason): void {
    if (!this.child || this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.killedBy ??= reason;
    this.child.kill("SIGKILL");
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }
}
