// The contract between the service context and the domain folders (media, files, metadata, …)
// whose method rows it answers. The service context implements `ServiceContext`; the method table
// binds each domain's rows to every new context with the kit that domain makes for it. What the
// tool session gives and needs of a context is the bridge's (`FrameInputs`, `FrameServices`).
import type { BridgeEvent, EventOrigin, FrameInputs, FrameServices, Gate, SentFile, TelemetrySender } from "../bridge/index.js";
import type { Dialogs, DesktopIntegration } from "../platform/index.js";
import type { Store } from "../core/store/index.js";

export type { BridgeEvent, EventOrigin, HandleDescriptor, HandleRegistry, PlaybackRegistry, SentFile, TelemetrySender } from "../bridge/index.js";

export interface MediaBinaries {
  ffmpeg: string;
  ffprobe: string;
}

export interface MetadataEngine {
  available: boolean;
  reason?: string;
}

export type EngineJson = (path: string, init?: { method?: string; body?: unknown; headers?: Record<string, string> }) => Promise<unknown>;
export type EngineBytes = (path: string, init?: { method?: string }) => Promise<Uint8Array>;

/**
 * Makes the small picture stored with a tool's media in a work folder of the context: its
 * bytes, or undefined when none can be made. The media folder gives it; without one, media is
 * stored without thumbnails.
 */
export type ThumbnailMaker = (request: { ffmpeg: string; inputPath: string; workDir: string; signal: AbortSignal }) => Promise<Uint8Array | undefined>;

/** What a frame's service context is made from: its session's frame inputs and the host's shared ones. */
export interface ServiceContextInputs extends FrameInputs {
  dialogs: Dialogs;
  desktop: DesktopIntegration;
  store: Store;
  binaries: MediaBinaries;
  metadataEngine: MetadataEngine;
  /** The download engine (video downloads); absent when not configured. */
  downloads?: unknown;
  /** Records what a workflow node reported; fails with a `CapabilityError` for a run the frame is not part of. */
  nodeFinished?: (report: NodeReport) => Promise<void>;
  engineJson: EngineJson;
  engineBytes: EngineBytes;
  projectId: () => string | null;
  /** The folder where "downloads" deliveries go. */
  downloadsFolder: () => string;
  /** The user's folder for a kind of file (Pictures, Videos, …) or their home folder: where a first pick opens. */
  userFolder?: (kind: "pictures" | "videos" | "music" | "documents" | "home") => string;
  telemetry?: TelemetrySender;
  /** Where the context's error lines go (the console, and so the log buffer, when not given). */
  logError?: (message: string, error: unknown) => void;
  thumbnails?: ThumbnailMaker;
  /** Where the context's warning lines go (the console when not given). */
  logWarn?: (line: string) => void;
  /** The method rows the context answers, bound to it; each method is bound once. */
  methods?: readonly MethodBinding[];
  /** Told of every job that ended well or failed (a long one may be worth a desktop notification). */
  jobEnded?: (ending: JobEnding) => void;
}

/** A job that ended, as the host may tell the user of it. */
export interface JobEnding {
  jobId: string;
  toolId: string;
  inputName: string;
  outputName?: string;
  outcome: "done" | "failed";
  /** How long it ran, in milliseconds. */
  durationMs: number;
}

/** A value a workflow node reports for a file or for its whole work. */
export type ReportValue = string | number | boolean;

/** What a workflow node reported ("workflow.complete"), with the files of each id it named. */
export interface NodeReport {
  runId: string;
  frameId: string;
  /** Each listed job id, then each listed handle id, with its files in order. */
  outputs: { id: string; files: SentFile[] }[];
  /** Per job or handle id, the values reported for its files. */
  data?: Record<string, Record<string, ReportValue>>;
  summary?: Record<string, ReportValue>;
}

export interface JobRecord {
  outputPath: string;
  outputName: string;
  controller: AbortController;
  folder: boolean;
  done: boolean;
  cancelled: boolean;
  /** Path of the job's input, when it had one. */
  inputPath?: string;
}

export interface JobWork {
  jobId: string;
  record: JobRecord;
  workDir: string;
  signal: AbortSignal;
  /** Emits "job.progress" for this job. */
  progress(value: number | null, etaMs?: number): void;
  /**
   * Something the person should know about a job that went well (a damaged input that was
   * repaired first): logged, and sent as the "job.done" event's `message`.
   */
  note(message: string): void;
}

export interface StartJobOptions {
  recipeKind: string;
  inputName: string;
  inputPath?: string;
  /** The request's outputName, when it had one. */
  outputName?: string;
  /** Used when outputName is absent: usually the input's base name without its extension. */
  fallbackName: string;
  extension: string;
  /** A folder output (media.frames): a single sanitised segment names the folder. */
  folder?: boolean;
  /** The log label: "failed", "scan failed", "metadata write failed", … */
  label?: string;
  /**
   * Work that belongs before the answer (copying a request's extra files into the job's folder):
   * it runs once the work directory exists and before the job is registered, and a failure fails
   * the request, leaving no job and no folder behind.
   */
  prepare?: (workDir: string) => Promise<void>;
  /** Called once the record exists; the job settles when the promise does. */
  work: (job: JobWork) => Promise<void>;
}

export interface NamedOutput {
  name: string;
  bytes: Uint8Array;
}

/** An output the converter has already written as a file inside the job's work directory. */
export interface NamedFileOutput {
  name: string;
  path: string;
}

export interface StartConverterJobOptions {
  recipeKind: string;
  inputName: string;
  inputPath?: string;
  outputName?: string;
  fallbackName: string;
  /** The converter's extension when known in advance. */
  extension?: string;
  /** One output goes into a ZIP archive as several do (a document's pages: one page is still a set of pages). */
  alwaysArchive?: boolean;
  label?: string;
  convert: (signal: AbortSignal, job: JobWork) => Promise<Array<NamedOutput | NamedFileOutput>>;
}

export type WorkDirPrefix = "job_" | "preview_" | "thumb_" | "trace_" | "read_" | "cover_" | "accepted" | "piped_";

export interface ServiceContext extends FrameServices {
  readonly inputs: ServiceContextInputs;
  /** Path of a handle of this frame; not_found "that file handle is not valid for this tool". */
  resolveHandle(handle: { id: string }): string;
  /** not_found "unknown job". */
  job(jobId: string): JobRecord;
  /** The job lookup's failure, and unsupported for a folder output. */
  singleOutput(jobId: string): JobRecord;
  /** A folder output's files in listing order, or the one output path. */
  outputPaths(jobId: string): Promise<string[]>;
  startJob(options: StartJobOptions): Promise<{ jobId: string }>;
  startConverterJob(options: StartConverterJobOptions): Promise<{ jobId: string }>;
  cancelJob(jobId: string): { cancelled: boolean };
  /** The frame's temp folder, created on first use. */
  tempDir(): Promise<string>;
  /** A fresh work directory under the temp folder ("preview_<uuid>", …). */
  workDir(prefix: WorkDirPrefix): Promise<string>;
  emit(event: BridgeEvent, about?: EventOrigin): void;
  /** Aborted when the context is disposed: the signal of short work outside jobs (probes, reads). */
  readonly closing: AbortSignal;
  /**
   * Runs work the context owns until it ends (a preview, a thumbnail, a delivery and its scratch
   * folder): disposing the context aborts its signal and waits for it to wind up.
   */
  ownWork<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

/** Binds rows of the method table to a context: a group's rows with the kit its domain makes for that context. */
export type MethodBinding = (ctx: ServiceContext) => Gate;
