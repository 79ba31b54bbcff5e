// The runs that connected apps started: their state, progress and outcome, for the local API to
// tell. Runs the shell starts by itself are not tracked. Progress comes from the job events of the
// frames that work for a run; a run's failures are counted per input file, so a run of one file
// never reads "3 of 1 file could not be processed" however often its jobs were retried.
import type { BridgeEvent, EventOrigin } from "../../bridge/index.js";
import type { ConnectedRunOrder as RunOrder, ConnectedRunStatus as RunStatus, RunOutcome, RunTrackerPort, RunWrites } from "../connected-apps/index.js";

interface Step {
  files: number;
  /** The input files (or jobs, where a job names none) that failed. */
  failed: Set<string>;
  jobs: Map<string, number>;
  over: boolean;
}

interface TrackedRun {
  status: RunStatus;
  order: RunOrder;
  steps: number;
  started: Map<string, Step>;
  sent: boolean;
  written: string[];
}

export const TRACKED_RUNS = 50;

export class RunTracker implements RunTrackerPort {
  private readonly runs = new Map<string, TrackedRun>();
  /** Frame id to the run it works for. */
  private readonly frames = new Map<string, string>();
  private readonly writes = new Set<RunWrites>();

  accept(order: RunOrder, label: string, now: number, steps: number): RunStatus {
    const status: RunStatus = { id: order.runId, state: "queued", label, files: order.paths.length, progress: 0, outputs: [], createdAt: now };
    this.runs.set(order.runId, { status, order, steps: Math.max(1, Math.floor(steps) || 1), started: new Map(), sent: false, written: [] });
    // the oldest finished runs make room; unfinished ones all stay
    if (this.runs.size > TRACKED_RUNS) {
      for (const [id, run] of this.runs) {
        if (this.runs.size <= TRACKED_RUNS) break;
        if (run.status.state === "done" || run.status.state === "failed") this.runs.delete(id);
      }
    }
    return { ...status, outputs: [] };
  }

  has(runId: string): boolean {
    return this.runs.has(runId);
  }

  get(runId: string): RunStatus | undefined {
    const run = this.runs.get(runId);
    if (run === undefined) return undefined;
    return { ...run.status, outputs: [...(run.status.finishedAt !== undefined ? run.status.outputs : run.written)], progress: this.progress(run) };
  }

  stepStarted(runId: string, frameId: string, files: number): void {
    const run = this.runs.get(runId);
    if (run === undefined) return;
    for (const step of run.started.values()) step.over = true;
    run.started.set(frameId, { files: Math.max(1, files), failed: new Set(), jobs: new Map(), over: false });
    this.frames.set(frameId, runId);
  }

  jobEvent(frameId: string, event: BridgeEvent, about?: EventOrigin): void {
    const jobId = event.jobId;
    if (typeof jobId !== "string") return;
    const runId = this.frames.get(frameId);
    const step = runId === undefined ? undefined : this.runs.get(runId)?.started.get(frameId);
    if (step === undefined) return;
    if (event.type === "job.progress" && typeof event.value === "number") step.jobs.set(jobId, Math.min(1, Math.max(0, event.value)));
    else if (event.type === "job.done") step.jobs.set(jobId, 1);
    else if (event.type === "job.failed") {
      step.jobs.set(jobId, 1);
      if (event.code !== "cancelled") step.failed.add(about?.inputPath ?? jobId);
    }
  }

  started(runId: string): void {
    const run = this.runs.get(runId);
    if (run?.status.state === "queued") run.status.state = "running";
  }

  wrote(runId: string, path: string): void {
    this.runs.get(runId)?.written.push(path);
    for (const listener of [...this.writes]) listener.wrote(runId, path);
  }

  /** A result of the run that could not be written, with the system's error code. */
  writeFailed(runId: string, path: string, code: string): void {
    for (const listener of [...this.writes]) listener.writeFailed(runId, path, code);
  }

  /** Hears every file a run writes, and every one it could not, as the write happens. */
  onWrites(listener: RunWrites): () => void {
    this.writes.add(listener);
    return () => this.writes.delete(listener);
  }

  /** The orders of queued runs not sent yet, now marked sent. */
  takeUnsent(): RunOrder[] {
    const out: RunOrder[] = [];
    for (const run of this.runs.values()) {
      if (run.sent || run.status.state !== "queued") continue;
      run.sent = true;
      out.push(run.order);
    }
    return out;
  }

  finish(runId: string, outcome: RunOutcome, message: string | undefined, now: number): RunStatus | undefined {
    const run = this.runs.get(runId);
    if (run === undefined || run.status.state === "done" || run.status.state === "failed") return undefined;
    for (const frameId of run.started.keys()) if (this.frames.get(frameId) === runId) this.frames.delete(frameId);
    const failed = this.failures(run);
    const files = run.status.files;
    let text = message;
    if (failed > 0 && outcome !== "whole") {
      const head = `${failed} of ${files} file${files === 1 ? "" : "s"} could not be processed.`;
      text = message ? `${head} ${message}` : head;
    }
    run.status.state = outcome === "whole" || outcome === "partial" ? "done" : "failed";
    run.status.outcome = outcome;
    if (text !== undefined && text !== "") run.status.message = text;
    run.status.outputs = [...run.written];
    run.status.finishedAt = now;
    run.status.progress = 1;
    return this.get(runId);
  }

  failSent(message: string, now: number): RunStatus[] {
    const halted: RunStatus[] = [];
    for (const [runId, run] of this.runs) {
      if (!run.sent || run.status.state === "done" || run.status.state === "failed") continue;
      const status = this.finish(runId, "halted", message, now);
      if (status) halted.push(status);
    }
    return halted;
  }

  active(): boolean {
    return [...this.runs.values()].some((run) => run.status.state === "queued" || run.status.state === "running");
  }

  /** Failed input files of all steps, never more than the run has files. */
  private failures(run: TrackedRun): number {
    let failed = 0;
    for (const step of run.started.values()) failed += Math.min(step.failed.size, step.files);
    return Math.min(failed, run.status.files);
  }

  private progress(run: TrackedRun): number {
    const state = run.status.state;
    if (state === "done" || state === "failed") return 1;
    if (state === "queued") return 0;
    let sum = 0;
    for (const step of run.started.values()) {
      if (step.over) sum += 1;
      else {
        let jobs = 0;
        for (const value of step.jobs.values()) jobs += value;
        sum += Math.min(1, jobs / Math.max(step.files, step.jobs.size));
      }
    }
    return Math.min(0.99, sum / run.steps);
  }
}
