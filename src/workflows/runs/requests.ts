// The shell's workflow requests: starting a source node, handing files to a node (the user's, or
// the outputs of the nodes before it), reading what the nodes reported, writing the results and
// ending the run; and the node's own report through the bridge. Malformed arguments get the
// neutral answer (false, null, an empty record, 0), never an error.
import { mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { CapabilityError, type HandleDescriptor, type HandleRegistry } from "../../bridge/index.js";
import { dropCheck, linkOrCopy, pipeCheck, rebase, removeHeld, type PipeFrame, type PipedFile } from "../../bridge/pipes/index.js";
import type { Dialogs, DesktopIntegration, PlatformWindow } from "../../platform/index.js";
import { makeOwnedTempFolder } from "../../process/index.js";
import type { NodeReport } from "../../services/index.js";
import type { FileRecord, ValueRecord, WorkflowRecords } from "./records.js";
import { isRunId } from "./run-id.js";
import type { RunTracker } from "./tracker.js";
import { parseDestination, writeRunOutputs, type RunDelivery } from "./write-run.js";
import { errorMessage } from "../../core/index.js";

export interface WorkflowRequestsInputs {
  /** The opened frame of this id (its tool session), or nothing. */
  frame(frameId: string): PipeFrame | undefined;
  catalogEntry(toolId: string): unknown;
  handles: HandleRegistry;
  records: WorkflowRecords;
  tracker: RunTracker;
  window(): PlatformWindow | undefined;
  dialogs: Dialogs;
  desktop: DesktopIntegration;
  downloadsFolder(): string;
  warn(line: string): void;
  makeFolder?(prefix: string): Promise<string>;
}

const texts = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : undefined);

export class WorkflowRequests {
  private readonly makeFolder: (prefix: string) => Promise<string>;

  constructor(private readonly inputs: WorkflowRequestsInputs) {
    this.makeFolder = inputs.makeFolder ?? ((prefix) => makeOwnedTempFolder(prefix));
  }

  /** The workflow-start request: a frame that makes files without taking any starts the run. */
  async start(frameId: unknown, runId: unknown): Promise<boolean> {
    if (typeof frameId !== "string" || !isRunId(runId)) return false;
    const frame = this.inputs.frame(frameId);
    const reason =
      frame === undefined || !frame.granted.includes("workflow.complete")
        ? "not_runnable"
        : (frame.pipe?.accepts ?? []).length > 0
          ? "takes_files"
          : (frame.pipe?.emits ?? []).length === 0
            ? "makes_nothing"
            : undefined;
    if (reason !== undefined) {
      this.inputs.warn(`[workflow] start refused: ${reason}`);
      return false;
    }
    this.inputs.records.bind(runId, frameId);
    this.inputs.records.setNodeInputs(frameId, []);
    this.inputs.tracker.stepStarted(runId, frameId, 1);
    return true;
  }

  /** The workflow-deliver request: the files of a node, as handles of its frame. */
  async deliver(frameId: unknown, request: unknown): Promise<HandleDescriptor[] | null> {
    if (typeof frameId !== "string" || request === null || typeof request !== "object") return null;
    const frame = this.inputs.frame(frameId);
    if (frame === undefined) return null;
    const asked = request as { runId?: unknown; paths?: unknown; fromFrameId?: unknown; fromFrameIds?: unknown };
    if (asked.runId !== undefined && !isRunId(asked.runId)) {
      this.inputs.warn("[workflow] delivery refused: invalid_run");
      return null;
    }
    const runId = asked.runId;
    const sources = texts(asked.fromFrameIds) ?? (typeof asked.fromFrameId === "string" ? [asked.fromFrameId] : undefined);
    const { records } = this.inputs;

    let paths: string[];
    let handed: { handles: HandleDescriptor[]; handed?: Map<string, string> };
    if (sources !== undefined) {
      if (runId === undefined) return null;
      const collected = records.collect(runId, sources, true);
      if (collected.paths.length === 0) return null;
      const target = this.inputs.catalogEntry(frame.toolId);
      for (const source of collected.sources) {
        const code = pipeCheck({ source, target, count: collected.paths.length });
        if (code !== undefined) {
          this.inputs.warn(`[workflow] hand-on refused: ${code}`);
          return null;
        }
      }
      paths = collected.paths;
      handed = await this.handOn(frameId, frame, runId, paths);
    } else {
      const code = dropCheck(frame, asked.paths);
      if (code !== undefined) {
        this.inputs.warn(`[workflow] delivery refused: ${code}`);
        return null;
      }
      paths = [...(asked.paths as string[])];
      if (runId !== undefined) records.setInputs(runId, paths);
      handed = { handles: await this.registerAll(frameId, paths.map((path) => ({ path, local: true }))) };
    }
    if (handed.handles.length === 0 || this.inputs.frame(frameId) !== frame) return null;
    records.setNodeInputs(frameId, paths, handed.handed);
    if (runId !== undefined) {
      records.bind(runId, frameId);
      this.inputs.tracker.stepStarted(runId, frameId, handed.handles.length);
    }
    return handed.handles;
  }

  /** The workflow-records request. */
  records(runId: unknown, frameId: unknown, handleIds: unknown): Record<string, FileRecord> {
    const ids = texts(handleIds);
    if (!isRunId(runId) || typeof frameId !== "string" || ids === undefined) return {};
    return this.inputs.records.fileRecords(runId, frameId, ids);
  }

  /** The workflow-summaries request. */
  summaries(runId: unknown, frameIds: unknown): Record<string, ValueRecord> {
    const ids = texts(frameIds);
    if (!isRunId(runId) || ids === undefined) return {};
    return this.inputs.records.summaries(runId, ids);
  }

  /** The run-write request: the outputs of every node, or of the listed ones, written out. */
  async writeRun(runId: unknown, destination: unknown, frameIds?: unknown): Promise<RunDelivery> {
    if (!isRunId(runId)) return { delivered: "nothing" };
    const parsed = parseDestination(destination);
    if (parsed === undefined) return { delivered: "unsupported-host" };
    if (parsed.to === "discard") return { delivered: "discarded" };
    const { records, tracker } = this.inputs;
    // writing does not expire: results stay writable however long the user took to decide
    const { paths } = records.collect(runId, texts(frameIds), false);
    return writeRunOutputs(parsed, {
      outputs: paths,
      runFolder: records.runFolder(runId),
      downloadsFolder: () => this.inputs.downloadsFolder(),
      pickFolder: () => this.askFolder(),
      clipboardText: (text) => this.inputs.desktop.clipboardWriteText(text),
      clipboardImage: (mimeType, bytes) => this.inputs.desktop.clipboardWriteImage(mimeType, bytes),
      wrote: (path) => tracker.wrote(runId, path),
      failed: (path, code) => tracker.writeFailed(runId, path, code),
      warn: this.inputs.warn,
    });
  }

  /** The workflow-write request: the files written ("save" or "beside"), and the run's records end. */
  async write(runId: unknown, destination: unknown): Promise<number> {
    if (!isRunId(runId)) return 0;
    try {
      if (destination !== "save" && destination !== "beside") return 0;
      const result = await this.writeRun(runId, destination);
      return result.delivered === "files" ? result.wrote : 0;
    } finally {
      await this.inputs.records.end(runId);
    }
  }

  /** The end-run request. */
  async endRun(runId: unknown): Promise<null> {
    if (isRunId(runId)) await this.inputs.records.end(runId);
    return null;
  }

  /** The pick-folder request: a folder chosen on the main window, or null. */
  async pickFolder(): Promise<string | null> {
    return (await this.askFolder()) ?? null;
  }

  /** A folder chosen on the main window; null when the user cancelled, undefined without a window to ask on. */
  private async askFolder(): Promise<string | null | undefined> {
    const win = this.inputs.window();
    if (win === undefined || win.isDestroyed()) return undefined;
    const answer = await this.inputs.dialogs.showOpenDialog(win, { title: "Choose a folder for the results", properties: ["openDirectory"] });
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  }

  /** The pick-files request: files chosen on the main window for a run, or none. */
  async pickFiles(): Promise<string[]> {
    const win = this.inputs.window();
    if (win === undefined || win.isDestroyed()) return [];
    const answer = await this.inputs.dialogs.showOpenDialog(win, { title: "Choose files for the workflow", properties: ["openFile", "multiSelections"] });
    return answer.canceled ? [] : [...answer.filePaths];
  }

  /** A node's report ("workflow.complete"), from the service context of its frame. */
  async nodeFinished(report: NodeReport): Promise<void> {
    if (!isRunId(report.runId)) throw new CapabilityError("invalid_params", "that run id has a control character in it");
    const frame = this.inputs.frame(report.frameId);
    if (frame === undefined) throw new CapabilityError("denied", "tool is not prepared");
    await this.inputs.records.report(report, frame);
  }

  /**
   * Hands node outputs on to a frame: the run's input files (the user's own) as they are, every
   * other file linked into the frame's own folder, so that each frame holds what it works on.
   */
  private async handOn(frameId: string, frame: PipeFrame, runId: string, paths: readonly string[]): Promise<{ handles: HandleDescriptor[]; handed: Map<string, string> }> {
    const { records, warn } = this.inputs;
    const placed: Array<PipedFile & { from: string }> = [];
    let folder: string | undefined;
    for (const [index, path] of paths.entries()) {
      if (records.isInput(runId, path)) {
        placed.push({ path, local: true, from: path });
        continue;
      }
      folder ??= await this.makeFolder("corvalane-handed-");
      const target = join(folder, String(index), basename(path));
      try {
        await mkdir(join(folder, String(index)));
        await linkOrCopy(path, target);
        placed.push({ path: target, local: false, from: path });
      } catch (error) {
        warn(`[workflow] ${basename(path)} could not be handed on: ${errorMessage(error)}`);
      }
    }
    let files: Array<PipedFile & { from: string }> = placed;
    if (folder !== undefined) {
      try {
        const moved = await frame.takeFolder(folder);
        const rebased = rebase(placed, folder, moved);
        files = placed.map((p, i) => ({ ...rebased[i]!, from: p.from }));
      } catch (error) {
        await removeHeld(folder, warn);
        warn(`[workflow] the files could not be handed on: ${errorMessage(error)}`);
        return { handles: [], handed: new Map() };
      }
    }
    const handles: HandleDescriptor[] = [];
    const handed = new Map<string, string>();
    for (const file of files) {
      try {
        handles.push(await this.inputs.handles.register(frameId, file.path, { local: file.local }));
        if (file.path !== file.from) handed.set(file.path, file.from);
      } catch {
        warn(`[workflow] ${basename(file.from)} was gone before it could be handed on`);
      }
    }
    return { handles, handed };
  }

  /** Registers each regular file for the frame; what can no longer be read, or is no file, is skipped. */
  private async registerAll(frameId: string, files: readonly PipedFile[]): Promise<HandleDescriptor[]> {
    const handles: HandleDescriptor[] = [];
    for (const file of files) {
      try {
        const handle = await this.inputs.handles.register(frameId, file.path, { local: file.local });
        if (this.inputs.handles.isFile(frameId, handle.id)) handles.push(handle);
      } catch {
        this.inputs.warn(`[workflow] ${basename(file.path)} could not be read`);
      }
    }
    return handles;
  }
}
