// The real service context and handle registry for the tests of the file and delivery handlers,
// with a dialog queue, a downloads folder of the test's own and finished jobs whose outputs are
// copies of files the test wrote.
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Capability } from "../../../bridge/index.js";
import type { Store } from "../../../core/store/index.js";
import type {
  Dialogs,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../../platform/index.js";
import { createServiceContext } from "../../service-context.js";
import { makeTestInputs, methodCallers } from "../../testing/index.js";
import type { BridgeEvent, HandleDescriptor, ServiceContext } from "../../types.js";

export type QueuedAnswer = { open: OpenDialogResult } | { save: SaveDialogResult };

/** Answers dialogs from a queue and records what each was asked. */
export class QueuedDialogs implements Dialogs {
  readonly answers: QueuedAnswer[] = [];
  readonly asked: Array<{ open: OpenDialogOptions } | { save: SaveDialogOptions }> = [];

  async showOpenDialog(_parent: unknown, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.asked.push({ open: options });
    const next = this.answers.shift();
    if (!next || !("open" in next)) throw new Error("no open dialog answer queued");
    return next.open;
  }
  async showSaveDialog(_parent: unknown, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push({ save: options });
    const next = this.answers.shift();
    if (!next || !("save" in next)) throw new Error("no save dialog answer queued");
    return next.save;
  }
  async showMessageBox(): Promise<{ response: number }> {
    return { response: 0 };
  }
}

export interface TestContext {
  ctx: ServiceContext;
  dialogs: QueuedDialogs;
  store: Store;
  /** Telemetry of deliveries (the jobs' own "run" events left out). */
  readonly telemetry: Array<{ event: string; fields: Record<string, string> }>;
  /** A folder for the test's own files, removed by `dispose`. */
  root: string;
  downloads: string;
  /** Registers `path` as a handle of the frame (from a handed-over folder, at `folder`). */
  handle(path: string, local?: boolean, folder?: string): Promise<HandleDescriptor>;
  /** A finished job whose output (named `outputName`, extension included) is a copy of `source`. */
  addJob(source: string, outputName: string, folder?: boolean): Promise<string>;
  /** The context's methods by name, each called with its parameters parsed by its row. */
  handlers(): ReturnType<typeof methodCallers>;
  dispose(): Promise<void>;
}

export async function makeTestContext(options: { granted?: Capability[] } = {}): Promise<TestContext> {
  const root = await mkdtemp(join(tmpdir(), "corvalane-files-test-"));
  const downloads = join(root, "Downloads");
  await mkdir(downloads);
  const dialogs = new QueuedDialogs();
  // Settled jobs' events by job id, and who waits for one.
  const settled = new Map<string, BridgeEvent>();
  const waiting = new Map<string, (event: BridgeEvent) => void>();
  const telemetry: TestContext["telemetry"] = [];
  const inputs = makeTestInputs({
    telemetry: (event, fields) => {
      if (fields.action !== "run") telemetry.push({ event, fields });
    },
    dialogs,
    downloadsFolder: () => downloads,
    granted: options.granted ?? ["files.save", "files.saveAlongside"],
    emit: (event) => {
      if (event.type !== "job.done" && event.type !== "job.failed") return;
      const jobId = String(event.jobId);
      settled.set(jobId, event);
      waiting.get(jobId)?.(event);
    },
  });
  const ctx = createServiceContext(inputs);
  const frameId = inputs.frameId;

  return {
    ctx,
    dialogs,
    store: inputs.store,
    telemetry,
    root,
    downloads,
    handle: (path, local = true, folder) => inputs.handles.register(frameId, path, { local, ...(folder !== undefined ? { folder } : {}) }),
    async addJob(source, outputName, folder = false) {
      const dot = outputName.lastIndexOf(".");
      const named = folder || dot <= outputName.lastIndexOf("/") + 1
        ? { outputName, extension: "" }
        : { outputName: outputName.slice(0, dot), extension: outputName.slice(dot + 1) };
      const started = await ctx.startJob({
        recipeKind: "test",
        inputName: outputName,
        outputName: named.outputName,
        fallbackName: "output",
        extension: named.extension,
        folder,
        work: async (job) => {
          await cp(source, job.record.outputPath, { recursive: true });
        },
      });
      const { jobId } = started;
      const event = settled.get(jobId) ?? (await new Promise<BridgeEvent>((resolve) => waiting.set(jobId, resolve)));
      if (event.type !== "job.done") throw new Error(`test job failed: ${JSON.stringify(event)}`);
      return jobId;
    },
    handlers: () => methodCallers(ctx),
    async dispose() {
      await ctx.dispose();
      await inputs.cleanup();
      await rm(root, { recursive: true, force: true });
    },
  };
}
