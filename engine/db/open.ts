// Opens the engine's database: SQLite through better-sqlite3 (one file, the embedded default) or
// PostgreSQL through node-postgres (a team's shared server), behind one Kysely query layer.
// PostgreSQL answers 64-bit integers as text by default; the engine's are times and counts, so
// they are read as numbers.
import Database from "better-sqlite3";
import { chmodSync, existsSync } from "node:fs";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type SqliteDatabase } from "kysely";
import pg from "pg";
import { engineMigrations } from "./migrations.js";
import type { DatabaseKind, EngineTables } from "./schema.js";

export type { DatabaseKind };

export interface DatabaseOptions {
  /** A postgres:// or postgresql:// address, or the path of the SQLite file. */
  location: string;
  /** How long a PostgreSQL connection or query may take before the request is answered 503. */
  timeoutMs?: number;
  /** Where node-postgres reports a failing idle connection. */
  onPoolError?: (error: Error) => void;
}

export interface EngineDatabase {
  kind: DatabaseKind;
  db: Kysely<EngineTables>;
  /** The location without any password, for logs. */
  describe: string;
  /** Brings the tables up to date; safe to run from two engines at once. */
  migrate(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_DATABASE_TIMEOUT_MS = 10_000;
const INT8_OID = 20;

export function isPostgresLocation(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The address with its password left out. */
export function redactLocation(location: string): string {
  if (!isPostgresLocation(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== "") url.password = "***";
    return url.toString();
  } catch {
    return "postgres://…";
  }
}

function readInt8(text: string): number | string {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : text;
}

function postgresPool(options: DatabaseOptions): pg.Pool {
  const timeoutMs = options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: options.location,
    max: 10,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs * 3,
    idleTimeoutMillis: 30_000,
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID ? readInt8 : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that the server drops must not end the process: node-postgres reports it as an
  // event of the connection, which the pool hears only while the connection is idle, so each one
  // gets a listener of its own; the query it was running fails, and the next one reconnects.
  pool.on("error", (error) => options.onPoolError?.(error));
  pool.on("connect", (client) => client.on("error", (error) => options.onPoolError?.(error)));
  return pool;
}

function sqliteFile(location: string): Database.Database {
  const path = location.replace(/^sqlite:/, "");
  const fresh = !existsSync(path);
  const database = new Database(path);
  if (fresh) chmodSync(path, 0o600);
  database.pragma("journal_mode = WAL");
  database.pragma("busy_timeout = 5000");
  database.pragma("foreign_keys = ON");
  // WAL with NORMAL survives a killed process; only a power cut may lose the last commits
  database.pragma("synchronous = NORMAL");
  return database;
}

/**
 * The SQLite file as Kysely's dialect uses it, with each statement's text prepared once: the
 * dialect prepares every query it runs, and preparing costs more than running most of ours.
 */
function preparingOnce(database: Database.Database): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        // the texts are the query builder's, with values bound apart: a few hundred at most
        if (prepared.size >= 1000) prepared.clear();
        statement = database.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/** A read run on the spot, past the query layer's queue for the connection (db/prepared.ts). */
export type ImmediateRead = (text: string, parameters: readonly unknown[]) => unknown[] | undefined;

const immediateReads = new WeakMap<Kysely<any>, ImmediateRead>();

/**
 * On SQLite, a read that can run on the spot: the connection is this process's own and a statement
 * runs whole before anything else does, so a read needs to wait only for a transaction that holds
 * the connection (it would see that transaction's writes before they are committed). Gives
 * undefined for such a wait, and for a statement that writes; always undefined on PostgreSQL.
 */
export function immediateReadOf(db: Kysely<any>): ImmediateRead | undefined {
  return immediateReads.get(db);
}

export function openDatabase(options: DatabaseOptions): EngineDatabase {
  const kind: DatabaseKind = isPostgresLocation(options.location) ? "postgres" : "sqlite";
  const file = kind === "sqlite" ? preparingOnce(sqliteFile(options.location)) : undefined;
  const dialect = file === undefined ? new PostgresDialect({ pool: postgresPool(options) }) : new SqliteDialect({ database: file });
  const db = new Kysely<EngineTables>({ dialect });
  if (file !== undefined) {
    immediateReads.set(db, (text, parameters) => {
      if (file.inTransaction) return undefined;
      const statement = file.prepare(text) as Database.Statement;
      return statement.reader ? (statement.all(parameters) as unknown[]) : undefined;
    });
  }
  const migrations = engineMigrations(kind);
  return {
    kind,
    db,
    describe: redactLocation(options.location),
    async migrate() {
      const migrator = new Migrator({ db, provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations } });
      const { error } = await migrator.migrateToLatest();
      if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
    },
    close: () => db.destroy(),
  };
}

const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ENOENT", "EPIPE", "EAI_AGAIN"]);
const UNREACHABLE_TEXT = /timeout exceeded when trying to connect|Connection terminated|Query read timeout|connection timeout|the database system is (starting up|shutting down)|Client has encountered a connection error/i;

/**
 * Whether a failure means the database could not be reached (rather than a query that went
 * wrong): refused or dropped connections, time-outs, PostgreSQL's connection errors (class 08)
 * and shut-downs (57P), SQLite's cannot-open and I/O errors.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; current = (current as { cause?: unknown }).cause, depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") {
      if (UNREACHABLE_CODES.has(code)) return true;
      if (/^08|^57P0[1-3]$/.test(code)) return true;
      if (/^SQLITE_(CANTOPEN|IOERR|NOTADB|FULL)/.test(code)) return true;
    }
    if (UNREACHABLE_TEXT.test(current.message)) return true;
  }
  return false;
}
