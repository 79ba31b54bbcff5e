// One service context per tool frame: the method rows bound to it and the state its handlers share
// (jobs, the temp folder and its work directories, running previews and deliveries). Disposing
// it aborts everything it started, waits for it to end and removes its files.
import { randomUUID } from "node:crypto";
import { setMaxListeners } from "node:events";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { CapabilityError, type GateRow } from "../bridge/index.js";
import { moveFolder } from "../bridge/pipes/index.js";
import { deadline, DisposableStore, toDisposable } from "../core/index.js";
import { makeOwnedTempFolder, removeOrLog } from "../process/index.js";
import { converterJobOptions } from "./converter-job.js";
import { ContextClosedError } from "./failures.js";
import { JobTable } from "./job-table.js";
import type { BridgeEvent, EventOrigin, ServiceContext, ServiceContextInputs, WorkDirPrefix } from "./types.js";

/** How long disposal waits for aborted jobs and other work to settle before it removes their folders. */
export const DISPOSE_SETTLE_LIMIT_MS = 10_000;

/** The temp folder's name carries the tool id, reduced to characters that are safe in a file name. */
function tempPrefix(toolId: string): string {
  return `corvalane-${toolId.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 64)}-`;
}

export function createServiceContext(inputs: ServiceContextInputs): ServiceContext {
  // What the context holds, let go newest first: its deliveries and previews, its jobs (whose
  // processes are gone once they settled), the playback mount, and last its temp folder, so that
  // nothing writes into the folder while it is removed.
  const logError = inputs.logError ?? ((message: string, error: unknown) => console.error(message, error));
  const owned = new DisposableStore({
    name: `[frame ${inputs.frameId}]`,
    logger: { warn: (message) => console.warn(message), error: (message, error) => logError(message, error) },
  });
  let tempFolder: Promise<string> | undefined;

  const tempDir = (): Promise<string> => {
    if (owned.isDisposed) return Promise.reject(new ContextClosedError());
    tempFolder ??= makeOwnedTempFolder(tempPrefix(inputs.toolId));
    return tempFolder;
  };
  owned.add(
    toDisposable(async () => {
      const folder = await tempFolder?.catch((): undefined => {
        // a temp folder that was never made has nothing to remove (its failure went to whoever asked for it)
        return undefined;
      });
      tempFolder = undefined;
      if (folder !== undefined) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    }),
    "removing the temp folder",
  );
  owned.add(toDisposable(() => inputs.playback.forgetMount(inputs.frameId)), "playback clean-up");

  const emit = (event: BridgeEvent, about?: EventOrigin): void => inputs.emit(event, about);

  const logNote = (line: string): void => (inputs.logWarn ? inputs.logWarn(line) : console.warn(line));
  const jobs = new JobTable({ inputs, tempDir, emit, logError, logNote });
  owned.add(
    toDisposable(async () => {
      jobs.abortAll();
      await jobs.settled(DISPOSE_SETTLE_LIMIT_MS);
    }),
    "ending its jobs",
  );

  const methods: Record<string, GateRow> = {};
  const closing = new AbortController();
  // every probe and read of the frame listens to it while it runs, many at once in a batch
  setMaxListeners(0, closing.signal);

  const ctx: ServiceContext = {
    inputs,
    methods,
    closing: closing.signal,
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
    async takeFolder(folder: string) {
      const target = join(await tempDir(), `piped_${randomUUID()}`);
      await moveFolder(folder, target);
      // a disposal that began meanwhile has already removed the temp folder's contents, or is about to
      if (owned.isDisposed) {
        await removeOrLog(target, logError);
        throw new ContextClosedError();
      }
      return target;
    },
    async ownWork(work) {
      if (owned.isDisposed) throw new ContextClosedError();
      const controller = new AbortController();
      let running: Promise<unknown> = Promise.resolve();
      const hold = owned.add(
        toDisposable(async () => {
          controller.abort();
          // what waits on something that takes no signal (a dialog the user has open) is not waited for long
          await deadline(running, DISPOSE_SETTLE_LIMIT_MS).catch(() => {
            // its failure is its caller's to see, and work past the limit is left to its abort
          });
        }),
        "stopping a preview or a delivery",
      );
      try {
        const result = work(controller.signal);
        running = result;
        return await result;
      } finally {
        owned.drop(hold);
      }
    },
    dispose: () => owned.dispose(),
  };

  owned.add(toDisposable(() => closing.abort()), "stopping its probes and reads");
  for (const bind of inputs.methods ?? []) {
    for (const [method, row] of Object.entries(bind(ctx))) {
      // a method exists in one place: two rows for it are a mistake of the table, not a choice
      if (Object.prototype.hasOwnProperty.call(methods, method)) throw new Error(`the method ${method} is bound twice`);
      methods[method] = row;
    }
  }
  return ctx;
}
