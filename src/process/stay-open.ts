// A few long-lived processes of a request/answer program, each serving one request at a time.
// The protocol says how a request is written to standard input and how its answer's end shows
// on standard output and its status on standard error. Every request keeps the rules of a
// single run (a deadline, a cancel, a cap on its answer, the tail of its error text); a process
// that misses one is killed with its group and replaced by the next request.
import { ProgramError, type ProgramEnding } from "./program-error.js";
import { startProgram, type ProgramRun, type RunOptions, type SpawnFunction } from "./run.js";
import type { EnvironmentOptions } from "./environment.js";
import { TextTail } from "./tail.js";
import { whenStopped } from "./stop-signal.js";

export interface StayOpenProtocol {
  /** What is written to standard input for the request numbered `marker`. */
  request(args: readonly string[], marker: number): string;
  /** The line that ends the answer to request `marker` on standard output. */
  answerEnd(marker: number): string;
  /**
   * The request's exit status from the end of the error output so far, with the error text
   * before it; undefined while it has not come.
   */
  status(errorText: string, marker: number): { status: number; before: string } | undefined;
  /** The longest status line, so that only that much error text waits for it. */
  statusMaxChars: number;
  /** What asks the program to leave. */
  farewell: string;
}

export interface StayOpenOptions {
  program: string;
  args: readonly string[];
  env?: EnvironmentOptions;
  /** How many processes at most. */
  size: number;
  /** The cap on one answer. */
  maxOutputBytes: number;
  protocol: StayOpenProtocol;
  /** How long a process may take to leave when asked before it is killed. */
  stopGraceMs?: number;
  /**
   * A process idle this long is asked to leave, so that a burst's processes do not stay for the
   * host's life; the next request starts a fresh one. Without it processes stay until disposal.
   */
  idleMs?: number;
  spawn?: SpawnFunction;
}

export interface StayOpenRequest {
  deadlineMs: number;
  signal?: AbortSignal | undefined;
}

export interface StayOpenAnswer {
  text: string;
  stderrTail: string;
}

interface Task {
  args: readonly string[];
  options: StayOpenRequest;
  resolve(answer: StayOpenAnswer): void;
  reject(error: ProgramError): void;
}

class StayOpenProcess {
  readonly run: ProgramRun<string>;
  task: Task | undefined;
  private marker = 0;
  private answer: Buffer[] = [];
  private answerBytes = 0;
  private answerDone = false;
  private errorText = "";
  private readonly errorTail = new TextTail();
  private status: number | undefined;
  private stopRequest: (() => void) | undefined;
  private stdin: NodeJS.WritableStream | null = null;
  private gone = false;

  constructor(
    private readonly options: StayOpenOptions,
    private readonly onIdle: (p: StayOpenProcess) => void,
    private readonly onGone: (p: StayOpenProcess) => void,
  ) {
    const runOptions: RunOptions = {
      stdin: "pipe",
      env: options.env,
      spawn: options.spawn,
      onStart: (started) => (this.stdin = started.stdin),
      onOutput: (chunk) => this.onOutput(chunk),
      onErrorOutput: (text) => this.onErrorOutput(text),
    };
    this.run = startProgram(options.program, options.args, runOptions);
    this.run.done.then(
      () => this.ended(new ProgramError({ program: options.program, ending: "exit", exitCode: 0, stderrTail: this.tail() })),
      (error: ProgramError) => this.ended(error),
    );
  }

  start(task: Task, marker: number): void {
    this.task = task;
    this.marker = marker;
    this.answer = [];
    this.answerBytes = 0;
    this.answerDone = false;
    this.errorText = "";
    this.errorTail.clear();
    this.status = undefined;
    this.stopRequest = whenStopped(task.options, (reason) => this.fail(reason));
    this.stdin?.write(this.options.protocol.request(task.args, marker));
  }

  /** Ends the running request and kills the process, which cannot be trusted after it. */
  fail(ending: ProgramEnding): void {
    const task = this.release();
    this.run.kill(ending === "deadline" || ending === "overflow" || ending === "dispose" ? ending : "cancel");
    task?.reject(
      new ProgramError({
        program: this.options.program,
        ending,
        stderrTail: ending === "overflow" ? "" : this.tail(),
        ...(ending === "overflow" ? { limitBytes: this.options.maxOutputBytes } : {}),
      }),
    );
  }

  /** Asks the process to leave; kills it when it does not in time. */
  async stop(): Promise<void> {
    if (this.gone) return;
    this.stdin?.end(this.options.protocol.farewell);
    const timer = setTimeout(() => this.run.kill("dispose"), this.options.stopGraceMs ?? 1000);
    await this.run.done.catch(() => {
      // a worker that had to be killed on its way out ends as asked: its failure says nothing new
    });
    clearTimeout(timer);
  }

  private tail(): string {
    return this.errorTail.toString();
  }

  private release(): Task | undefined {
    const task = this.task;
    this.stopRequest?.();
    this.stopRequest = undefined;
    this.task = undefined;
    return task;
  }

  private onOutput(chunk: Buffer): void {
    if (!this.task || this.answerDone) return;
    this.answerBytes += chunk.length;
    this.answer.push(chunk);
    const ending = this.options.protocol.answerEnd(this.marker);
    const tail = lastText(this.answer, ending.length + 2);
    const at = tail.endsWith(ending + "\r\n") ? ending.length + 2 : tail.endsWith(ending + "\n") ? ending.length + 1 : 0;
    // The end marker does not count against the cap; the answer before it does.
    if (this.answerBytes - at > this.options.maxOutputBytes) {
      this.fail("overflow");
      return;
    }
    if (at > 0) {
      const all = Buffer.concat(this.answer);
      this.answer = [all.subarray(0, all.length - at)];
      this.answerDone = true;
      this.settleIfDone();
    }
  }

  private onErrorOutput(text: string): void {
    if (!this.task) return;
    this.errorText += text;
    const found = this.options.protocol.status(this.errorText, this.marker);
    if (found) {
      this.status = found.status;
      this.errorTail.push(found.before);
      this.errorText = "";
      this.settleIfDone();
      return;
    }
    const keep = this.options.protocol.statusMaxChars;
    if (this.errorText.length > keep * 64) {
      // Only what could still hold the status line waits; the rest goes to the tail.
      this.errorTail.push(this.errorText.slice(0, -keep));
      this.errorText = this.errorText.slice(-keep);
    }
  }

  private settleIfDone(): void {
    if (!this.task || !this.answerDone || this.status === undefined) return;
    const status = this.status;
    const text = Buffer.concat(this.answer).toString("utf8");
    const stderrTail = this.tail();
    const task = this.release()!;
    if (status === 0) task.resolve({ text, stderrTail });
    else task.reject(new ProgramError({ program: this.options.program, ending: "exit", exitCode: status, stderrTail }));
    this.onIdle(this);
  }

  private ended(error: ProgramError): void {
    if (this.gone) return;
    this.gone = true;
    const task = this.release();
    if (task) {
      this.errorTail.push(this.errorText);
      // The process died under the request: its own ending, with what it said last.
      task.reject(error.ending === "start" ? error : new ProgramError({ ...error.fields, stderrTail: this.tail() }));
    }
    this.onGone(this);
  }
}

/** The last `bytes` bytes of a list of chunks, as Latin-1 (markers are plain ASCII). */
function lastText(chunks: readonly Buffer[], bytes: number): string {
  const parts: Buffer[] = [];
  let have = 0;
  for (let i = chunks.length - 1; i >= 0 && have < bytes; i--) {
    parts.unshift(chunks[i]!);
    have += chunks[i]!.length;
  }
  const joined = Buffer.concat(parts);
  return joined.subarray(Math.max(0, joined.length - bytes)).toString("latin1");
}

export class StayOpenPool {
  private readonly idle: StayOpenProcess[] = [];
  private readonly idleTimers = new Map<StayOpenProcess, NodeJS.Timeout>();
  private readonly processes = new Set<StayOpenProcess>();
  private readonly queue: Task[] = [];
  private nextMarker = 1;
  private disposed = false;

  constructor(private readonly options: StayOpenOptions) {
    if (!(options.size >= 1)) throw new RangeError("a pool of programs needs room for at least one");
  }

  /** How many processes are alive. */
  get size(): number {
    return this.processes.size;
  }

  /** Runs one request on a pooled process; a request cancelled while it waits never reaches one. */
  run(args: readonly string[], options: StayOpenRequest): Promise<StayOpenAnswer> {
    return new Promise<StayOpenAnswer>((resolve, reject) => {
      const program = this.options.program;
      if (this.disposed) return reject(new ProgramError({ program, ending: "dispose" }));
      if (options.signal?.aborted) return reject(new ProgramError({ program, ending: "cancel" }));
      const signal = options.signal;
      const onAbort = () => this.abort(task);
      const done = () => signal?.removeEventListener("abort", onAbort);
      const task: Task = {
        args,
        options,
        resolve: (answer) => (done(), resolve(answer)),
        reject: (error) => (done(), reject(error)),
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.queue.push(task);
      this.pump();
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const program = this.options.program;
    for (const task of this.queue.splice(0)) task.reject(new ProgramError({ program, ending: "dispose" }));
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    const processes = [...this.processes];
    for (const p of processes) if (p.task) p.fail("dispose");
    await Promise.all(processes.map((p) => p.stop()));
  }

  private abort(task: Task): void {
    const queued = this.queue.indexOf(task);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      task.reject(new ProgramError({ program: this.options.program, ending: "cancel" }));
      return;
    }
    for (const p of this.processes) if (p.task === task) p.fail("cancel");
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let p = this.idle.pop();
      if (p) this.stopIdleTimer(p);
      else {
        if (this.processes.size >= this.options.size) return;
        p = this.startProcess();
      }
      p.start(this.queue.shift()!, this.nextMarker++);
    }
  }

  private startProcess(): StayOpenProcess {
    const p = new StayOpenProcess(
      this.options,
      (idle) => {
        if (this.disposed) return;
        this.idle.push(idle);
        this.startIdleTimer(idle);
        this.pump();
      },
      (gone) => {
        this.stopIdleTimer(gone);
        this.processes.delete(gone);
        const i = this.idle.indexOf(gone);
        if (i >= 0) this.idle.splice(i, 1);
        if (!this.disposed) this.pump();
      },
    );
    this.processes.add(p);
    return p;
  }

  private startIdleTimer(p: StayOpenProcess): void {
    const idleMs = this.options.idleMs;
    if (idleMs === undefined) return;
    const timer = setTimeout(() => {
      this.idleTimers.delete(p);
      const i = this.idle.indexOf(p);
      if (i >= 0) this.idle.splice(i, 1);
      this.processes.delete(p);
      void p.stop();
    }, idleMs);
    // An idle pool never keeps the host running.
    timer.unref();
    this.idleTimers.set(p, timer);
  }

  private stopIdleTimer(p: StayOpenProcess): void {
    clearTimeout(this.idleTimers.get(p));
    this.idleTimers.delete(p);
  }
}
