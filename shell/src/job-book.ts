// The shell's account of every open tool's jobs, apart from how they are shown: each running
// job's entry, a summary per tool (how many are running, ended well, failed or were cancelled,
// how far the running ones got, and the time left at the pace so far), counts per frame, and the
// most recent finished jobs. Every answer and event costs the same however many jobs there are,
// and a finished job beyond the most recent ones lives on only in the counts, so a folder of
// 5,000 pictures takes no more memory here than a few dozen. Browser code, free of the DOM.
import { Emitter } from "../../src/common/index.js";
import type { Problem } from "./messages.js";

/** "stopped": Corvalane closed while it ran (from the history of an earlier launch). */
export type JobStateName = "running" | "done" | "failed" | "cancelled" | "stopped";

export interface JobEntry {
  jobId: string;
  frameId: string;
  toolId: string;
  /** What the job works on, as the tool named it in its request. */
  inputName: string;
  startedAt: number;
  state: JobStateName;
  /** From the history of an earlier launch: its tool's frame is long gone. */
  past?: boolean;
  /** How far it got, 0 to 1, or null while that cannot be told. */
  progress: number | null;
  etaMs?: number;
  endedAt?: number;
  outputName?: string;
  sizeBytes?: number;
  problem?: Problem;
}

/** The end of a job, as the host tells it. */
export type JobEnd =
  | { state: "done"; outputName: string; sizeBytes?: number }
  /** The problem, or how to word it once the file the job worked on is known (an end told before its start). */
  | { state: "failed" | "cancelled"; problem: Problem | ((inputName: string) => Problem) };

/** What one tool's jobs come to: the current batch, from the first job started while none ran. */
export interface ToolSummary {
  toolId: string;
  /** Jobs of the batch, running and ended. */
  total: number;
  running: number;
  done: number;
  failed: number;
  cancelled: number;
  /** The running jobs' progress added up (a job whose progress is unknown adds nothing). */
  progressSum: number;
  startedAt: number;
  /** When its last job ended. */
  endedAt?: number;
  /** The size of what its jobs made. */
  madeBytes: number;
}

/** A frame's jobs over its whole life (a workflow step's progress is read from them). */
export interface FrameCounts {
  running: number;
  done: number;
  failed: number;
  cancelled: number;
  progressSum: number;
}

/** How many finished jobs stay listed. */
export const RECENT_FINISHED = 40;
/**
 * Jobs whose events came before the answer that starts them, kept at most: a folder's worth of
 * jobs that all fail at once may each be told before they are answered.
 */
const EARLY_JOBS = 10_000;

const key = (frameId: string, jobId: string) => `${frameId} ${jobId}`;

/** Progress that a sum can hold: unknown counts as nothing. */
const worth = (progress: number | null) => (progress === null ? 0 : progress);

export class JobBook {
  /** Running jobs, oldest first. */
  private readonly runningJobs = new Map<string, JobEntry>();
  /** The most recent finished jobs, oldest first (a Map keeps its insertion order). */
  private readonly finishedJobs = new Map<string, JobEntry>();
  private readonly tools = new Map<string, ToolSummary>();
  private readonly frames = new Map<string, FrameCounts>();
  /** The last progress and the end of jobs told before the answer that names the job. */
  private readonly early = new Map<string, { progress?: [number | null, number | undefined]; end?: [JobEnd, number] }>();
  private readonly changes = new Emitter();

  /** Hears every change of a job. */
  readonly subscribe = this.changes.event;

  private changed(): void {
    this.changes.fire();
  }

  /** A tool answered a job's start. */
  start(job: Pick<JobEntry, "jobId" | "frameId" | "toolId" | "inputName">, at: number): void {
    const k = key(job.frameId, job.jobId);
    if (this.runningJobs.has(k) || this.finishedJobs.has(k)) return;
    const entry: JobEntry = { ...job, startedAt: at, state: "running", progress: null };
    this.runningJobs.set(k, entry);
    let summary = this.tools.get(job.toolId);
    if (!summary || summary.running === 0) {
      // a new batch: what ended before it no longer counts towards its progress
      summary = { toolId: job.toolId, total: 0, running: 0, done: 0, failed: 0, cancelled: 0, progressSum: 0, startedAt: at, madeBytes: 0 };
      this.tools.set(job.toolId, summary);
    }
    summary.total++;
    summary.running++;
    this.frameCounts(job.frameId).running++;
    const waiting = this.early.get(k);
    this.early.delete(k);
    this.changed();
    if (waiting?.progress) this.progress(job.frameId, job.jobId, ...waiting.progress);
    if (waiting?.end) this.end(job.frameId, job.jobId, ...waiting.end);
  }

  /** A job's progress, 0 to 1 or null when unknown, and its time left when the host knows it. */
  progress(frameId: string, jobId: string, value: number | null, etaMs?: number): void {
    const entry = this.runningJobs.get(key(frameId, jobId));
    if (!entry) return this.wait(frameId, jobId, { progress: [value, etaMs] });
    const delta = worth(value) - worth(entry.progress);
    entry.progress = value;
    if (etaMs !== undefined) entry.etaMs = etaMs;
    this.tools.get(entry.toolId)!.progressSum += delta;
    this.frameCounts(frameId).progressSum += delta;
    this.changed();
  }

  /** A job ended. */
  end(frameId: string, jobId: string, end: JobEnd, at: number): void {
    const k = key(frameId, jobId);
    const entry = this.runningJobs.get(k);
    if (!entry) return this.wait(frameId, jobId, { end: [end, at] });
    this.runningJobs.delete(k);
    const summary = this.tools.get(entry.toolId)!;
    const counts = this.frameCounts(frameId);
    summary.running--;
    counts.running--;
    summary.progressSum -= worth(entry.progress);
    counts.progressSum -= worth(entry.progress);
    summary[end.state]++;
    counts[end.state]++;
    summary.endedAt = at;
    entry.state = end.state;
    entry.endedAt = at;
    if (end.state === "done") {
      entry.progress = 1;
      entry.outputName = end.outputName;
      if (end.sizeBytes !== undefined) {
        entry.sizeBytes = end.sizeBytes;
        summary.madeBytes += end.sizeBytes;
      }
    } else entry.problem = typeof end.problem === "function" ? end.problem(entry.inputName) : end.problem;
    if (summary.running === 0) summary.progressSum = 0;
    if (counts.running === 0) counts.progressSum = 0;
    this.finishedJobs.set(k, entry);
    if (this.finishedJobs.size > RECENT_FINISHED) this.finishedJobs.delete(this.finishedJobs.keys().next().value!);
    this.changed();
  }

  /** Keeps what came for a job not yet started here; the oldest waiting jobs give way. */
  private wait(frameId: string, jobId: string, told: { progress?: [number | null, number | undefined]; end?: [JobEnd, number] }): void {
    const k = key(frameId, jobId);
    if (this.finishedJobs.has(k)) return;
    this.early.set(k, { ...this.early.get(k), ...told });
    while (this.early.size > EARLY_JOBS) this.early.delete(this.early.keys().next().value!);
  }

  private frameCounts(frameId: string): FrameCounts {
    let counts = this.frames.get(frameId);
    if (!counts) this.frames.set(frameId, (counts = { running: 0, done: 0, failed: 0, cancelled: 0, progressSum: 0 }));
    return counts;
  }

  /**
   * Jobs that ended in earlier launches, newest first: they are listed after (older than) the
   * finished jobs of this launch, within the same bound, and count in no summary.
   */
  remember(past: readonly JobEntry[]): void {
    const earlier = [...past].reverse().filter((entry) => !this.finishedJobs.has(key(entry.frameId, entry.jobId)));
    if (earlier.length === 0) return;
    const now = [...this.finishedJobs];
    this.finishedJobs.clear();
    for (const entry of earlier) this.finishedJobs.set(key(entry.frameId, entry.jobId), entry);
    for (const [k, entry] of now) this.finishedJobs.set(k, entry);
    while (this.finishedJobs.size > RECENT_FINISHED) this.finishedJobs.delete(this.finishedJobs.keys().next().value!);
    this.changed();
  }

  /** A closed frame's running jobs end as stopped, and its counts are let go. */
  endFrame(frameId: string, problem: Problem, at: number): void {
    const ending = [...this.runningJobs.values()].filter((entry) => entry.frameId === frameId);
    for (const entry of ending) this.end(frameId, entry.jobId, { state: "cancelled", problem }, at);
    this.frames.delete(frameId);
    for (const k of this.early.keys()) if (k.startsWith(`${frameId} `)) this.early.delete(k);
  }

  /** Running jobs, oldest first, at most `limit` of them. */
  running(limit = Infinity): JobEntry[] {
    const out: JobEntry[] = [];
    for (const entry of this.runningJobs.values()) {
      if (out.length >= limit) break;
      out.push(entry);
    }
    return out;
  }

  get runningCount(): number {
    return this.runningJobs.size;
  }

  /** The most recent finished jobs, newest first. */
  finished(): JobEntry[] {
    return [...this.finishedJobs.values()].reverse();
  }

  /** Each tool's summary, the tools with running jobs first. */
  summaries(): ToolSummary[] {
    return [...this.tools.values()].sort((a, b) => Number(b.running > 0) - Number(a.running > 0));
  }

  frame(frameId: string): FrameCounts {
    return this.frames.get(frameId) ?? { running: 0, done: 0, failed: 0, cancelled: 0, progressSum: 0 };
  }

  /** Whether there is anything to show: a job, running or ended, since the last clear. */
  get isEmpty(): boolean {
    return this.tools.size === 0;
  }

  /** Forgets what has ended; running jobs and their batches stay. */
  clearFinished(): void {
    this.finishedJobs.clear();
    for (const [toolId, summary] of this.tools) {
      if (summary.running === 0) this.tools.delete(toolId);
    }
    this.changed();
  }
}

/** How far a tool's batch got, 0 to 1. */
export function batchProgress(summary: ToolSummary): number {
  if (summary.total === 0) return 0;
  return Math.min(1, (summary.done + summary.failed + summary.cancelled + summary.progressSum) / summary.total);
}

/**
 * A workflow step's progress from its frame's jobs, for `files` files: each file counts once, a
 * job that ended counts whole, and one that was cancelled counts as failed (it made nothing to
 * hand on).
 */
export function stepProgress(jobs: FrameCounts, files: number): { progress: number; done: number; failed: number } {
  const ended = jobs.done + jobs.failed + jobs.cancelled;
  const progress = Math.min(1, (ended + jobs.progressSum) / Math.max(files, ended + jobs.running, 1));
  return { done: jobs.done, failed: jobs.failed + jobs.cancelled, progress };
}
