// Pipes and drops: a tool's files left for another tool until that tool's frame claims them, and
// files dropped from the desktop onto a frame. Either way the receiving frame gets fresh handles
// and one event ("files.piped", "files.dropped").
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { extensionsOfKinds, nameExtension } from "../../common/index.js";
import { makeOwnedTempFolder } from "../../process/index.js";
import type { BridgeEvent, HandleDescriptor, HandleRegistry } from "../context.js";
import { holdFiles, rebase, removeHeld, type PipedFile } from "./held-files.js";
import { PendingPipes } from "./pending-pipes.js";
import { dropCheck, pipeCheck, type FrameGrant, type PipeCheckCode } from "./rules.js";
import { FOLDER_FILE_LIMIT, listFolderFiles } from "./folder-tree.js";
import { errorMessage } from "../../core/index.js";

export class PipeArgumentError extends Error {
  override readonly name = "PipeArgumentError";
  constructor() {
    super("invalid arguments");
  }
}

/** What pipes need of an opened tool frame. */
export interface PipeFrame extends FrameGrant {
  toolId: string;
  /** Moves a folder the host made into the frame's temporary folder, so that it goes with the frame; gives its new path. */
  takeFolder(folder: string): Promise<string>;
}

export interface PipesInputs {
  /** The opened frame of this id (its tool session), or nothing. */
  frame(frameId: string): PipeFrame | undefined;
  /** A tool's catalog entry, or nothing when the catalog does not list it. */
  catalogEntry(toolId: string): unknown;
  handles: HandleRegistry;
  /** Sends an event to a frame (while the main window exists). */
  emit(frameId: string, event: BridgeEvent): void;
  warn(line: string): void;
  /** Makes a fresh folder the host owns (default: an owned temp folder). */
  makeFolder?(prefix: string): Promise<string>;
  lifetimeMs?: number;
}

/** What became of a drop that may hold folders. */
export interface DropSummary {
  /** Files handed to the frame, loose ones and those of the folders. */
  handed: number;
  /** Each dropped folder by its name, with how many of its files were handed over. */
  folders: Array<{ name: string; files: number }>;
  /** Files of the folders that the tool would take, left out past the limit of one drop. */
  leftOut: number;
  /** Files in the folders that the tool does not take (other kinds, hidden names, links). */
  passedOver: number;
}

export class Pipes {
  readonly pending: PendingPipes;
  private readonly makeFolder: (prefix: string) => Promise<string>;

  constructor(private readonly inputs: PipesInputs) {
    this.pending = new PendingPipes({
      removeFolder: (folder) => removeHeld(folder, inputs.warn),
      ...(inputs.lifetimeMs !== undefined ? { lifetimeMs: inputs.lifetimeMs } : {}),
    });
    this.makeFolder = inputs.makeFolder ?? ((prefix) => makeOwnedTempFolder(prefix));
  }

  /**
   * The pipe sender of frame `fromFrameId`: checks the pipe, holds the files the sender would take
   * away with it, and leaves them for `toolId`. Gives the refusal's code, or nothing.
   */
  async send(fromFrameId: string, toolId: string, files: readonly PipedFile[]): Promise<PipeCheckCode | undefined> {
    const source = this.inputs.frame(fromFrameId);
    if (source === undefined) return "source_cannot_emit";
    const code = pipeCheck({ source, target: this.inputs.catalogEntry(toolId), count: files.length });
    if (code !== undefined) return code;
    const held = await this.hold(files, "corvalane-pipe-");
    this.pending.leave(toolId, { files: held.files, at: Date.now(), ...(held.folder !== undefined ? { folder: held.folder } : {}) });
    return undefined;
  }

  /**
   * Files a connected program named for a tool: the user's own, left for the tool as a pending
   * pipe, and dated anew when the tool is really asked to open.
   */
  readonly pendingFiles = {
    leave: (toolId: string, paths: readonly string[]): void => this.pending.leave(toolId, { files: paths.map((path) => ({ path, local: true })), at: Date.now() }),
    redate: (toolId: string): void => this.pending.redate(toolId, Date.now()),
  };

  /** The claim-pipe request: hands the files waiting for this frame's tool to the frame. */
  async claim(frameId: unknown): Promise<boolean> {
    if (typeof frameId !== "string") return false;
    const frame = this.inputs.frame(frameId);
    if (frame === undefined) return false;
    const pipe = this.pending.take(frame.toolId);
    if (pipe === undefined) return false;
    // a folder not handed on to the frame is removed whatever the outcome
    let unclaimed = pipe.folder;
    try {
      if (this.pending.expired(pipe, Date.now())) return false;
      if (!frame.granted.includes("files.accept") || (frame.pipe?.accepts ?? []).length === 0) return false;
      let files = pipe.files;
      if (pipe.folder !== undefined) {
        let moved: string;
        try {
          moved = await frame.takeFolder(pipe.folder);
        } catch (error) {
          this.inputs.warn(`[pipe] ${frame.toolId}: the piped files could not be handed over: ${errorMessage(error)}`);
          return false;
        }
        unclaimed = undefined;
        files = rebase(files, pipe.folder, moved);
      }
      const handles: HandleDescriptor[] = [];
      for (const file of files) {
        try {
          handles.push(await this.inputs.handles.register(frameId, file.path, { local: file.local }));
        } catch {
          this.inputs.warn(`[pipe] ${frame.toolId}: a piped file was gone by the time it was claimed`);
        }
      }
      if (!this.stillOpen(frameId, frame) || handles.length === 0) return false;
      this.inputs.emit(frameId, { kind: "event", type: "files.piped", handles });
      return true;
    } finally {
      if (unclaimed !== undefined) await removeHeld(unclaimed, this.inputs.warn);
    }
  }

  /** The adopt request: the paths of files dropped on the frame become its local handles. */
  async adopt(frameId: unknown, paths: unknown): Promise<boolean> {
    if (typeof frameId !== "string") throw new PipeArgumentError();
    const frame = this.droppedOn(frameId, paths);
    if (frame === undefined) return false;
    const list = [...(paths as string[])];
    // all at once: a path that cannot be read fails the whole drop with the file system's error
    const statuses = await Promise.all(list.map((path) => stat(path)));
    if (statuses.some((s) => !s.isFile())) {
      this.inputs.warn(`[frame ${frameId}] adopt refused: not_a_file`);
      return false;
    }
    const handles = await Promise.all(list.map((path) => this.inputs.handles.register(frameId, path, { local: true })));
    if (!this.stillOpen(frameId, frame!)) return false;
    this.inputs.emit(frameId, { kind: "event", type: "files.dropped", handles });
    return true;
  }

  /**
   * The drop request that takes folders too: each dropped folder gives the files inside it,
   * subfolders included, of the kinds the frame's tool takes (any file when it names no kinds),
   * at most FOLDER_FILE_LIMIT in all; loose files are taken as they are. Every file becomes a
   * local handle that knows its place in the dropped folder, so that its results can be written
   * into another folder in the same tree. Null when the drop is refused.
   */
  async adoptDrop(frameId: unknown, paths: unknown, limit = FOLDER_FILE_LIMIT): Promise<DropSummary | null> {
    if (typeof frameId !== "string") throw new PipeArgumentError();
    const frame = this.droppedOn(frameId, paths);
    if (frame === undefined) return null;
    const kinds = extensionsOfKinds(frame.pipe?.accepts ?? []);
    const takes = (name: string) => kinds.size === 0 || kinds.has(nameExtension(name));
    const summary: DropSummary = { handed: 0, folders: [], leftOut: 0, passedOver: 0 };
    const chosen: Array<{ path: string; folder?: string }> = [];
    // a path that cannot be read fails the whole drop with the file system's error
    for (const path of paths as string[]) {
      if (!(await stat(path)).isDirectory()) {
        if (chosen.length < limit) chosen.push({ path });
        else summary.leftOut++;
        continue;
      }
      const name = basename(path);
      const listing = await listFolderFiles(path, { takes, limit: Math.max(0, limit - chosen.length) });
      for (const file of listing.files) {
        const at = file.relative.lastIndexOf("/");
        chosen.push({ path: file.path, folder: at === -1 ? name : `${name}/${file.relative.slice(0, at)}` });
      }
      summary.folders.push({ name, files: listing.files.length });
      summary.leftOut += listing.leftOut;
      summary.passedOver += listing.passedOver;
    }
    const handles = await Promise.all(chosen.map((file) => this.inputs.handles.register(frameId, file.path, { local: true, ...(file.folder !== undefined ? { folder: file.folder } : {}) })));
    if (!this.stillOpen(frameId, frame)) return null;
    summary.handed = handles.length;
    if (handles.length > 0) this.inputs.emit(frameId, { kind: "event", type: "files.dropped", handles });
    return summary;
  }

  /** The frame a drop of `paths` goes to, or nothing (logged) when the drop check refuses it. */
  private droppedOn(frameId: string, paths: unknown): PipeFrame | undefined {
    const frame = this.inputs.frame(frameId);
    const code = dropCheck(frame, paths);
    if (code === undefined) return frame;
    this.inputs.warn(`[frame ${frameId}] adopt refused: ${code}`);
    return undefined;
  }

  /**
   * Holds the files that are not the user's own in a fresh folder of `prefix` (nothing is made
   * when every file is the user's); a failure removes what was held.
   */
  async hold(files: readonly PipedFile[], prefix: string): Promise<{ files: PipedFile[]; folder?: string }> {
    if (files.every((file) => file.local)) return { files: files.map((file) => ({ ...file })) };
    const folder = await this.makeFolder(prefix);
    try {
      return { files: await holdFiles(files, folder), folder };
    } catch (error) {
      await removeHeld(folder, this.inputs.warn);
      throw error;
    }
  }

  /** Waiting pipes go, with the files they hold. */
  dispose(): Promise<void> {
    return this.pending.dispose();
  }

  /** A frame released while its handles were made keeps none of them. */
  private stillOpen(frameId: string, frame: PipeFrame): boolean {
    const current = this.inputs.frame(frameId);
    if (current === frame) return true;
    if (current === undefined) this.inputs.handles.release(frameId);
    return false;
  }
}
