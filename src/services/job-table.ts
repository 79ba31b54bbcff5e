// A context's jobs: ids and work directories, the job map, the watcher that settles each job
// exactly once (store row, telemetry, one "job.done" or "job.failed"), cancellation and the
// abort of everything when the context goes away.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { CapabilityError } from "../bridge/index.js";
import { deadline, DisposableMap, type IDisposable } from "../core/index.js";
import { removeOrLog } from "../process/index.js";
import { ContextClosedError, isReasonedFailure } from "./failures.js";
import { listFolderOutput, measureOutput } from "./folder-listing.js";
import { sendJobTelemetry, type JobOutcome } from "./job-telemetry.js";
import { fileOutputNaming, folderOutputNaming } from "./output-naming.js";
import type { BridgeEvent, EventOrigin, JobRecord, JobWork, ServiceContextInputs, StartJobOptions } from "./types.js";

/** "job_" and a random UUID: 40 characters. */
export function newJobId(): string {
  return `job_${randomUUID()}`;
}

export interface JobHost {
  readonly inputs: ServiceContextInputs;
  tempDir(): Promise<string>;
  emit(event: BridgeEvent, about?: EventOrigin): void;
  /** Where the watcher's error lines go. */
  logError(message: string, error: unknown): void;
  /** Where a job's notes go. */
  logNote(line: string): void;
}

/** A job as the table holds it: letting it go fires its abort signal. */
interface HeldJob extends IDisposable {
  readonly record: JobRecord;
}

/** A finished job's: never fired, since a job that ended well has nothing left to stop. */
const FINISHED = new AbortController();
const NOTHING_TO_STOP = () => {};

interface JobStartRecord {
  recipeKind: string;
  startedAt: number;
  inputName: string;
}

export class JobTable {
  /** The job map: running jobs and those that ended well; failed and cancelled ones leave it. */
  private readonly records: DisposableMap<string, HeldJob>;
  private readonly starts = new Map<string, JobStartRecord>();
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly host: JobHost) {
    this.records = new DisposableMap({
      name: `[frame ${host.inputs.frameId}]`,
      logger: { warn: (message) => host.logError(message, undefined), error: (message, error) => host.logError(message, error) },
    });
  }

  get isClosed(): boolean {
    return this.records.isDisposed;
  }

  job(jobId: string): JobRecord {
    const record = this.records.get(jobId)?.record;
    if (record === undefined) throw new CapabilityError("not_found", "unknown job");
    return record;
  }

  singleOutput(jobId: string): JobRecord {
    const record = this.job(jobId);
    if (record.folder) throw new CapabilityError("unsupported", "that output is a folder; save it with files.deliver");
    return record;
  }

  async outputPaths(jobId: string): Promise<string[]> {
    const record = this.job(jobId);
    return record.folder ? listFolderOutput(record.outputPath) : [record.outputPath];
  }

  async start(options: StartJobOptions): Promise<{ jobId: string }> {
    if (this.isClosed) throw new ContextClosedError();
    const { inputs } = this.host;
    const jobId = newJobId();
    const workDir = join(await this.host.tempDir(), jobId);
    await mkdir(workDir, { recursive: true });
    if (options.prepare) {
      try {
        await options.prepare(workDir);
      } catch (error) {
        await this.remove(workDir);
        throw error;
      }
    }
    const naming = options.folder
      ? folderOutputNaming(options.outputName, options.fallbackName, workDir)
      : fileOutputNaming(options.outputName, options.fallbackName, options.extension, workDir);
    const record: JobRecord = {
      outputPath: naming.outputPath,
      outputName: naming.outputName,
      controller: new AbortController(),
      folder: options.folder === true,
      done: false,
      cancelled: false,
      ...(options.inputPath !== undefined ? { inputPath: options.inputPath } : {}),
    };
    // The context may have been disposed while the folder was made.
    if (this.isClosed) {
      await this.remove(workDir);
      throw new ContextClosedError();
    }
    try {
      inputs.store.startJob({ id: jobId, toolId: inputs.toolId, recipeKind: options.recipeKind, inputName: options.inputName });
    } catch (error) {
      await this.remove(workDir);
      throw error;
    }
    void this.records.set(jobId, { record, dispose: () => record.controller.abort() }, "aborting a job");
    this.starts.set(jobId, { recipeKind: options.recipeKind, startedAt: Date.now(), inputName: options.inputName });

    let settled = false;
    const notes: string[] = [];
    const job: JobWork = {
      jobId,
      record,
      workDir,
      signal: record.controller.signal,
      progress: (value, etaMs) => {
        // Nothing follows the job's one done or failed event, and a stopped job reports no progress.
        if (settled || record.cancelled || record.controller.signal.aborted) return;
        const fraction = value === null || !Number.isFinite(value) ? null : Math.min(1, Math.max(0, value));
        this.emitSafely({ kind: "event", type: "job.progress", jobId, value: fraction, ...(etaMs !== undefined ? { etaMs } : {}) }, record);
      },
      note: (message) => {
        if (settled || notes.includes(message)) return;
        notes.push(message);
        this.host.logNote(`[job ${jobId}] ${message}`);
      },
    };
    const watched = this.watch(job, options.label ?? "failed", options.work, notes).finally(() => {
      settled = true;
      this.running.delete(watched);
    });
    this.running.add(watched);
    return { jobId };
  }

  cancel(jobId: string): { cancelled: boolean } {
    const record = this.records.get(jobId)?.record;
    if (record === undefined || record.done) return { cancelled: false };
    record.cancelled = true;
    // leaving the map fires the job's abort signal
    void this.records.delete(jobId);
    this.forgetPlayback(jobId);
    return { cancelled: true };
  }

  /** Fires every job's abort signal (without marking it cancelled) and clears the map. */
  abortAll(): void {
    void this.records.dispose();
  }

  /** Waits until every running job has settled, at most `limitMs`. */
  async settled(limitMs: number): Promise<void> {
    if (this.running.size === 0) return;
    await deadline(Promise.allSettled([...this.running]), limitMs).catch(() => {
      // a job still running after the limit has had its abort: its watcher settles it later
    });
  }

  private async watch(job: JobWork, label: string, work: (job: JobWork) => Promise<void>, notes: readonly string[]): Promise<void> {
    const { record } = job;
    try {
      await work(job);
      if (record.cancelled) return await this.settleCancelled(job);
      if (this.isClosed) throw new ContextClosedError();
      const sizeBytes = await measureOutput(record.outputPath, record.folder);
      if (record.cancelled) return await this.settleCancelled(job);
      if (this.isClosed) throw new ContextClosedError();
      record.done = true;
      this.finishRow(job.jobId, "done", record.outputName, sizeBytes);
      this.tellEnded(job.jobId, "done", record.outputName);
      this.telemetry(job.jobId, "done", sizeBytes);
      const message = notes.length > 0 ? { message: notes.join("; ") } : {};
      this.emitSafely({ kind: "event", type: "job.done", jobId: job.jobId, outputName: record.outputName, sizeBytes, ...message }, record);
      this.keepFinished(job.jobId, record);
    } catch (error) {
      await this.settleFailed(job, label, error);
    }
  }

  /**
   * A job that ended well stays for what may still be asked of it (a delivery, a pipe, playback),
   * as its output alone: nothing of the work that made it (its abort source, its input, what its
   * work held on to) stays with it, so a folder's worth of finished jobs costs a few hundred bytes
   * each for as long as the frame lives.
   */
  private keepFinished(jobId: string, record: JobRecord): void {
    if (this.records.get(jobId)?.record !== record) return;
    this.records.take(jobId);
    const kept: JobRecord = { outputPath: record.outputPath, outputName: record.outputName, controller: FINISHED, folder: record.folder, done: true, cancelled: false };
    void this.records.set(jobId, { record: kept, dispose: NOTHING_TO_STOP });
  }

  private async settleCancelled(job: JobWork): Promise<void> {
    this.finishRow(job.jobId, "cancelled");
    this.telemetry(job.jobId, "cancelled");
    await this.remove(job.workDir);
    this.emitSafely({ kind: "event", type: "job.failed", jobId: job.jobId, code: "cancelled", message: "cancelled" }, job.record);
  }

  private async settleFailed(job: JobWork, label: string, error: unknown): Promise<void> {
    const { record, jobId } = job;
    const outcome: JobOutcome = record.cancelled ? "cancelled" : "failed";
    this.finishRow(jobId, outcome);
    // a job stopped because its tool or Corvalane closed is no news to anyone
    if (outcome === "failed" && !this.isClosed) this.tellEnded(jobId, "failed");
    this.telemetry(jobId, outcome);
    // a failed job leaves the map; its abort signal has nothing left to stop
    if (this.records.get(jobId)?.record === record) this.records.take(jobId);
    this.forgetPlayback(jobId);
    await this.remove(job.workDir);
    if (outcome === "cancelled") {
      this.emitSafely({ kind: "event", type: "job.failed", jobId, code: "cancelled", message: "cancelled" }, record);
      return;
    }
    this.host.logError(`[job ${jobId}] ${label}:`, error);
    this.noteFailure(jobId, isReasonedFailure(error) ? error.message : "processing failed", isReasonedFailure(error) ? error.reason : undefined);
    this.emitSafely(
      isReasonedFailure(error)
        ? { kind: "event", type: "job.failed", jobId, code: "internal", message: error.message, reason: error.reason }
        : { kind: "event", type: "job.failed", jobId, code: "internal", message: "processing failed" },
      record,
    );
  }

  // The watcher is where a job's failures end: its own book-keeping must not escape as an
  // unhandled rejection, so each step is guarded and logged.
  private finishRow(jobId: string, status: JobOutcome, outputName?: string, sizeBytes?: number): void {
    try {
      this.host.inputs.store.finishJob(jobId, status, outputName, sizeBytes);
    } catch (error) {
      this.host.logError(`[job ${jobId}] could not record the job:`, error);
    }
  }

  private tellEnded(jobId: string, outcome: "done" | "failed", outputName?: string): void {
    const start = this.starts.get(jobId);
    const { inputs } = this.host;
    if (start === undefined || !inputs.jobEnded) return;
    try {
      inputs.jobEnded({ jobId, toolId: inputs.toolId, inputName: start.inputName, outcome, durationMs: Date.now() - start.startedAt, ...(outputName !== undefined ? { outputName } : {}) });
    } catch (error) {
      this.host.logError(`[job ${jobId}] the end of the job could not be told:`, error);
    }
  }

  /** The words of a failure, kept with the job's row so that the history tells it as the tool did. */
  private noteFailure(jobId: string, message: string, reason: string | undefined): void {
    try {
      this.host.inputs.store.noteJobFailed(jobId, message, reason);
    } catch (error) {
      this.host.logError(`[job ${jobId}] could not record how the job failed:`, error);
    }
  }

  private telemetry(jobId: string, outcome: JobOutcome, sizeBytes?: number): void {
    const start = this.starts.get(jobId);
    if (start === undefined) return;
    this.starts.delete(jobId);
    const { inputs } = this.host;
    try {
      sendJobTelemetry(inputs.telemetry, {
        toolId: inputs.toolId,
        toolVersion: inputs.toolVersion,
        recipeKind: start.recipeKind,
        startedAt: start.startedAt,
        outcome,
        ...(sizeBytes !== undefined ? { sizeBytes } : {}),
        now: Date.now(),
      });
    } catch (error) {
      this.host.logError(`[job ${jobId}] telemetry failed:`, error);
    }
  }

  /** A work directory that cannot be removed is logged; the job is settled all the same. */
  private remove(path: string): Promise<void> {
    return removeOrLog(path, (message, error) => this.host.logError(`[frame ${this.host.inputs.frameId}] ${message}`, error));
  }

  private forgetPlayback(jobId: string): void {
    try {
      this.host.inputs.playback.forgetJob(this.host.inputs.frameId, jobId);
    } catch (error) {
      this.host.logError(`[job ${jobId}] playback clean-up failed:`, error);
    }
  }

  private emitSafely(event: BridgeEvent, record?: JobRecord): void {
    try {
      this.host.emit(event, record?.inputPath !== undefined ? { inputPath: record.inputPath } : undefined);
    } catch (error) {
      this.host.logError(`[job ${String(event.jobId)}] event ${event.type} could not be sent:`, error);
    }
  }
}
