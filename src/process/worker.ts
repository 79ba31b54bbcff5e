// One request to a Node worker process and its one answer: the module is forked in a process
// group of its own with structured-clone messages (bytes cross as bytes), under a deadline, and
// killed with its group on the deadline or a cancel. The answer settles the run as soon as it
// arrives, even when the exit is seen first (the two race on separate pipes); a worker that
// leaves without answering fails with how it ended.
import { fork as nodeFork, type ChildProcess } from "node:child_process";
import { basename } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { programEnvironment, type EnvironmentOptions } from "./environment.js";
import { HAS_PROCESS_GROUPS, groupGuard, killGroup } from "./group-guard.js";
import { groupedStart } from "./group-start.js";
import { ProgramError, type KillReason } from "./program-error.js";
import { whenStopped } from "./stop-signal.js";
import { TextTail } from "./tail.js";

export type ForkFunction = typeof nodeFork;

/** How long a worker may take to leave by itself after its answer. */
const LEAVE_AFTER_ANSWER_MS = 2000;

export interface WorkerRunOptions {
  deadlineMs: number;
  signal?: AbortSignal | undefined;
  /** Without it the worker sees the host's whole environment. */
  env?: EnvironmentOptions | undefined;
  /** The runtime's options for the worker; this process's own by default (its loader included). */
  execArgv?: readonly string[] | undefined;
  cwd?: string | undefined;
  /** The process factory (tests may wrap it). */
  fork?: ForkFunction | undefined;
}

/** A started worker: its answer, and a kill for its owner. */
export interface WorkerRun<Answer> {
  readonly done: Promise<Answer>;
  /** Ends the worker and its group at once (SIGKILL); the run fails with this reason. */
  kill(reason: KillReason): void;
}

/** Runs the worker module once with one request; resolves with its answer. */
export function runWorker<Answer>(modulePath: string, request: unknown, options: WorkerRunOptions): Promise<Answer> {
  return startWorker<Answer>(modulePath, request, options).done;
}

/** Starts the worker module with its one request. */
export function startWorker<Answer>(modulePath: string, request: unknown, options: WorkerRunOptions): WorkerRun<Answer> {
  const program = modulePath;
  let killWorker: (reason: KillReason) => void = () => {};
  const done = new Promise<Answer>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new ProgramError({ program, ending: "cancel" }));
      return;
    }
    let child: ChildProcess;
    try {
      // The runtime itself is the program that gets a group of its own (the module and its
      // options are its arguments); the message channel passes through an exec unchanged.
      const plan = groupedStart(process.execPath, [...(options.execArgv ?? process.execArgv)], options.env ? programEnvironment(options.env) : process.env, options.cwd);
      child = (options.fork ?? nodeFork)(modulePath, [], {
        serialization: "advanced",
        stdio: ["ignore", "pipe", "pipe", "ipc"],
        detached: plan.detached,
        cwd: options.cwd,
        env: plan.env,
        execPath: plan.file,
        execArgv: plan.args,
      });
    } catch (error) {
      reject(new ProgramError({ program, ending: "start", cause: error }));
      return;
    }

    const stderr = new TextTail();
    const decoder = new StringDecoder("utf8");
    let killedBy: KillReason | undefined;
    let exited = false;
    let settled = false;
    const pid = child.pid;
    const kill = (reason: KillReason) => {
      if (exited || pid === undefined) return;
      killedBy ??= reason;
      if (!HAS_PROCESS_GROUPS || !killGroup(pid)) child.kill("SIGKILL");
    };
    killWorker = kill;

    const unwatch = whenStopped({ deadlineMs: options.deadlineMs, signal: options.signal }, kill);
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      unwatch();
      finish();
    };

    child.once("error", (error) => {
      if (pid !== undefined) return;
      settle(() => reject(new ProgramError({ program, ending: "start", cause: error })));
    });
    if (pid === undefined) return;
    if (HAS_PROCESS_GROUPS) groupGuard().add(pid);

    child.stdout!.resume();
    child.stderr!.on("data", (chunk: Buffer) => stderr.push(decoder.write(chunk)));
    child.once("message", (answer) => {
      settle(() => resolve(answer as Answer));
      // Its work is done: it leaves by itself, or it is ended.
      const timer = setTimeout(() => kill("dispose"), LEAVE_AFTER_ANSWER_MS);
      timer.unref();
      child.once("exit", () => clearTimeout(timer));
    });
    child.once("exit", () => {
      exited = true;
      if (HAS_PROCESS_GROUPS) {
        killGroup(pid);
        groupGuard().delete(pid);
      }
    });
    // "close" comes after both the exit and the last message, so an answer is never lost to it.
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      settle(() => {
        const stderrTail = stderr.toString();
        if (killedBy !== undefined) reject(new ProgramError({ program, ending: killedBy, signal, stderrTail }));
        else if (signal !== null || code === null) reject(new ProgramError({ program, ending: "signal", signal, stderrTail }));
        else reject(new ProgramError({ program, ending: "exit", exitCode: code, stderrTail }, `${basename(program)} ended with code ${code} without an answer`));
      });
    });
    child.send(request as never, () => {
      // A worker that died before reading its request fails through its exit instead.
    });
  });
  return { done, kill: (reason) => killWorker(reason) };
}

/**
 * The worker's side: answers the one request this process is started for, then leaves once the
 * answer is handed over. A failure of `handle` ends the worker with status 1 and its message on
 * standard error.
 */
export function serveOneRequest<Request, Answer>(handle: (request: Request) => Answer | Promise<Answer>): void {
  process.once("message", (request) => {
    Promise.resolve()
      .then(() => handle(request as Request))
      .then(
        (answer) => process.send!(answer as never, () => process.exit(0)),
        (error: unknown) => {
          process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`, () => process.exit(1));
        },
      );
  });
}
