// One service context per tool frame: the handler table and the state its handlers share
// (jobs, the temp folder and its work directories, running previews). Disposing it aborts
// everything it started and removes its files.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CapabilityError, type HandlerTable } from "../bridge/index.js";
import { toDisposable, type Disposable } from "../core/index.js";
import { converterJobOptions } from "./converter-job.js";
import { JobTable } from "./job-table.js";
import { smallHandlers } from "./small-handlers.js";
import type { BridgeEvent, ServiceContext, ServiceContextInputs, WorkDirPrefix } from "./types.js";

/** How long disposal waits for aborted jobs to settle before it removes their folders. */
export const DISPOSE_SETTLE_LIMIT_MS = 10_000;

export class ContextDisposedError extends Error {
  override readonly name = "ContextDisposedError";
  constructor() {
    super("this tool's services were closed");
  }
}

/** The temp folder's name carries the tool id, reduced to characters that are safe in a file name. */
function tempPrefix(toolId: string): string {
  return `corvalane-${toolId.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 64)}-`;
}

export function createServiceContext(inputs: ServiceContextInputs): ServiceContext {
  let disposed = false;
  let disposal: Promise<void> | undefined;
  let tempFolder: Promise<string> | undefined;
  const previews = new Set<AbortController>();

  const tempDir = (): Promise<string> => {
    if (disposed) return Promise.reject(new ContextDisposedError());
    tempFolder ??= mkdtemp(join(tmpdir(), tempPrefix(inputs.toolId)));
    return tempFolder;
  };

  const emit = (event: BridgeEvent): void => inputs.emit(event);

  const logError = inputs.logError ?? ((message: string, error: unknown) => console.error(message, error));
  const jobs = new JobTable({ inputs, tempDir, emit, logError });

  const handlers: HandlerTable = {};

  const ctx: ServiceContext = {
    inputs,
    handlers,
    resolveHandle(handle) {
      const path = inputs.handles.resolve(inputs.frameId, handle.id);
      if (path === undefined) throw new CapabilityError("not_found", "that file handle is not valid for this tool");
      return path;
    },
    job: (jobId) => jobs.job(jobId),
    singleOutput: (jobId) => jobs.singleOutput(jobId),
    outputPaths: (jobId) => jobs.outputPaths(jobId),
    startJob: (options) => jobs.start(options),
    startConverterJob: (options) => jobs.start(converterJobOptions(options)),
    cancelJob: (jobId) => jobs.cancel(jobId),
    tempDir,
    async workDir(prefix: WorkDirPrefix) {
      const root = await tempDir();
      const dir = prefix === "accepted" ? join(root, "accepted", randomUUID()) : join(root, prefix + randomUUID());
      await mkdir(dir, { recursive: true });
      return dir;
    },
    emit,
    trackPreview(controller: AbortController): Disposable {
      if (disposed) {
        controller.abort();
        return toDisposable(() => {});
      }
      previews.add(controller);
      return toDisposable(() => {
        previews.delete(controller);
      });
    },
    dispose() {
      disposal ??= (async () => {
        disposed = true;
        jobs.abortAll();
        try {
          inputs.playback.forgetMount(inputs.frameId);
        } catch (error) {
          logError(`[frame ${inputs.frameId}] playback clean-up failed:`, error);
        }
        for (const controller of previews) controller.abort();
        previews.clear();
        // Aborted jobs settle first (their processes are gone then), so nothing writes into
        // the folders while they are removed.
        await jobs.settled(DISPOSE_SETTLE_LIMIT_MS);
        if (tempFolder !== undefined) {
          const folder = await tempFolder.catch(() => undefined);
          tempFolder = undefined;
          if (folder !== undefined) await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
        }
      })();
      return disposal;
    },
  };

  Object.assign(handlers, smallHandlers(ctx));
  for (const factory of inputs.extensions ?? []) Object.assign(handlers, factory(ctx));
  return ctx;
}
