// The watch folders and what became of each file that arrived in them: the rows that let a watch
// carry on after a restart without taking any file twice, and catch up on what arrived while
// Corvalane was closed. Writes after the store closed do nothing; every operation is one statement.
import type Database from "better-sqlite3";

/** Waiting its turn, in a run now, through, parked until Retry, or a result Corvalane itself wrote. */
export type WatchFileState = "queued" | "processing" | "done" | "failed" | "output";

export interface WatchFolderRow {
  id: string;
  /** The watched folder's real path. */
  path: string;
  /** The workflow's or tool's name when the watch was set up. */
  label: string;
  /** What runs on each file (the service's own record, as JSON). */
  work: unknown;
  /** Where the results go (the service's own record, as JSON). */
  output: unknown;
  /** The kinds of file the work takes. */
  kinds: string[];
  subfolders: boolean;
  paused: boolean;
  /** Why the watch paused itself, or null when the user paused it or it runs. */
  pauseReason: string | null;
  createdAt: number;
}

/** A file's size and last change, by which a file that changed is told from one already seen. */
export interface FileSnapshot {
  size: number;
  mtimeMs: number;
}

export interface WatchFileRow extends FileSnapshot {
  folderId: string;
  /** The file's path below the watched folder, with "/" between segments. */
  relPath: string;
  state: WatchFileState;
  runId: string | null;
  /** The private folder a result waits in before it takes its original's place. */
  stage: string | null;
  /** Where the original went when its result took its place. */
  keptPath: string | null;
  message: string | null;
  attempts: number;
  /** The results written for the file, as absolute paths. */
  outputs: string[];
  updatedAt: number;
}

export type WatchFileCounts = Record<Exclude<WatchFileState, "output">, number>;

interface FolderColumns {
  id: string;
  path: string;
  label: string;
  work_json: string;
  output_json: string;
  kinds_json: string;
  subfolders: number;
  paused: number;
  pause_reason: string | null;
  created_at: number;
}

interface FileColumns {
  folder_id: string;
  rel_path: string;
  state: WatchFileState;
  size: number;
  mtime_ms: number;
  run_id: string | null;
  stage: string | null;
  kept_path: string | null;
  message: string | null;
  attempts: number;
  outputs_json: string;
  updated_at: number;
}

const FILE_COLUMNS = "folder_id, rel_path, state, size, mtime_ms, run_id, stage, kept_path, message, attempts, outputs_json, updated_at";

function folderOf(row: FolderColumns): WatchFolderRow {
  return {
    id: row.id,
    path: row.path,
    label: row.label,
    work: JSON.parse(row.work_json) as unknown,
    output: JSON.parse(row.output_json) as unknown,
    kinds: JSON.parse(row.kinds_json) as string[],
    subfolders: row.subfolders === 1,
    paused: row.paused === 1,
    pauseReason: row.pause_reason,
    createdAt: row.created_at,
  };
}

function fileOf(row: FileColumns): WatchFileRow {
  return {
    folderId: row.folder_id,
    relPath: row.rel_path,
    state: row.state,
    size: row.size,
    mtimeMs: row.mtime_ms,
    runId: row.run_id,
    stage: row.stage,
    keptPath: row.kept_path,
    message: row.message,
    attempts: row.attempts,
    outputs: JSON.parse(row.outputs_json) as string[],
    updatedAt: row.updated_at,
  };
}

export class WatchFolderTable {
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly isOpen: () => boolean,
    private readonly now: () => number,
  ) {
    const file = (where: string) => db.prepare<unknown[], FileColumns>(`SELECT ${FILE_COLUMNS} FROM watch_files WHERE ${where}`);
    this.statements = {
      addFolder: db.prepare(
        "INSERT INTO watch_folders (id, path, label, work_json, output_json, kinds_json, subfolders, paused, pause_reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?)",
      ),
      folders: db.prepare<[], FolderColumns>("SELECT * FROM watch_folders ORDER BY created_at, id"),
      folder: db.prepare<[string], FolderColumns>("SELECT * FROM watch_folders WHERE id = ?"),
      removeFolder: db.prepare("DELETE FROM watch_folders WHERE id = ?"),
      setPaused: db.prepare("UPDATE watch_folders SET paused = ?, pause_reason = ? WHERE id = ?"),
      file: file("folder_id = ? AND rel_path = ?"),
      recentFiles: file("folder_id = ? AND state <> 'output' ORDER BY updated_at DESC, rel_path LIMIT ?"),
      filesIn: file("folder_id = ? AND state = ? ORDER BY updated_at, rel_path"),
      nextQueued: file("folder_id = ? AND state = 'queued' ORDER BY updated_at, rel_path LIMIT 1"),
      counts: db.prepare<[string], { state: WatchFileState; n: number }>("SELECT state, COUNT(*) AS n FROM watch_files WHERE folder_id = ? GROUP BY state"),
      queue: db.prepare(
        "INSERT INTO watch_files (folder_id, rel_path, state, size, mtime_ms, updated_at) VALUES (?, ?, 'queued', ?, ?, ?) " +
          "ON CONFLICT (folder_id, rel_path) DO UPDATE SET state = 'queued', size = excluded.size, mtime_ms = excluded.mtime_ms, " +
          "run_id = NULL, stage = NULL, kept_path = NULL, message = NULL, outputs_json = '[]', updated_at = excluded.updated_at",
      ),
      record: db.prepare(
        "INSERT INTO watch_files (folder_id, rel_path, state, size, mtime_ms, message, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) " +
          "ON CONFLICT (folder_id, rel_path) DO UPDATE SET state = excluded.state, size = excluded.size, mtime_ms = excluded.mtime_ms, " +
          "run_id = NULL, stage = NULL, kept_path = NULL, message = excluded.message, updated_at = excluded.updated_at",
      ),
      startProcessing: db.prepare(
        "UPDATE watch_files SET state = 'processing', attempts = attempts + 1, run_id = NULL, stage = ?, kept_path = NULL, message = NULL, outputs_json = '[]', updated_at = ? " +
          "WHERE folder_id = ? AND rel_path = ? AND state = 'queued'",
      ),
      setRun: db.prepare("UPDATE watch_files SET run_id = ? WHERE folder_id = ? AND rel_path = ?"),
      setKept: db.prepare("UPDATE watch_files SET kept_path = ? WHERE folder_id = ? AND rel_path = ?"),
      addOutput: db.prepare("UPDATE watch_files SET outputs_json = json_insert(outputs_json, '$[#]', ?) WHERE folder_id = ? AND rel_path = ?"),
      setSnapshot: db.prepare("UPDATE watch_files SET size = ?, mtime_ms = ? WHERE folder_id = ? AND rel_path = ?"),
      finish: db.prepare("UPDATE watch_files SET state = ?, message = ?, stage = NULL, updated_at = ? WHERE folder_id = ? AND rel_path = ?"),
      requeue: db.prepare("UPDATE watch_files SET state = 'queued', message = NULL, run_id = NULL, stage = NULL, updated_at = ? WHERE folder_id = ? AND rel_path = ?"),
      retryFailed: db.prepare("UPDATE watch_files SET state = 'queued', message = NULL, attempts = 0, updated_at = ? WHERE folder_id = ? AND state = 'failed'"),
      retryFile: db.prepare("UPDATE watch_files SET state = 'queued', message = NULL, attempts = 0, updated_at = ? WHERE folder_id = ? AND rel_path = ? AND state = 'failed'"),
      deleteFile: db.prepare("DELETE FROM watch_files WHERE folder_id = ? AND rel_path = ?"),
    };
  }

  addFolder(row: Omit<WatchFolderRow, "paused" | "pauseReason" | "createdAt">): void {
    if (!this.isOpen()) return;
    const { id, path, label, work, output, kinds, subfolders } = row;
    this.statements.addFolder.run(id, path, label, JSON.stringify(work), JSON.stringify(output), JSON.stringify(kinds), subfolders ? 1 : 0, this.now());
  }

  folders(): WatchFolderRow[] {
    return this.statements.folders.all().map(folderOf);
  }

  folder(id: string): WatchFolderRow | undefined {
    const row = this.statements.folder.get(id);
    return row === undefined ? undefined : folderOf(row);
  }

  /** Removes the folder with every row of its files; true when there was one. */
  removeFolder(id: string): boolean {
    if (!this.isOpen()) return false;
    return this.statements.removeFolder.run(id).changes > 0;
  }

  setPaused(id: string, paused: boolean, reason: string | null = null): void {
    if (!this.isOpen()) return;
    this.statements.setPaused.run(paused ? 1 : 0, paused ? reason : null, id);
  }

  file(folderId: string, relPath: string): WatchFileRow | undefined {
    const row = this.statements.file.get(folderId, relPath);
    return row === undefined ? undefined : fileOf(row);
  }

  /** The folder's files but its own results, most recently changed first. */
  recentFiles(folderId: string, limit: number): WatchFileRow[] {
    return this.statements.recentFiles.all(folderId, limit).map(fileOf);
  }

  /** The folder's files in one state, longest in it first. */
  filesIn(folderId: string, state: WatchFileState): WatchFileRow[] {
    return this.statements.filesIn.all(folderId, state).map(fileOf);
  }

  /** The file that has waited longest, or nothing. */
  nextQueued(folderId: string): WatchFileRow | undefined {
    const row = this.statements.nextQueued.get(folderId);
    return row === undefined ? undefined : fileOf(row);
  }

  counts(folderId: string): WatchFileCounts {
    const counts: WatchFileCounts = { queued: 0, processing: 0, done: 0, failed: 0 };
    for (const { state, n } of this.statements.counts.all(folderId)) if (state !== "output") counts[state] = n;
    return counts;
  }

  /** The file waits its turn (a new file, or a new version of one seen before). */
  queue(folderId: string, relPath: string, snapshot: FileSnapshot): void {
    if (!this.isOpen()) return;
    this.statements.queue.run(folderId, relPath, snapshot.size, snapshot.mtimeMs, this.now());
  }

  /** Records a file as one of Corvalane's own results, or as done with a note, as it is now. */
  record(folderId: string, relPath: string, state: "output" | "done", snapshot: FileSnapshot, message: string | null = null): void {
    if (!this.isOpen()) return;
    this.statements.record.run(folderId, relPath, state, snapshot.size, snapshot.mtimeMs, message, this.now());
  }

  /** A queued file goes into a run; false when it was not queued. */
  startProcessing(folderId: string, relPath: string, stage: string | null): boolean {
    if (!this.isOpen()) return false;
    return this.statements.startProcessing.run(stage, this.now(), folderId, relPath).changes > 0;
  }

  setRun(folderId: string, relPath: string, runId: string): void {
    if (this.isOpen()) this.statements.setRun.run(runId, folderId, relPath);
  }

  setKept(folderId: string, relPath: string, keptPath: string): void {
    if (this.isOpen()) this.statements.setKept.run(keptPath, folderId, relPath);
  }

  addOutput(folderId: string, relPath: string, outputPath: string): void {
    if (this.isOpen()) this.statements.addOutput.run(outputPath, folderId, relPath);
  }

  setSnapshot(folderId: string, relPath: string, snapshot: FileSnapshot): void {
    if (this.isOpen()) this.statements.setSnapshot.run(snapshot.size, snapshot.mtimeMs, folderId, relPath);
  }

  finish(folderId: string, relPath: string, state: "done" | "failed", message: string | null = null): void {
    if (this.isOpen()) this.statements.finish.run(state, message, this.now(), folderId, relPath);
  }

  /** The file waits its turn again (its run was cut short by no fault of its own). */
  requeue(folderId: string, relPath: string): void {
    if (this.isOpen()) this.statements.requeue.run(this.now(), folderId, relPath);
  }

  /** Every parked file (or the one named) waits its turn again; gives how many. */
  retry(folderId: string, relPath?: string): number {
    if (!this.isOpen()) return 0;
    const now = this.now();
    return (relPath === undefined ? this.statements.retryFailed.run(now, folderId) : this.statements.retryFile.run(now, folderId, relPath)).changes;
  }

  deleteFile(folderId: string, relPath: string): void {
    if (this.isOpen()) this.statements.deleteFile.run(folderId, relPath);
  }
}
