// Watch folders: folders whose every arriving file runs through a workflow (or one tool) as a
// headless run of connected apps, so that the window need not be open. The folders and the state
// of each file live in the local store, so that a restart loses nothing and takes nothing twice;
// the service holds one watch per folder, follows the runs it started, and answers the shell and
// the local API.
import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import type { WatchFileCounts, WatchFileRow, WatchFolderTable } from "../../core/store/index.js";
import { errorMessage } from "../../core/index.js";
import { LocalApiError } from "../local-api/index.js";
import { FolderWatch, type EndedRun, type HeadlessRunPort, type RunListener, type WatchActivity, type WatchWork } from "./folder-watch.js";
import { defaultKeptFolder, readableFolder, refuseFeedback, WatchRefusal, writableFolder, writtenPlaces, type WatchOutput } from "./places.js";
import { startChokidar, type StartWatcher } from "./watcher.js";

/** A watch as asked for: the folder, what runs on its files, where the results go, subfolders or not. */
export interface WatchRequest {
  path: string;
  target: WatchWork;
  output?: { to: "beside" } | { to: "folder"; path: string } | { to: "replace"; kept?: string | undefined };
  subfolders?: boolean;
}

export interface WatchFileView {
  /** Below the watched folder, with "/" between segments. */
  path: string;
  state: "queued" | "processing" | "done" | "failed";
  message?: string;
  outputs: string[];
  /** Where the original is kept, when its result took its place. */
  kept?: string;
  updatedAt: number;
}

export interface WatchFolderView {
  id: string;
  path: string;
  name: string;
  /** The workflow's or tool's name. */
  label: string;
  target: WatchWork;
  output: WatchOutput;
  subfolders: boolean;
  /** Watching; paused (by the person, or by a fault whose sentence is `message`); or waiting to be able to run. */
  state: "watching" | "paused" | "waiting";
  message?: string;
  counts: WatchFileCounts;
  /** The most recently changed files, and every parked one. */
  files?: WatchFileView[];
  createdAt: number;
}

export interface WatchFoldersInputs {
  table: WatchFolderTable;
  runs: HeadlessRunPort;
  /** The private folder results wait in before they take their originals' place. */
  stagingRoot: string;
  startWatcher?: StartWatcher;
  settleMs?: number;
  rootCheckMs?: number;
  retryMs?: number;
  /** Told of every change a view would show. */
  changed?: () => void;
  activity?: (folderId: string, event: WatchActivity) => void;
  log?: (line: string) => void;
}

/** Files a folder's view lists besides the parked ones. */
export const VIEW_FILES = 200;
export const ROOT_CHECK_MS = 5000;
export const RETRY_MS = 30_000;

interface Followed {
  listener: RunListener;
  ended(run: EndedRun | undefined): void;
}

function fileView(row: WatchFileRow): WatchFileView {
  return {
    path: row.relPath,
    state: row.state as WatchFileView["state"],
    ...(row.message !== null ? { message: row.message } : {}),
    outputs: row.outputs,
    ...(row.keptPath !== null ? { kept: row.keptPath } : {}),
    updatedAt: row.updatedAt,
  };
}

export class WatchFolders {
  private readonly watches = new Map<string, FolderWatch>();
  private readonly followed = new Map<string, Followed>();
  private readonly log: (line: string) => void;
  private disposed = false;
  private starting: Promise<void> | undefined;

  constructor(private readonly inputs: WatchFoldersInputs) {
    this.log = inputs.log ?? ((line) => console.warn(line));
  }

  /** Starts every watch of the store that is not paused (each with its catch-up scan). */
  start(): Promise<void> {
    for (const row of this.inputs.table.folders()) {
      const watch = this.make(row);
      this.watches.set(row.id, watch);
    }
    this.starting = Promise.all([...this.watches.values()].map((watch) => this.startOne(watch))).then(() => undefined);
    return this.starting;
  }

  private make(row: ConstructorParameters<typeof FolderWatch>[0]): FolderWatch {
    return new FolderWatch(row, {
      table: this.inputs.table,
      runs: this.inputs.runs,
      startWatcher: this.inputs.startWatcher ?? startChokidar,
      stagingRoot: this.inputs.stagingRoot,
      ...(this.inputs.settleMs !== undefined ? { settleMs: this.inputs.settleMs } : {}),
      rootCheckMs: this.inputs.rootCheckMs ?? ROOT_CHECK_MS,
      retryMs: this.inputs.retryMs ?? RETRY_MS,
      follow: (runId, listener) => this.follow(runId, listener),
      activity: (folderId, event) => {
        this.inputs.activity?.(folderId, event);
        if (event.kind !== "looked") this.inputs.changed?.();
      },
      log: this.log,
    });
  }

  private async startOne(watch: FolderWatch): Promise<void> {
    try {
      await watch.start();
    } catch (error) {
      await watch.pause(`Watching “${basename(watch.row.path)}” could not start: ${errorMessage(error)}.`);
    }
  }

  // ------------------------------------------------------------ the runs it started

  private follow(runId: string, listener: RunListener): Promise<EndedRun | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise((ended) => this.followed.set(runId, { listener, ended }));
  }

  /** Every run that ends (the connected apps' own are not this service's and pass by). */
  runEnded(run: EndedRun): void {
    const followed = this.followed.get(run.id);
    if (followed === undefined) return;
    this.followed.delete(run.id);
    followed.ended(run);
  }

  /** A file a run wrote. */
  runWrote(runId: string, path: string): void {
    this.followed.get(runId)?.listener.wrote(path);
  }

  /** A result a run could not write, with the system's error code. */
  runWriteFailed(runId: string, path: string, code: string): void {
    this.followed.get(runId)?.listener.writeFailed(path, code);
  }

  // ------------------------------------------------------------ what the shell and the local API ask

  /** Sets up a watch after checking its places and its work; a `WatchRefusal` or `LocalApiError` says why not. */
  async add(request: WatchRequest): Promise<WatchFolderView> {
    const path = await readableFolder(request.path);
    const described = await this.inputs.runs.describe(request.target);
    if (described.kinds.length === 0) throw new WatchRefusal(`${described.label} takes no files, so it cannot watch a folder.`);
    const asked = request.output ?? { to: "beside" };
    let output: WatchOutput;
    if (asked.to === "beside") output = { to: "beside" };
    else if (asked.to === "folder") output = { to: "folder", path: await this.placeOutside(path, asked.path) };
    else output = { to: "replace", kept: await this.placeOutside(path, asked.kept ?? defaultKeptFolder(path)) };
    refuseFeedback(path, writtenPlaces(output), this.inputs.table.folders().map((row) => ({ path: row.path, output: row.output as WatchOutput })));
    const id = `watch_${randomUUID().replace(/-/g, "")}`;
    this.inputs.table.addFolder({ id, path, label: described.label, work: request.target, output, kinds: described.kinds, subfolders: request.subfolders !== false });
    const row = this.inputs.table.folder(id);
    if (row === undefined) throw new LocalApiError("unavailable", "Corvalane could not keep the watch.");
    const watch = this.make(row);
    this.watches.set(id, watch);
    this.log(`[watch] ${path}: watching for ${described.label}`);
    await this.startOne(watch);
    this.inputs.changed?.();
    return this.view(id, true)!;
  }

  /** A folder to write into, refused before it is made when it would lie in the watched tree. */
  private async placeOutside(watched: string, place: string): Promise<string> {
    refuseFeedback(watched, [place], []);
    const real = await writableFolder(place);
    refuseFeedback(watched, [real], []);
    return real;
  }

  list(): WatchFolderView[] {
    return this.inputs.table.folders().map((row) => this.view(row.id, false)!);
  }

  view(id: string, withFiles = true): WatchFolderView | undefined {
    const row = this.inputs.table.folder(id);
    if (row === undefined) return undefined;
    const waiting = this.watches.get(id)?.waiting;
    const state = row.paused ? "paused" : waiting !== undefined ? "waiting" : "watching";
    const message = row.paused ? (row.pauseReason ?? undefined) : waiting;
    let files: WatchFileView[] | undefined;
    if (withFiles) {
      const recent = this.inputs.table.recentFiles(id, VIEW_FILES);
      const parked = this.inputs.table.filesIn(id, "failed").filter((f) => !recent.some((r) => r.relPath === f.relPath));
      files = [...recent, ...parked].map(fileView);
    }
    return {
      id,
      path: row.path,
      name: basename(row.path),
      label: row.label,
      target: row.work as WatchWork,
      output: row.output as WatchOutput,
      subfolders: row.subfolders,
      state,
      ...(message !== undefined ? { message } : {}),
      counts: this.inputs.table.counts(id),
      ...(files !== undefined ? { files } : {}),
      createdAt: row.createdAt,
    };
  }

  private watch(id: string): FolderWatch {
    const watch = this.watches.get(id);
    if (watch === undefined) throw new LocalApiError("not_found", "Corvalane does not watch that folder.");
    return watch;
  }

  async pause(id: string): Promise<WatchFolderView> {
    await this.watch(id).pause();
    this.inputs.changed?.();
    return this.view(id)!;
  }

  async resume(id: string): Promise<WatchFolderView> {
    await this.watch(id).resume();
    this.inputs.changed?.();
    return this.view(id)!;
  }

  /** Parked files wait their turn again, all of them or the one named; never on their own. */
  retry(id: string, relPath?: string): WatchFolderView {
    this.watch(id).retry(relPath);
    this.inputs.changed?.();
    return this.view(id)!;
  }

  /** Puts a kept original back; gives its path, or nothing when none is kept for that file. */
  async restore(id: string, relPath: string): Promise<string | undefined> {
    const restored = await this.watch(id).restore(relPath);
    this.inputs.changed?.();
    return restored;
  }

  /** Stops watching and forgets the folder; the files and results stay where they are. */
  async remove(id: string): Promise<boolean> {
    const watch = this.watches.get(id);
    if (watch === undefined) return false;
    this.watches.delete(id);
    await watch.stop();
    const removed = this.inputs.table.removeFolder(id);
    this.log(`[watch] ${watch.row.path}: no longer watched`);
    this.inputs.changed?.();
    return removed;
  }

  /** Waits until no watch has a file in a run (tests). */
  async idle(): Promise<void> {
    await Promise.all([...this.watches.values()].map((watch) => watch.idle()));
  }

  /** Stops every watch; runs under way are let go, and their files are taken up again at the next start. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const followed of this.followed.values()) followed.ended(undefined);
    this.followed.clear();
    // a watch still starting (its catch-up scan) stops once it has started
    await this.starting?.catch(() => undefined); // each watch that failed to start paused itself with its sentence
    await Promise.all([...this.watches.values()].map((watch) => watch.stop()));
  }
}
