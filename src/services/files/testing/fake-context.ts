// A small service context for the tests of the file and delivery handlers: a real store in a
// temporary folder, a handle table, a dialog queue and jobs whose outputs the test writes itself.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Capability } from "../../../bridge/index.js";
import { CapabilityError } from "../../../bridge/index.js";
import { openStore, type Store } from "../../../core/store/index.js";
import type {
  Dialogs,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../../platform/types.js";
import type { HandleDescriptor, HandleRegistry, HandlerFactory, JobRecord, ServiceContext, ServiceContextInputs } from "../../types.js";

/**
 * What the table keeps for a handle; whether it is a file is settled once, at registration.
 */
interface Entry {
  path: string;
  local: boolean;
  file: boolean;
}

/**
 * An in-memory handle table keyed by frame and then by id, so an id registered for one frame
 * resolves to nothing in another.
 */
class TestHandles implements HandleRegistry {
  private readonly frames = new Map<string, Map<string, Entry>>();

  async register(frameId: string, path: string, options: { local?: boolean } = {}): Promise<HandleDescriptor> {
    // Fails for a path that does not exist, so a test must write its file before registering it.
    const info = await stat(path);
    // Two UUIDs without their dashes make an id of 64 hexadecimal characters.
    const id = (randomUUID() + randomUUID()).replaceAll("-", "");
    let frame = this.frames.get(frameId);
    if (!frame) this.frames.set(frameId, (frame = new Map()));
    frame.set(id, { path, local: options.local === true, file: info.isFile() });
    // The local key is left out rather than set to false, which matters to tests that compare
    // whole descriptors.
    return { id, name: basename(path), size: info.size, ...(options.local ? { local: true as const } : {}) };
  }
  resolve(frameId: string, id: string): string | undefined {
    return this.frames.get(frameId)?.get(id)?.path;
  }
  /**
   * An unknown handle gives false, just as a folder does; isLocal treats unknown handles the same
   * way.
   */
  isFile(frameId: string, id: string): boolean {
    return this.frames.get(frameId)?.get(id)?.file === true;
  }
  isLocal(frameId: string, id: string): boolean {
    return this.frames.get(frameId)?.get(id)?.local === true;
  }
  /**
   * Changes the path in place, so the id a tool already holds resolves to the new path. An unknown
   * id is ignored.
   */
  rename(frameId: string, id: string, newPath: string): void {
    const entry = this.frames.get(frameId)?.get(id);
    if (entry) entry.path = newPath;
  }
  release(frameId: string): void {
    this.frames.delete(frameId);
  }
  size(frameId: string): number {
    return this.frames.get(frameId)?.size ?? 0;
  }
}

export type DialogAnswer = { open: OpenDialogResult } | { save: SaveDialogResult };

/** Answers dialogs from a queue and records what each was asked. */
export class QueuedDialogs implements Dialogs {
  /**
   * Tests push answers here in the order the dialogs will open; each open or save dialog takes one
   * from the front.
   */
  readonly answers: DialogAnswer[] = [];
  /**
   * Filled before the answer is looked up, so the options are recorded even when the dialog then
   * throws.
   */
  readonly asked: Array<{ open: OpenDialogOptions } | { save: SaveDialogOptions }> = [];

  async showOpenDialog(_parent: unknown, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.asked.push({ open: options });
    const next = this.answers.shift();
    // An empty queue or an answer of the other sort fails the test at once. The mismatched answer
    // has already been taken off the queue.
    if (!next || !("open" in next)) throw new Error("no open dialog answer queued");
    return next.open;
  }
  async showSaveDialog(_parent: unknown, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push({ save: options });
    const next = this.answers.shift();
    if (!next || !("save" in next)) throw new Error("no save dialog answer queued");
    return next.save;
  }
  /**
   * Needs no queued answer and is not recorded; every message box gets button 0.
   */
  async showMessageBox(): Promise<{ response: number }> {
    return { response: 0 };
  }
}

export interface TestContext {
  ctx: ServiceContext;
  dialogs: QueuedDialogs;
  store: Store;
  telemetry: Array<{ event: string; fields: Record<string, string> }>;
  /** A folder for the test's own files, removed by `dispose`. */
  root: string;
  downloads: string;
  /** Registers `path` as a handle of the frame. */
  handle(path: string, local?: boolean): Promise<HandleDescriptor>;
  /** A finished job whose output the caller has written at `outputPath`. */
  addJob(outputPath: string, outputName: string, folder?: boolean): string;
  handlers(factory: HandlerFactory): Record<string, (params: any) => Promise<any>>;
  dispose(): Promise<void>;
}

/**
 * Builds the whole set around one frame, "frame-1". The handle table, job map and temporary folder
 * live in this closure, so contexts made by separate calls share none of them.
 */
export async function makeTestContext(options: { granted?: Capability[] } = {}): Promise<TestContext> {
  const root = await mkdtemp(join(tmpdir(), "corvalane-files-test-"));
  const downloads = join(root, "Downloads");
  await mkdir(downloads);
  const store = openStore(join(root, "user-data"));
  const dialogs = new QueuedDialogs();
  const handles = new TestHandles();
  const telemetry: TestContext["telemetry"] = [];
  const jobs = new Map<string, JobRecord>();
  const frameId = "frame-1";
  let temp: string | undefined;

  // Holds just the inputs listed here. The cast hides the rest from the type checker, so a handler
  // that reads another input finds undefined, and userFolder is one of those: picks here start in
  // the remembered folder or nowhere.
  const inputs = {
    toolId: "test-tool",
    toolVersion: "1.0.0",
    frameId,
    granted: options.granted ?? ["files.save", "files.saveAlongside"],
    window: () => undefined,
    dialogs,
    handles,
    store,
    downloadsFolder: () => downloads,
    telemetry: (event: string, fields: Record<string, string>) => telemetry.push({ event, fields }),
    emit: () => {},
  } as unknown as ServiceContextInputs;

  // The methods call each other through ctx rather than this, so they keep working when passed
  // around detached.
  const ctx = {
    inputs,
    handlers: {},
    resolveHandle(handle: { id: string }): string {
      const path = handles.resolve(frameId, handle.id);
      // Covers handles that were never registered as well as those released with their frame.
      if (path === undefined) throw new CapabilityError("not_found", "that file handle is not valid for this tool");
      return path;
    },
    job(jobId: string): JobRecord {
      const job = jobs.get(jobId);
      if (!job) throw new CapabilityError("not_found", "unknown job");
      return job;
    },
    // Refuses folder outputs, so savers such as saveAs and saveWithDialog can treat outputPath as
    // one file.
    singleOutput(jobId: string): JobRecord {
      const job = ctx.job(jobId);
      if (job.folder) throw new CapabilityError("unsupported", "that output is a folder; save it with files.deliver");
      return job;
    },
    async tempDir(): Promise<string> {
      // Made on first use and then reused, so a test that needs no temporary folder creates none.
      return (temp ??= await mkdtemp(join(tmpdir(), "corvalane-test-tool-")));
    },
    async workDir(prefix: string): Promise<string> {
      // "accepted" gets a shared parent with a fresh folder inside it; another prefix is joined
      // directly to a UUID. Either way two calls never share a folder.
      const dir = prefix === "accepted" ? join(await ctx.tempDir(), "accepted", randomUUID()) : join(await ctx.tempDir(), prefix + randomUUID());
      await mkdir(dir, { recursive: true });
      return dir;
    },
  } as unknown as ServiceContext;

  return {
    ctx,
    dialogs,
    store,
    telemetry,
    root,
    downloads,
    // Local unless told otherwise, the reverse of register's own default. Passing false gives a
    // handle that renameFile refuses.
    handle: (path, local = true) => handles.register(frameId, path, { local }),
    addJob(outputPath, outputName, folder = false) {
      const jobId = `job_${randomUUID()}`;
      // The job counts as finished from the start. Nothing checks that outputPath exists, so a
      // missing output shows up only when a handler reads it.
      jobs.set(jobId, { outputPath, outputName, folder, done: true, cancelled: false, controller: new AbortController() });
      return jobId;
    },
    handlers: (factory) => factory(ctx) as Record<string, (params: any) => Promise<any>>,
    async dispose() {
      // The store lies under root, so it is closed before that folder is removed; some platforms
      // refuse to delete files that are still open.
      store.close();
      // This folder sits beside root, not in it, so it needs its own removal, and only if tempDir
      // ever made it.
      if (temp) await rm(temp, { recursive: true, force: true });
      await rm(root, { recursive: true, force: true });
    },
  };
}
