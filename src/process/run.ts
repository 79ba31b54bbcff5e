// One run of an outside program: an argument list (never a shell), its own process group,
// both output pipes always read so it never blocks on a full pipe (or, when the caller wants
// neither, no output pipes at all), a total deadline and an idle limit joined with the caller's
// signal, SIGKILL of the whole group on any of the host's kills, a byte cap on standard output
// and only the tail of standard error kept.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Writable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { programEnvironment, type EnvironmentOptions } from "./environment.js";
import { HAS_PROCESS_GROUPS, groupGuard, killGroup } from "./group-guard.js";
import { groupedStart } from "./group-start.js";
import { LineSplitter } from "./lines.js";
import { ProgramError, type KillReason, type ProgramEnding, type ProgramEndingFields } from "./program-error.js";
import { whenStopped } from "./stop-signal.js";
import { TextTail } from "./tail.js";

export type SpawnFunction = typeof nodeSpawn;

/** How long the pipes may stay open after the program exited (a child that left its group). */
const PIPES_AFTER_EXIT_MS = 2000;

export interface StartedProgram {
  pid: number | undefined;
  /** Its standard input, when it was asked for as a pipe. */
  stdin: Writable | null;
}

export interface RunOptions {
  cwd?: string | undefined;
  /** Without it the program sees the host's whole environment. */
  env?: EnvironmentOptions | undefined;
  /** Closed by default; "pipe" is handed to `onStart`; text or bytes are written and closed. */
  stdin?: "ignore" | "pipe" | string | Uint8Array | undefined;
  /**
   * What becomes of standard output: read and dropped by default, or kept whole; "ignore" gives
   * the program none (it writes to nothing, and no line or output callback is called).
   */
  stdout?: "drain" | "text" | "bytes" | "ignore" | undefined;
  /**
   * Standard error's tail is kept by default; "ignore" gives the program none, and the tail stays
   * empty. With both outputs ignored the run ends as soon as the program exits, even when a
   * helper it left behind (`leaveDescendants`) lives on: there are no pipes it could hold open.
   */
  stderr?: "tail" | "ignore" | undefined;
  /** How many of the last characters of standard error are kept (4000 unless a program's runner needs more). */
  stderrTailChars?: number | undefined;
  /** Standard output beyond this many bytes kills the program, even when it arrives at the exit. */
  maxOutputBytes?: number | undefined;
  /** Called with every line of standard output. */
  onLine?: ((line: string) => void) | undefined;
  /** Called with every line of standard error (ffmpeg's progress when it goes there). */
  onErrorLine?: ((line: string) => void) | undefined;
  /** Called with each raw piece of standard output (framed protocols). */
  onOutput?: ((chunk: Buffer) => void) | undefined;
  /** Called with each piece of standard error, decoded. */
  onErrorOutput?: ((text: string) => void) | undefined;
  /** The longest unfinished line held; a longer one is dropped. */
  maxLineChars?: number | undefined;
  /** Kill after this long in any case. */
  deadlineMs?: number | undefined;
  /** Kill after this long without output on either pipe (an ignored output gives none). */
  idleMs?: number | undefined;
  signal?: AbortSignal | undefined;
  /** "any" answers every exit status instead of failing for one that is not 0. */
  exitCodes?: "zero" | "any" | undefined;
  /** Called once the program runs. */
  onStart?: ((started: StartedProgram) => void) | undefined;
  /**
   * The program hands work to programs meant to outlive it (an opener that starts the user's
   * browser): only the program itself is ever killed, and its group is left alone.
   */
  leaveDescendants?: boolean | undefined;
  /** The process factory (tests may wrap it). */
  spawn?: SpawnFunction | undefined;
}

export interface ProgramOutput<T> {
  exitCode: number;
  stdout: T;
  stderrTail: string;
}

/** A started program: its end, and a kill for its owner. */
export interface ProgramRun<T = string | Buffer> {
  readonly done: Promise<ProgramOutput<T>>;
  readonly pid: number | undefined;
  /** Ends the program and its group at once (SIGKILL); the run fails with this reason. */
  kill(reason: KillReason): void;
}

/** A timer that aborts its signal after `ms` without a `touch`. */
class IdleLimit {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  readonly signal = this.controller.signal;

  constructor(ms: number) {
    this.timer = setTimeout(() => this.controller.abort(), ms);
  }

  touch(): void {
    this.timer.refresh();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** Starts a program; `done` settles once it has exited and its pipes are read to the end. */
export function startProgram(program: string, args: readonly string[], options: RunOptions & { stdout: "bytes" }): ProgramRun<Buffer>;
export function startProgram(program: string, args: readonly string[], options?: RunOptions): ProgramRun<string>;
export function startProgram(program: string, args: readonly string[], options: RunOptions = {}): ProgramRun {
  let child: ChildProcess | undefined;
  let killedBy: KillReason | undefined;
  let exited = false;
  const grouped = HAS_PROCESS_GROUPS && options.leaveDescendants !== true;

  const kill = (reason: KillReason): void => {
    if (!child || child.pid === undefined || exited) return;
    killedBy ??= reason;
    if (!grouped || !killGroup(child.pid)) child.kill("SIGKILL");
  };

  const done = new Promise<ProgramOutput<string | Buffer>>((resolve, reject) => {
    const fail = (ending: ProgramEnding, extra: Partial<ProgramEndingFields> = {}) =>
      reject(new ProgramError({ program, ending, ...extra }));
    if (options.signal?.aborted) {
      fail("cancel");
      return;
    }

    const stdinMode = options.stdin === undefined || options.stdin === "ignore" ? "ignore" : "pipe";
    try {
      // Its own process group, so that a kill reaches whatever it forks and a terminal's Ctrl-C
      // reaches only the host, which then ends its programs itself.
      const plan = groupedStart(program, args, options.env ? programEnvironment(options.env) : process.env, options.cwd);
      const spawnOptions: SpawnOptions = {
        stdio: [stdinMode, options.stdout === "ignore" ? "ignore" : "pipe", options.stderr === "ignore" ? "ignore" : "pipe"],
        windowsHide: true,
        shell: false,
        detached: plan.detached,
        cwd: options.cwd,
        env: plan.env,
      };
      child = (options.spawn ?? nodeSpawn)(plan.file, plan.args, spawnOptions);
    } catch (error) {
      fail("start", { cause: error });
      return;
    }
    const running = child;

    const stderr = new TextTail(options.stderrTailChars);
    const chunks: Buffer[] = [];
    const keep = options.stdout === "text" || options.stdout === "bytes";
    const cap = options.maxOutputBytes;
    let received = 0;
    // Set even when the program has already exited and only its last output is still coming.
    let overflowed = false;
    const lines = options.onLine ? new LineSplitter(options.onLine, options.maxLineChars) : undefined;
    const errorLines = options.onErrorLine ? new LineSplitter(options.onErrorLine, options.maxLineChars) : undefined;

    const idle = options.idleMs !== undefined ? new IdleLimit(options.idleMs) : undefined;
    const unwatch = whenStopped({ deadlineMs: options.deadlineMs, idle: idle?.signal, signal: options.signal }, kill);
    let pipesTimer: NodeJS.Timeout | undefined;
    const cleanUp = () => {
      unwatch();
      idle?.stop();
      if (pipesTimer) clearTimeout(pipesTimer);
    };

    let settled = false;
    running.once("error", (error) => {
      // A program that never started gives no "close" worth waiting for.
      if (running.pid !== undefined || settled) return;
      settled = true;
      cleanUp();
      fail("start", { cause: error });
    });
    if (running.pid === undefined) return;
    const pid = running.pid;
    if (grouped) groupGuard().add(pid);

    running.stdout?.on("data", (chunk: Buffer) => {
      idle?.touch();
      if (overflowed) return;
      received += chunk.length;
      if (cap !== undefined && received > cap) {
        // What came so far is never handed out, so it need not be held while the program dies.
        overflowed = true;
        chunks.length = 0;
        kill("overflow");
        return;
      }
      if (keep) chunks.push(chunk);
      lines?.push(chunk);
      options.onOutput?.(chunk);
    });
    const errorText = new StringDecoder("utf8");
    running.stderr?.on("data", (chunk: Buffer) => {
      idle?.touch();
      const text = errorText.write(chunk);
      stderr.push(text);
      errorLines?.pushText(text);
      options.onErrorOutput?.(text);
    });
    if (running.stdin) {
      // A program that leaves without reading all of its input closes the pipe early.
      running.stdin.on("error", () => undefined);
      if (options.stdin !== "pipe") running.stdin.end(options.stdin);
    }

    running.once("exit", () => {
      exited = true;
      if (grouped) {
        // Whatever it left running in its group ends with it, and the pipes can close.
        killGroup(pid);
        groupGuard().delete(pid);
      }
      // A child that left the group may still hold the pipes: they are closed for it.
      pipesTimer = setTimeout(() => {
        running.stdout?.destroy();
        running.stderr?.destroy();
      }, PIPES_AFTER_EXIT_MS);
      pipesTimer.unref();
    });
    running.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      cleanUp();
      const tail = stderr.toString();
      const reason = killedBy ?? (overflowed ? "overflow" : undefined);
      if (reason !== undefined) {
        fail(reason, { signal, stderrTail: reason === "overflow" ? "" : tail, ...(reason === "overflow" ? { limitBytes: cap } : {}) });
        return;
      }
      if (signal !== null || code === null) {
        fail("signal", { signal, stderrTail: tail });
        return;
      }
      if (code !== 0 && options.exitCodes !== "any") {
        fail("exit", { exitCode: code, stderrTail: tail });
        return;
      }
      lines?.end();
      errorLines?.end();
      const bytes = keep ? Buffer.concat(chunks) : Buffer.alloc(0);
      resolve({ exitCode: code, stdout: options.stdout === "bytes" ? bytes : bytes.toString("utf8"), stderrTail: tail });
    });
    options.onStart?.({ pid, stdin: options.stdin === "pipe" ? running.stdin : null });
  });

  return {
    done,
    get pid() {
      return child?.pid;
    },
    kill,
  };
}

/** Runs a program to its end: its output, or a `ProgramError` that says how it ended. */
export function runProgram(program: string, args: readonly string[], options: RunOptions & { stdout: "bytes" }): Promise<ProgramOutput<Buffer>>;
export function runProgram(program: string, args: readonly string[], options?: RunOptions): Promise<ProgramOutput<string>>;
export function runProgram(program: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramOutput<string | Buffer>> {
  return startProgram(program, args, options).done;
}

/**
 * Starts a program that is not the host's to own (a relaunch's new instance): it keeps the
 * host's terminal and outlives the host, so it gets no deadline, no pipes and no kill.
 */
export function startIndependent(program: string, args: readonly string[], spawn: SpawnFunction = nodeSpawn): void {
  const child = spawn(program, [...args], { detached: true, stdio: "inherit", shell: false });
  // a program that cannot start says so on the terminal it inherited; the host has nothing to add
  child.once("error", () => undefined);
  child.unref();
}
