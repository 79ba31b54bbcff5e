// Tool data for the development engine: each tool's declared statements run on a SQLite database
// of its own per organisation and project, after the tool's migrations; media are files beside it.
// Statements come from the tool's signed manifest and the tool's values are bound as parameters,
// never written into the SQL.
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Manifest } from "../../src/bridge/manifest/index.js";

export type StatementValue = boolean | number | string | null;

/** Where one tool's data lives: the organisation, and the project when one is selected. */
export interface DataScope {
  toolId: string;
  organisationId: string;
  projectId: string | null;
}

export class ToolDataError extends Error {
  override readonly name = "ToolDataError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type MediaVariant = "original" | "thumb";

const MEDIA_ID_BYTES = 16;

function folderName(scope: DataScope): string {
  // Tool, organisation and project ids are the engine's and the caller's texts: a digest keeps them out of paths.
  return createHash("sha256").update(JSON.stringify([scope.toolId, scope.organisationId, scope.projectId])).digest("hex").slice(0, 32);
}

function bindable(params: Record<string, StatementValue>): Record<string, number | string | null> {
  const out: Record<string, number | string | null> = {};
  for (const [key, value] of Object.entries(params)) out[key] = typeof value === "boolean" ? (value ? 1 : 0) : value;
  return out;
}

export class ToolDataStore {
  private readonly databases = new Map<string, Database.Database>();

  constructor(private readonly root: string) {}

  private folder(scope: DataScope): string {
    const dir = join(this.root, folderName(scope));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** The scope's database with every migration of the manifest applied, in order, once. */
  private database(scope: DataScope, manifest: Manifest): Database.Database {
    const declaration = manifest.data ?? this.refuse(404, "This tool keeps no data.");
    const key = folderName(scope);
    let db = this.databases.get(key);
    if (db === undefined) {
      db = new Database(join(this.folder(scope), "data.db"));
      db.pragma("journal_mode = WAL");
      db.exec("CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
      this.databases.set(key, db);
    }
    const applied = new Set(db.prepare("SELECT id FROM _migrations").pluck().all() as string[]);
    for (const migration of declaration.migrations) {
      if (applied.has(migration.id)) continue;
      const current = db;
      current.transaction(() => {
        current.exec(migration.up);
        current.prepare("INSERT INTO _migrations (id, applied_at) VALUES (?, ?)").run(migration.id, Date.now());
      })();
    }
    return db;
  }

  private refuse(status: number, message: string): never {
    throw new ToolDataError(status, message);
  }

  private statement(scope: DataScope, manifest: Manifest, name: string): Database.Statement {
    const db = this.database(scope, manifest);
    const statements = manifest.data!.statements;
    if (!Object.hasOwn(statements, name)) this.refuse(404, `statement "${name}" is not declared by this tool`);
    try {
      return db.prepare(statements[name]!);
    } catch (error) {
      return this.refuse(422, `statement "${name}" does not run: ${(error as Error).message}`);
    }
  }

  private run<T>(name: string, work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (error instanceof ToolDataError) throw error;
      return this.refuse(422, `statement "${name}" failed: ${(error as Error).message}`);
    }
  }

  /** Runs a reading statement and answers its rows. */
  query(scope: DataScope, manifest: Manifest, name: string, params: Record<string, StatementValue>): { rows: unknown[] } {
    const statement = this.statement(scope, manifest, name);
    if (!statement.reader || !statement.readonly) this.refuse(422, `statement "${name}" changes data; use data.mutate`);
    return this.run(name, () => ({ rows: statement.all(bindable(params)) }));
  }

  /** Runs a statement that changes data and answers how many rows it changed. */
  mutate(
    scope: DataScope,
    manifest: Manifest,
    name: string,
    params: Record<string, StatementValue>,
  ): { changes: number; lastInsertRowid: number | null; rows?: unknown[] } {
    const statement = this.statement(scope, manifest, name);
    return this.run(name, () => {
      // A statement that writes and answers rows ("… RETURNING") hands the rows back.
      if (statement.reader) {
        const rows = statement.all(bindable(params));
        return { changes: rows.length, lastInsertRowid: null, rows };
      }
      const result = statement.run(bindable(params));
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }

  putMedia(scope: DataScope, original: Buffer, thumb: Buffer | undefined): { id: string; sizeBytes: number; hasThumb: boolean } {
    const id = randomBytes(MEDIA_ID_BYTES).toString("hex");
    const dir = join(this.folder(scope), "media");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, `${id}.original`), original, { mode: 0o600 });
    if (thumb !== undefined) writeFileSync(join(dir, `${id}.thumb`), thumb, { mode: 0o600 });
    return { id, sizeBytes: original.length, hasThumb: thumb !== undefined };
  }

  readMedia(scope: DataScope, id: string, variant: MediaVariant): Buffer {
    if (!/^[0-9a-f]{32}$/.test(id)) this.refuse(404, "No such media.");
    const path = join(this.folder(scope), "media", `${id}.${variant}`);
    if (!existsSync(path)) this.refuse(404, variant === "thumb" ? "That media has no thumbnail." : "No such media.");
    return readFileSync(path);
  }

  close(): void {
    for (const db of this.databases.values()) db.close();
    this.databases.clear();
  }
}
