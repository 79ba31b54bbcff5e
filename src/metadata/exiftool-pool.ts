// A small pool of long-lived ExifTool processes in "-stay_open" mode. Each request is written to
// a process's standard input one argument per line and ends with "-executeN"; its answer ends
// with "{readyN}" on standard output and, through "-echo4", "{readyN <status>}" on standard error,
// which gives each request its own exit status. Every request keeps the deadline, the output cap
// and the error tail of a single run; a process that misses one is killed and replaced.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { TextTail } from "../process/index.js";
import { ExifToolError, OUTPUT_CAP_BYTES, exifToolEnvironment } from "./exiftool-run.js";

export interface PoolRequestOptions {
  deadlineMs: number;
  signal?: AbortSignal;
}

export interface ExifToolPoolOptions {
  exiftool: string;
  size: number;
  maxOutputBytes?: number;
}

interface Task {
  args: readonly string[];
  options: PoolRequestOptions;
  resolve(text: string): void;
  reject(err: unknown): void;
  onAbort?: () => void;
}

/** Whether every argument survives the line-per-argument pipe unchanged. */
export function crossesArgumentPipe(args: readonly string[]): boolean {
  return args.every((a) => a.length > 0 && !/[\r\n]/.test(a) && a.trim() === a && !a.startsWith("#"));
}

class Worker {
  readonly child: ChildProcessWithoutNullStreams;
  task: Task | undefined;
  private marker = 0;
  private stdout: Buffer[] = [];
  private stdoutBytes = 0;
  private stdoutDone = false;
  private stderrText = "";
  private readonly stderrTail = new TextTail();
  private status: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private dead = false;
  readonly closed: Promise<void>;

  constructor(
    exiftool: string,
    private readonly cap: number,
    private readonly onIdle: (w: Worker) => void,
    private readonly onGone: (w: Worker) => void,
  ) {
    this.child = spawn(exiftool, ["-config", "", "-stay_open", "True", "-@", "-"], {
      env: exifToolEnvironment(""),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    this.closed = new Promise((resolve) => this.child.once("close", () => resolve()));
    this.child.stdin.on("error", () => {});
    this.child.stdout.on("data", (chunk: Buffer) => this.onStdout(chunk));
    this.child.stderr.setEncoding("utf8");
    this.child.stderr.on("data", (chunk: string) => this.onStderr(chunk));
    this.child.on("error", (err) => this.gone(err, null));
    this.child.on("close", (code) => this.gone(undefined, code));
  }

  start(task: Task, marker: number): void {
    this.task = task;
    this.marker = marker;
    this.stdout = [];
    this.stdoutBytes = 0;
    this.stdoutDone = false;
    this.stderrText = "";
    this.stderrTail.clear();
    this.status = undefined;
    this.timer = setTimeout(() => this.fail(new ExifToolError({ exitCode: null, stderrTail: this.stderrTail.toString(), timedOut: true })), task.options.deadlineMs);
    const lines = [...task.args, "-echo4", `{ready${marker} \${status}}`, `-execute${marker}`];
    this.child.stdin.write(lines.join("\n") + "\n");
  }

  /** Ends the running request with an error and kills the process, which cannot be trusted after it. */
  fail(err: unknown): void {
    const task = this.task;
    this.release();
    this.kill();
    task?.reject(err);
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }

  /** Asks the process to leave; kills it when it does not within a second. */
  async stop(): Promise<void> {
    if (!this.dead) {
      this.child.stdin.end("-stay_open\nFalse\n");
      const timer = setTimeout(() => this.kill(), 1000);
      await this.closed;
      clearTimeout(timer);
    }
  }

  private release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.task = undefined;
  }

  private onStdout(chunk: Buffer): void {
    if (!this.task || this.stdoutDone) return;
    this.stdoutBytes += chunk.length;
    this.stdout.push(chunk);
    const ending = `{ready${this.marker}}`;
    const tail = tailText(this.stdout, ending.length + 2);
    const at = tail.endsWith(ending + "\r\n") ? ending.length + 2 : tail.endsWith(ending + "\n") ? ending.length + 1 : 0;
    // The marker does not count against the cap; the answer before it does.
    if (this.stdoutBytes - at > this.cap) {
      this.fail(new ExifToolError({ exitCode: null, stderrTail: "", overflowed: true, capBytes: this.cap }));
      return;
    }
    if (at > 0) {
      const all = Buffer.concat(this.stdout);
      this.stdout = [all.subarray(0, all.length - at)];
      this.stdoutDone = true;
      this.settleIfDone();
    }
  }

  private onStderr(chunk: string): void {
    if (!this.task) return;
    this.stderrText += chunk;
    const match = /\{ready(\d+) (-?\d+)\}\r?\n$/.exec(this.stderrText);
    if (match && Number(match[1]) === this.marker) {
      this.status = Number(match[2]);
      this.stderrTail.push(this.stderrText.slice(0, match.index));
      this.stderrText = "";
      this.settleIfDone();
    } else if (this.stderrText.length > 8192) {
      // Keep only what could still hold the end marker; the rest goes to the tail.
      this.stderrTail.push(this.stderrText.slice(0, -64));
      this.stderrText = this.stderrText.slice(-64);
    }
  }

  private settleIfDone(): void {
    const task = this.task;
    if (!task || !this.stdoutDone || this.status === undefined) return;
    const status = this.status;
    const text = Buffer.concat(this.stdout).toString("utf8");
    const tail = this.stderrTail.toString();
    this.release();
    if (status === 0) task.resolve(text);
    else task.reject(new ExifToolError({ exitCode: status, stderrTail: tail }));
    this.onIdle(this);
  }

  private gone(err: Error | undefined, code: number | null): void {
    if (this.dead) return;
    this.dead = true;
    const task = this.task;
    this.release();
    if (task) {
      this.stderrTail.push(this.stderrText);
      task.reject(err ?? new ExifToolError({ exitCode: code, stderrTail: this.stderrTail.toString() }));
    }
    this.onGone(this);
  }
}

function tailText(chunks: readonly Buffer[], bytes: number): string {
  const parts: Buffer[] = [];
  let have = 0;
  for (let i = chunks.length - 1; i >= 0 && have < bytes; i--) {
    parts.unshift(chunks[i]!);
    have += chunks[i]!.length;
  }
  const joined = Buffer.concat(parts);
  return joined.subarray(Math.max(0, joined.length - bytes)).toString("latin1");
}

export class ExifToolPool {
  private readonly idle: Worker[] = [];
  private readonly workers = new Set<Worker>();
  private readonly queue: Task[] = [];
  private nextMarker = 1;
  private disposed = false;
  private readonly cap: number;

  constructor(private readonly options: ExifToolPoolOptions) {
    this.cap = options.maxOutputBytes ?? OUTPUT_CAP_BYTES;
  }

  /** Runs one request (the same vector a single run would take) on a pooled process. */
  run(args: readonly string[], options: PoolRequestOptions): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.disposed) {
        reject(new Error("the metadata reader has been shut down"));
        return;
      }
      if (options.signal?.aborted) {
        reject(new ExifToolError({ exitCode: null, stderrTail: "" }));
        return;
      }
      const task: Task = { args, options, resolve, reject };
      if (options.signal) {
        task.onAbort = () => this.abort(task);
        options.signal.addEventListener("abort", task.onAbort, { once: true });
        const done = () => options.signal?.removeEventListener("abort", task.onAbort!);
        task.resolve = (v) => (done(), resolve(v));
        task.reject = (e) => (done(), reject(e));
      }
      this.queue.push(task);
      this.pump();
    });
  }

  /** How many processes are alive. */
  get size(): number {
    return this.workers.size;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error("the metadata reader has been shut down"));
    const workers = [...this.workers];
    for (const w of workers) if (w.task) w.fail(new Error("the metadata reader has been shut down"));
    await Promise.all(workers.map((w) => w.stop()));
  }

  private abort(task: Task): void {
    const queued = this.queue.indexOf(task);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      task.reject(new ExifToolError({ exitCode: null, stderrTail: "" }));
      return;
    }
    for (const w of this.workers) if (w.task === task) w.fail(new ExifToolError({ exitCode: null, stderrTail: "" }));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.workers.size >= this.options.size) return;
        worker = this.spawnWorker();
      }
      const task = this.queue.shift()!;
      worker.start(task, this.nextMarker++);
    }
  }

  private spawnWorker(): Worker {
    const worker = new Worker(
      this.options.exiftool,
      this.cap,
      (w) => {
        if (this.disposed) return;
        this.idle.push(w);
        this.pump();
      },
      (w) => {
        this.workers.delete(w);
        const i = this.idle.indexOf(w);
        if (i >= 0) this.idle.splice(i, 1);
        if (!this.disposed) this.pump();
      },
    );
    this.workers.add(worker);
    return worker;
  }
}
