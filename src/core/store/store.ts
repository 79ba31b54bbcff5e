// The application's one database. Every operation is synchronous and runs one statement.
// Writes after `close` do nothing (a job that settles while the application quits must not
// crash it); reads after `close` fail with the database's own error.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { SCHEMA } from "./schema.js";
import { WatchFolderTable } from "./watch-folders.js";

/**
 * Existing data is found by this name: with another one, the next opening would make a new, empty
 * database beside the old file.
 */
export const STORE_FILE_NAME = "corvalane.db";
/**
 * How long, in milliseconds, a statement waits for a lock held by another connection before it
 * fails as busy.
 */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Must agree with the CHECK on `jobs.status`. A status added here and in the schema still fails on
 * databases that already exist, because their tables are not altered.
 */
export type JobStatus = "running" | "done" | "failed" | "cancelled";
/**
 * Leaves out "running", so typed callers cannot use `finishJob` to put a job back into the running
 * state.
 */
export type FinishedJobStatus = Exclude<JobStatus, "running">;

/**
 * What the caller knows when a job begins; the store adds the status "running" and the start time
 * itself.
 */
export interface JobStart {
  id: string;
  toolId: string;
  recipeKind: string;
  inputName: string;
}

/** A jobs row with its stored column names. */
export interface JobRow {
  id: string;
  tool_id: string;
  recipe_kind: string;
  input_name: string;
  /**
   * Null while the job runs, and afterwards when it ended without an output name.
   */
  output_name: string | null;
  status: JobStatus;
  size_bytes: number | null;
  started_at: number;
  finished_at: number | null;
}

/** Why a job ended other than well: Corvalane closed under it, or it failed (with the words it failed with). */
export type JobEndingReason = "closed" | "failed";

/** A jobs row of the history, with how it ended when that is known. */
export interface JobHistoryRow extends JobRow {
  /**
   * Null when the job has no row in `job_endings`, as with one that finished well or still runs.
   */
  ending: JobEndingReason | null;
  message: string | null;
  failure_reason: string | null;
}

/** Where a delivered file went: the place as the delivery answered it, and its path on this computer. */
export interface DeliveryStart {
  toolId: string;
  jobId?: string;
  name: string;
  /**
   * The same four words as in the CHECK on `deliveries.place`; one missing there makes the insert
   * throw.
   */
  place: "dialog" | "folder" | "beside" | "downloads";
  path: string;
}

export interface DeliveryRow {
  id: number;
  tool_id: string;
  job_id: string | null;
  name: string;
  place: DeliveryStart["place"];
  path: string;
  delivered_at: number;
}

/**
 * The saved window rectangle; the time it was stored stays in the table and is not handed out.
 */
export interface WindowBoundsRecord {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StoredSession {
  /**
   * Kept and returned byte for byte; the store neither encrypts nor decrypts it.
   */
  encryptedToken: Uint8Array;
  /**
   * Goes through JSON in both directions and comes back unchecked, so the reader must test its
   * shape.
   */
  user: unknown;
}

export interface ApiClientRecord {
  id: string;
  name: string;
  createdAt: number;
  /**
   * Null until the client's token is first identified.
   */
  lastUsedAt: number | null;
}

export interface Store {
  /** True from opening until `close`. */
  readonly isOpen: boolean;
  readonly isClosed: boolean;
  /** The database file. */
  readonly path: string;

  loadProject(): string | undefined;
  /**
   * Null removes the saved project.
   */
  saveProject(projectId: string | null): void;
  getValue(key: string): string | undefined;
  setValue(key: string, value: string): void;
  saveRoute(route: string): void;
  loadRoute(): string | undefined;
  clearRoute(): void;
  saveBounds(bounds: WindowBoundsRecord): void;
  loadBounds(): WindowBoundsRecord | undefined;

  getBundle(cacheKey: string): Uint8Array | undefined;
  /** Inserts the row; when the key exists only `fetched_at` is refreshed and the stored bytes stay. */
  putBundle(cacheKey: string, toolId: string, version: string, bytes: Uint8Array): void;
  /** Stores the row whether or not the key exists, bytes included (for a cached row that failed its check). */
  replaceBundle(cacheKey: string, toolId: string, version: string, bytes: Uint8Array): void;
  /** Drops one cached row; true when a row was deleted. */
  deleteBundle(cacheKey: string): boolean;
  /**
   * Deletes the tool's rows except the one with `keepCacheKey`. If that key is not stored, all of
   * the tool's rows go, so store the new bundle first.
   */
  pruneBundles(toolId: string, keepCacheKey: string): void;

  saveSession(encryptedToken: Uint8Array, user: unknown): void;
  loadSession(): StoredSession | undefined;
  clearSession(): void;

  startJob(job: JobStart): void;
  /**
   * Sets the final state and the end time. An unknown id changes no row and raises no error.
   */
  finishJob(jobId: string, status: FinishedJobStatus, outputName?: string, sizeBytes?: number): void;
  recentJobs(toolId: string, limit?: number): JobRow[];
  /** Every row still 'running' becomes 'cancelled' (and is noted as stopped when Corvalane closed); gives the number of rows changed. */
  reconcileInterruptedJobs(): number;
  /** Notes every running job as stopped because Corvalane closes; gives how many. */
  noteRunningStopped(): number;
  /** Notes how a job failed; a job already noted keeps its first note. */
  noteJobFailed(jobId: string, message: string, failureReason?: string): void;
  /** The newest jobs of every tool with how they ended, newest `started_at` first. */
  jobHistory(limit?: number): JobHistoryRow[];
  recordDelivery(delivery: DeliveryStart): void;
  /** The newest deliveries, newest first. */
  recentDeliveries(limit?: number): DeliveryRow[];
  delivery(id: number): DeliveryRow | undefined;

  getSaveFolder(): string | null;
  setSaveFolder(path: string): void;
  getSetting(toolId: string, key: string): string | null;
  setSetting(toolId: string, key: string, value: string): void;

  /**
   * Gives the new client's id. Throws when the digest is already stored or the store is closed.
   */
  addApiClient(name: string, tokenHash: string): string;
  /**
   * Not a pure read: a match also sets the client's last use.
   */
  verifyApiClient(tokenHash: string): boolean;
  /** The id of the paired program whose token has this digest (its last use set to now), or nothing; nothing once closed. */
  identifyApiClient(tokenHash: string): string | undefined;
  listApiClients(): ApiClientRecord[];
  removeApiClient(clientId: string): boolean;

  /** The watch folders and the state of every file that arrived in them. */
  readonly watchFolders: WatchFolderTable;

  /**
   * May be called more than once; calls after the first do nothing.
   */
  close(): void;
  /** The same as close: the store as one of the things the host lets go at quit. */
  dispose(): void;
}

export interface OpenStoreOptions {
  /** The clock for every stored time; the system clock unless a test gives one. */
  now?: () => number;
}

/**
 * A type of its own lets callers tell a closed store from a database error.
 */
export class StoreClosedError extends Error {
  override readonly name = "StoreClosedError";
  constructor() {
    super("the local store is closed");
  }
}

/**
 * Makes a view on the same memory, not a copy. The offset and length are needed because a Buffer
 * may be a window into a larger ArrayBuffer, whose other bytes would otherwise show up in the
 * result.
 */
function asBytes(value: Buffer): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * Keeps one connection and its prepared statements for the life of the store. Writes look at
 * `open` first and return quietly once it is false; reads go straight to their statement and let a
 * closed database throw.
 */
class SqliteStore implements Store {
  readonly path: string;
  private readonly db: Database.Database;
  private readonly now: () => number;
  private open = true;
  /**
   * Has no written type: the compiler takes it from what `prepare` returns, so the row types
   * stated there reach every method.
   */
  private readonly statements;
  readonly watchFolders: WatchFolderTable;

  constructor(path: string, options: OpenStoreOptions) {
    this.path = path;
    this.now = options.now ?? Date.now;
    this.db = new Database(path);
    try {
      // Write-ahead logging lets other connections read while one writes.
      this.db.pragma("journal_mode = WAL");
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // SQLite holds this setting per connection. Without it, removing a watch folder would leave
      // its `watch_files` rows behind.
      this.db.pragma("foreign_keys = ON");
      // Must run before `prepare`, since a statement cannot be compiled against a table that does
      // not exist yet.
      this.db.exec(SCHEMA);
      this.statements = this.prepare();
      // The open state is passed as a function because it changes: the plain value would stay true
      // in the table after `close`.
      this.watchFolders = new WatchFolderTable(this.db, () => this.open, this.now);
    } catch (error) {
      // When the constructor throws, the caller gets no store to close, so the connection is
      // released here before the error goes on.
      this.db.close();
      throw error;
    }
  }

  /**
   * Compiles each statement once, so a mistake in the SQL shows at opening and not at first use.
   * The single-row tables write with id 1 and update on conflict, so a later save replaces the
   * earlier one. The type arguments describe parameters and rows to the compiler only; they must
   * be kept in step with the SQL by hand.
   */
  private prepare() {
    const db = this.db;
    return {
      loadProject: db.prepare<[], { project_id: string }>("SELECT project_id FROM shell_project WHERE id = 1"),
      saveProject: db.prepare(
        "INSERT INTO shell_project (id, project_id, stored_at) VALUES (1, ?, ?) " +
          "ON CONFLICT (id) DO UPDATE SET project_id = excluded.project_id, stored_at = excluded.stored_at",
      ),
      clearProject: db.prepare("DELETE FROM shell_project"),
      getValue: db.prepare<[string], { value: string }>("SELECT value FROM app_state WHERE key = ?"),
      setValue: db.prepare(
        "INSERT INTO app_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      saveRoute: db.prepare(
        "INSERT INTO shell_state (id, route, stored_at) VALUES (1, ?, ?) " +
          "ON CONFLICT (id) DO UPDATE SET route = excluded.route, stored_at = excluded.stored_at",
      ),
      loadRoute: db.prepare<[], { route: string }>("SELECT route FROM shell_state WHERE id = 1"),
      clearRoute: db.prepare("DELETE FROM shell_state"),
      saveBounds: db.prepare(
        "INSERT INTO window_bounds (id, x, y, width, height, stored_at) VALUES (1, ?, ?, ?, ?, ?) " +
          "ON CONFLICT (id) DO UPDATE SET x = excluded.x, y = excluded.y, width = excluded.width, " +
          "height = excluded.height, stored_at = excluded.stored_at",
      ),
      loadBounds: db.prepare<[], WindowBoundsRecord>("SELECT x, y, width, height FROM window_bounds WHERE id = 1"),
      getBundle: db.prepare<[string], { bytes: Buffer }>("SELECT bytes FROM bundles WHERE cache_key = ?"),
      putBundle: db.prepare(
        "INSERT INTO bundles (cache_key, tool_id, version, bytes, fetched_at) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT (cache_key) DO UPDATE SET fetched_at = excluded.fetched_at",
      ),
      replaceBundle: db.prepare(
        "INSERT INTO bundles (cache_key, tool_id, version, bytes, fetched_at) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT (cache_key) DO UPDATE SET tool_id = excluded.tool_id, version = excluded.version, " +
          "bytes = excluded.bytes, fetched_at = excluded.fetched_at",
      ),
      deleteBundle: db.prepare("DELETE FROM bundles WHERE cache_key = ?"),
      pruneBundles: db.prepare("DELETE FROM bundles WHERE tool_id = ? AND cache_key <> ?"),
      saveSession: db.prepare(
        "INSERT INTO session (id, encrypted_token, user_json, stored_at) VALUES (1, ?, ?, ?) " +
          "ON CONFLICT (id) DO UPDATE SET encrypted_token = excluded.encrypted_token, " +
          "user_json = excluded.user_json, stored_at = excluded.stored_at",
      ),
      loadSession: db.prepare<[], { encrypted_token: Buffer; user_json: string }>(
        "SELECT encrypted_token, user_json FROM session WHERE id = 1",
      ),
      clearSession: db.prepare("DELETE FROM session"),
      startJob: db.prepare(
        "INSERT INTO jobs (id, tool_id, recipe_kind, input_name, status, started_at) VALUES (?, ?, ?, ?, 'running', ?)",
      ),
      finishJob: db.prepare(
        "UPDATE jobs SET status = ?, output_name = ?, size_bytes = ?, finished_at = ? WHERE id = ?",
      ),
      recentJobs: db.prepare<[string, number], JobRow>(
        "SELECT id, tool_id, recipe_kind, input_name, output_name, status, size_bytes, started_at, finished_at " +
          "FROM jobs WHERE tool_id = ? ORDER BY started_at DESC LIMIT ?",
      ),
      reconcile: db.prepare("UPDATE jobs SET status = 'cancelled', finished_at = ? WHERE status = 'running'"),
      noteRunningStopped: db.prepare(
        "INSERT OR IGNORE INTO job_endings (job_id, reason, noted_at) SELECT id, 'closed', ? FROM jobs WHERE status = 'running'",
      ),
      noteJobFailed: db.prepare(
        "INSERT OR IGNORE INTO job_endings (job_id, reason, message, failure_reason, noted_at) VALUES (?, 'failed', ?, ?, ?)",
      ),
      jobHistory: db.prepare<[number], JobHistoryRow>(
        "SELECT j.id, j.tool_id, j.recipe_kind, j.input_name, j.output_name, j.status, j.size_bytes, j.started_at, j.finished_at, " +
          "e.reason AS ending, e.message, e.failure_reason FROM jobs j LEFT JOIN job_endings e ON e.job_id = j.id " +
          "ORDER BY j.started_at DESC LIMIT ?",
      ),
      recordDelivery: db.prepare("INSERT INTO deliveries (tool_id, job_id, name, place, path, delivered_at) VALUES (?, ?, ?, ?, ?, ?)"),
      recentDeliveries: db.prepare<[number], DeliveryRow>(
        "SELECT id, tool_id, job_id, name, place, path, delivered_at FROM deliveries ORDER BY delivered_at DESC, id DESC LIMIT ?",
      ),
      delivery: db.prepare<[number], DeliveryRow>("SELECT id, tool_id, job_id, name, place, path, delivered_at FROM deliveries WHERE id = ?"),
      getSaveFolder: db.prepare<[], { path: string }>("SELECT path FROM save_folder WHERE id = 1"),
      setSaveFolder: db.prepare(
        "INSERT INTO save_folder (id, path, stored_at) VALUES (1, ?, ?) " +
          "ON CONFLICT (id) DO UPDATE SET path = excluded.path, stored_at = excluded.stored_at",
      ),
      getSetting: db.prepare<[string, string], { value: string }>(
        "SELECT value FROM tool_settings WHERE tool_id = ? AND key = ?",
      ),
      setSetting: db.prepare(
        "INSERT INTO tool_settings (tool_id, key, value) VALUES (?, ?, ?) " +
          "ON CONFLICT (tool_id, key) DO UPDATE SET value = excluded.value",
      ),
      addApiClient: db.prepare("INSERT INTO api_clients (id, name, token_hash, created_at) VALUES (?, ?, ?, ?)"),
      identifyApiClient: db.prepare<[number, string], { id: string }>("UPDATE api_clients SET last_used_at = ? WHERE token_hash = ? RETURNING id"),
      listApiClients: db.prepare<[], { id: string; name: string; created_at: number; last_used_at: number | null }>(
        "SELECT id, name, created_at, last_used_at FROM api_clients ORDER BY created_at DESC",
      ),
      removeApiClient: db.prepare("DELETE FROM api_clients WHERE id = ?"),
    };
  }

  get isOpen(): boolean {
    return this.open;
  }

  get isClosed(): boolean {
    return !this.open;
  }

  loadProject(): string | undefined {
    // `get` gives undefined when no row matches, which passes through as "nothing saved".
    return this.statements.loadProject.get()?.project_id;
  }

  saveProject(projectId: string | null): void {
    if (!this.open) return;
    if (projectId === null) this.statements.clearProject.run();
    else this.statements.saveProject.run(projectId, this.now());
  }

  getValue(key: string): string | undefined {
    return this.statements.getValue.get(key)?.value;
  }

  setValue(key: string, value: string): void {
    if (!this.open) return;
    this.statements.setValue.run(key, value);
  }

  saveRoute(route: string): void {
    if (!this.open) return;
    this.statements.saveRoute.run(route, this.now());
  }

  loadRoute(): string | undefined {
    return this.statements.loadRoute.get()?.route;
  }

  clearRoute(): void {
    if (!this.open) return;
    this.statements.clearRoute.run();
  }

  saveBounds(bounds: WindowBoundsRecord): void {
    if (!this.open) return;
    this.statements.saveBounds.run(bounds.x, bounds.y, bounds.width, bounds.height, this.now());
  }

  loadBounds(): WindowBoundsRecord | undefined {
    const row = this.statements.loadBounds.get();
    // Builds a new object from the four fields, so the caller gets a plain record and not the
    // database's row.
    return row === undefined ? undefined : { x: row.x, y: row.y, width: row.width, height: row.height };
  }

  getBundle(cacheKey: string): Uint8Array | undefined {
    const row = this.statements.getBundle.get(cacheKey);
    return row === undefined ? undefined : asBytes(row.bytes);
  }

  putBundle(cacheKey: string, toolId: string, version: string, bytes: Uint8Array): void {
    if (!this.open) return;
    // `Buffer.from` with an ArrayBuffer makes a view without copying. Offset and length keep it to
    // the caller's part: a 3-byte subarray of a 100-byte buffer stores 3 bytes, not 100.
    this.statements.putBundle.run(cacheKey, toolId, version, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), this.now());
  }

  replaceBundle(cacheKey: string, toolId: string, version: string, bytes: Uint8Array): void {
    if (!this.open) return;
    this.statements.replaceBundle.run(
      cacheKey,
      toolId,
      version,
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      this.now(),
    );
  }

  deleteBundle(cacheKey: string): boolean {
    if (!this.open) return false;
    // `changes` is the number of rows deleted: 1 or 0 here, because the key is the primary key.
    return this.statements.deleteBundle.run(cacheKey).changes > 0;
  }

  pruneBundles(toolId: string, keepCacheKey: string): void {
    if (!this.open) return;
    this.statements.pruneBundles.run(toolId, keepCacheKey);
  }

  saveSession(encryptedToken: Uint8Array, user: unknown): void {
    if (!this.open) return;
    const token = Buffer.from(encryptedToken.buffer, encryptedToken.byteOffset, encryptedToken.byteLength);
    // The order of the arguments must follow the question marks in the statement: token, user,
    // time.
    this.statements.saveSession.run(token, JSON.stringify(user), this.now());
  }

  loadSession(): StoredSession | undefined {
    const row = this.statements.loadSession.get();
    if (row === undefined) return undefined;
    // `JSON.parse` throws if the stored text is not valid JSON; a missing row was already answered
    // above.
    return { encryptedToken: asBytes(row.encrypted_token), user: JSON.parse(row.user_json) as unknown };
  }

  clearSession(): void {
    if (!this.open) return;
    this.statements.clearSession.run();
  }

  startJob(job: JobStart): void {
    if (!this.open) return;
    // The id is the primary key, so starting a second job under the same id throws and leaves the
    // first row as it was.
    this.statements.startJob.run(job.id, job.toolId, job.recipeKind, job.inputName, this.now());
  }

  finishJob(jobId: string, status: FinishedJobStatus, outputName?: string, sizeBytes?: number): void {
    if (!this.open) return;
    // `??` turns only a missing value into NULL, so a size of 0 is stored as 0. The row is found
    // by id alone, so a second call overwrites the status, output and end time of the first.
    this.statements.finishJob.run(status, outputName ?? null, sizeBytes ?? null, this.now(), jobId);
  }

  recentJobs(toolId: string, limit = 50): JobRow[] {
    // Newest first by start time; the index on tool and start time serves both the filter and the
    // order.
    return this.statements.recentJobs.all(toolId, limit);
  }

  /**
   * Meant for start-up, before new jobs begin: it cannot tell a job of this launch from one left
   * over and would cancel both.
   */
  reconcileInterruptedJobs(): number {
    if (!this.open) return 0;
    // a job still running belongs to a launch that ended under it
    this.statements.noteRunningStopped.run(this.now());
    // Comes after the note, which picks its jobs by the status "running" that this update takes
    // away. The count is of jobs changed, so a job already noted at closing is still counted.
    return this.statements.reconcile.run(this.now()).changes;
  }

  noteRunningStopped(): number {
    if (!this.open) return 0;
    // Leaves the jobs' status alone. Jobs that already have a note are ignored and not counted:
    // with three running and one of them noted before, the answer is 2.
    return this.statements.noteRunningStopped.run(this.now()).changes;
  }

  noteJobFailed(jobId: string, message: string, failureReason?: string): void {
    if (!this.open) return;
    // The first note wins, so a job marked as closed stays so when its abort later reports a
    // failure.
    this.statements.noteJobFailed.run(jobId, message, failureReason ?? null, this.now());
  }

  jobHistory(limit = 40): JobHistoryRow[] {
    // The limit counts jobs, as each has at most one ending and the join adds no rows.
    return this.statements.jobHistory.all(limit);
  }

  recordDelivery(delivery: DeliveryStart): void {
    if (!this.open) return;
    // A delivery without a job is stored with NULL as its job id.
    this.statements.recordDelivery.run(delivery.toolId, delivery.jobId ?? null, delivery.name, delivery.place, delivery.path, this.now());
  }

  recentDeliveries(limit = 40): DeliveryRow[] {
    // Deliveries with the same time are ordered by id, so the one recorded last comes first.
    return this.statements.recentDeliveries.all(limit);
  }

  delivery(id: number): DeliveryRow | undefined {
    return this.statements.delivery.get(id);
  }

  getSaveFolder(): string | null {
    // No row becomes null here, where the project, route and bounds give undefined.
    return this.statements.getSaveFolder.get()?.path ?? null;
  }

  setSaveFolder(path: string): void {
    if (!this.open) return;
    this.statements.setSaveFolder.run(path, this.now());
  }

  getSetting(toolId: string, key: string): string | null {
    return this.statements.getSetting.get(toolId, key)?.value ?? null;
  }

  setSetting(toolId: string, key: string, value: string): void {
    if (!this.open) return;
    this.statements.setSetting.run(toolId, key, value);
  }

  addApiClient(name: string, tokenHash: string): string {
    // A pairing must not report an id that was never stored.
    if (!this.open) throw new StoreClosedError();
    // A UUID has 36 characters; without its 4 hyphens, 32 hex digits follow the prefix.
    const id = `client_${randomUUID().replace(/-/g, "")}`;
    // A digest already in the table makes this throw, so no id is returned for a client that was
    // not stored.
    this.statements.addApiClient.run(id, name, tokenHash, this.now());
    return id;
  }

  verifyApiClient(tokenHash: string): boolean {
    // Runs the same update as identifying does, so checking a token counts as using it.
    return this.identifyApiClient(tokenHash) !== undefined;
  }

  identifyApiClient(tokenHash: string): string | undefined {
    if (!this.open) return undefined;
    // One UPDATE with RETURNING both sets the last use and finds the id, so there is no gap
    // between lookup and write. The time is bound first and the digest second; an unknown digest
    // updates no row and gives undefined.
    return this.statements.identifyApiClient.get(this.now(), tokenHash)?.id;
  }

  listApiClients(): ApiClientRecord[] {
    // Turns the stored column names into the record's own; the token digest is not selected and so
    // does not leave the store.
    return this.statements.listApiClients.all().map((row) => ({
      id: row.id,
      name: row.name,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
    }));
  }

  removeApiClient(clientId: string): boolean {
    if (!this.open) return false;
    // False when no client has this id, for example on a second removal.
    return this.statements.removeApiClient.run(clientId).changes > 0;
  }

  close(): void {
    if (!this.open) return;
    // Set before the database closes, so that the store and its watch table count as closed even
    // if the next line throws.
    this.open = false;
    this.db.close();
  }

  dispose(): void {
    this.close();
  }
}

/** Opens (creating when missing) "corvalane.db" in `folder`, creating the folder with its parents first. */
export function openStore(folder: string, options: OpenStoreOptions = {}): Store {
  // `recursive` also makes an existing folder acceptable. This must come first, because opening
  // the database creates the file but not the folder around it.
  mkdirSync(folder, { recursive: true });
  return new SqliteStore(join(folder, STORE_FILE_NAME), options);
}

/**
 * The start-up reconciliation: rows still 'running' belong to a launch that ended without
 * finishing them and become 'cancelled'. Logs the count at warning level when any changed.
 */
export function reconcileInterruptedJobs(store: Store, warn: (message: string) => void = console.warn): number {
  // A closed store answers 0, so nothing is logged then either.
  const changed = store.reconcileInterruptedJobs();
  if (changed > 0) warn(`marked ${changed} interrupted job(s) as cancelled`);
  return changed;
}
