// Tool data: each tool keeps tables of its own per organisation and project, made by the
// migrations of its signed manifest and used only through the statements it declares, with the
// tool's values always bound as parameters.
//
// On SQLite every scope is a database file of its own in the data folder. On PostgreSQL every
// scope is a schema of its own, and the tool's SQL runs as the role corvalane_tool_data, which
// owns those schemas and nothing else: the engine's own tables stay out of its reach. A statement
// runs in a transaction of its own, read-only for a query, so a killed engine leaves no statement
// half-applied.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import type { DataDeclaration, DataScope, EngineLog, StatementValue, ToolDataStore } from "../base/services.js";
import { isDatabaseUnreachable } from "../db/open.js";
import { HttpError } from "../http/errors.js";
import { forbiddenSql, numberedParameters } from "./sql-text.js";

/**
 * Exactly 10,000 rows pass; one more refuses the whole answer, so a caller never gets a shortened
 * list without knowing it.
 */
export const MAX_ROWS = 10_000;
const TOOL_ROLE = "corvalane_tool_data";
/**
 * PostgreSQL stops a statement after this time. The pool's query_timeout adds timeoutMs on top, 25
 * seconds in all by default, so the server normally gives up first and its error is the one
 * reported.
 */
const STATEMENT_TIMEOUT_MS = 15_000;
/**
 * pg hands this type over as text. The pool's parser makes it a number where that is exact: a
 * count of "3" becomes 3, while "9007199254740993" stays text because a number would round it.
 */
const INT8_OID = 20;

export interface ToolDataOptions {
  kind: "sqlite" | "postgres";
  /** The PostgreSQL address (for PostgreSQL). */
  location: string;
  /** The folder of the SQLite files (for SQLite). */
  dir: string;
  log: EngineLog;
  /**
   * Awaited in mutate between the statement and its commit, so an error thrown from it rolls the
   * statement back.
   */
  faultPoint(name: string): Promise<void>;
  /**
   * How long to wait for a PostgreSQL connection, 10 seconds if left out; it also lengthens the
   * pool's query_timeout.
   */
  timeoutMs?: number;
}

/**
 * The key names the SQLite folder, the PostgreSQL schema and the scope of media rows, so changing
 * how it is made would cut every scope off from its data. The JSON list keeps the three parts
 * apart and null distinct from the text "null". Its 32 digits make a schema name of 42 characters,
 * within PostgreSQL's limit of 63 bytes.
 */
export function scopeKey(scope: DataScope): string {
  // tool, organisation and project ids are the engine's and callers' texts: a digest keeps them out of paths and names
  return createHash("sha256").update(JSON.stringify([scope.toolId, scope.organisationId, scope.projectId])).digest("hex").slice(0, 32);
}

/**
 * Typed as never, so it can stand where a value is expected, as in prepared. The catch blocks that
 * wrap database errors let an HttpError through unchanged.
 */
const refuse = (status: number, message: string): never => {
  throw new HttpError(status, message);
};

function checkedSql(kind: "statement" | "migration", name: string, sql: string): string {
  const forbidden = forbiddenSql(sql);
  if (forbidden !== undefined) refuse(422, `${kind} "${name}" uses ${forbidden}, which tool data does not allow`);
  return sql;
}

/**
 * Only the declaration's own keys count: a plain lookup would also find names every object
 * inherits, such as "constructor".
 */
function statementOf(data: DataDeclaration, name: string): string {
  if (!Object.hasOwn(data.statements, name)) refuse(404, `statement "${name}" is not declared by this tool`);
  return checkedSql("statement", name, data.statements[name]!);
}

/**
 * better-sqlite3 does not bind booleans, so true goes in as 1 and false as 0. PostgreSQL gets the
 * same numbers, which lets one INTEGER column serve both databases.
 */
const bindable = (value: StatementValue) => (typeof value === "boolean" ? (value ? 1 : 0) : value);

/** Runs work for one scope at a time, in the order asked. */
class Queue {
  /**
   * The end of the line for each key: a promise that settles once the last work asked for has
   * finished.
   */
  private readonly tails = new Map<string, Promise<unknown>>();
  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(work, work);
    // The tail swallows the outcome, so one caller's failure neither stops the next work nor
    // surfaces as an unhandled rejection; the caller still sees it through result.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    // The entry goes only if nobody has queued since. Deleting a newer tail would let the next
    // call start beside work still running.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/**
 * Each scope has one connection, kept open until close. The queue is needed because mutate awaits
 * with its transaction open: without it, another call for the same scope would run inside that
 * transaction.
 */
function sqliteStore(options: ToolDataOptions): ToolDataStore {
  const open = new Map<string, Database.Database>();
  const queue = new Queue();

  // Migrations are checked on every call, not only on opening, because a new version of the tool
  // may arrive while the file is open.
  function database(scope: DataScope, data: DataDeclaration): Database.Database {
    const key = scopeKey(scope);
    let db = open.get(key);
    if (db === undefined) {
      const folder = join(options.dir, key);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      db = new Database(join(folder, "data.db"));
      db.pragma("journal_mode = WAL");
      // Waits up to five seconds for a lock held by another connection before failing.
      db.pragma("busy_timeout = 5000");
      db.exec("CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
      // Remembered only once the set-up above has succeeded, so a failure there is tried afresh on
      // the next call.
      open.set(key, db);
    }
    const applied = new Set(db.prepare("SELECT id FROM _migrations").pluck().all() as string[]);
    for (const migration of data.migrations) {
      // A migration is known by its id alone, so changing the SQL of one already applied has no
      // effect here.
      if (applied.has(migration.id)) continue;
      const up = checkedSql("migration", migration.id, migration.up);
      const current = db;
      try {
        // The migration and its record commit together, so a failed one leaves neither and is
        // tried again next time. Those before it stay applied, unlike on PostgreSQL, where the
        // whole run is undone.
        current.transaction(() => {
          current.exec(up);
          current.prepare("INSERT INTO _migrations (id, applied_at) VALUES (?, ?)").run(migration.id, Date.now());
        })();
      } catch (error) {
        refuse(422, `migration "${migration.id}" does not run: ${(error as Error).message}`);
      }
    }
    return db;
  }

  // Preparing compiles the SQL against the tables as they stand, so it has to follow the
  // migrations. An unknown table fails here with "does not run", before any transaction.
  function prepared(db: Database.Database, name: string, sql: string): Database.Statement {
    try {
      return db.prepare(sql);
    } catch (error) {
      return refuse(422, `statement "${name}" does not run: ${(error as Error).message}`);
    }
  }

  function values(params: Record<string, StatementValue>): Record<string, number | string | null> {
    return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, bindable(v)]));
  }

  function rowsOf(statement: Database.Statement, name: string, params: Record<string, StatementValue>): unknown[] {
    const rows: unknown[] = [];
    // Rows are taken one by one, so a huge answer stops at row 10,001 instead of filling memory
    // first.
    for (const row of statement.iterate(values(params))) {
      if (rows.length === MAX_ROWS) refuse(422, `statement "${name}" gives more than ${MAX_ROWS} rows; ask for fewer`);
      rows.push(row);
    }
    return rows;
  }

  const failed = (name: string, error: unknown): never => {
    if (error instanceof HttpError) throw error;
    return refuse(422, `statement "${name}" failed: ${(error as Error).message}`);
  };

  return {
    query(scope, data, name, params) {
      return queue.run(scopeKey(scope), async () => {
        const statement = prepared(database(scope, data), name, statementOf(data, name));
        // Both tests are needed: a DELETE gives no rows and fails the first, while an INSERT with
        // RETURNING gives rows and is caught only by the second.
        if (!statement.reader || !statement.readonly) refuse(422, `statement "${name}" changes data; use data.mutate`);
        try {
          return { rows: rowsOf(statement, name, params) };
        } catch (error) {
          return failed(name, error);
        }
      });
    },
    mutate(scope, data, name, params) {
      return queue.run(scopeKey(scope), async () => {
        const db = database(scope, data);
        const statement = prepared(db, name, statementOf(data, name));
        // Takes the write lock at once, so waiting for another writer happens here and not halfway
        // through the statement.
        db.exec("BEGIN IMMEDIATE");
        try {
          // a statement that writes and answers rows ("… RETURNING") hands the rows back
          let answer: { changes: number; lastInsertRowid: number | null; rows?: unknown[] };
          try {
            if (statement.reader) {
              const rows = rowsOf(statement, name, params);
              // With RETURNING there is one row for each row written, so the row count serves as
              // the number of changes.
              answer = { changes: rows.length, lastInsertRowid: null, rows };
            } else {
              const result = statement.run(values(params));
              answer = { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
            }
          } catch (error) {
            return failed(name, error);
          }
          // a crash test stops here: the statement has run, nothing is committed
          await options.faultPoint("mutate");
          db.exec("COMMIT");
          return answer;
        } finally {
          // After COMMIT no transaction is open and this does nothing. After a failure it undoes
          // the statement; otherwise the shared connection would stay inside the transaction and
          // the next BEGIN would fail.
          if (db.inTransaction) db.exec("ROLLBACK");
        }
      });
    },
    async close() {
      for (const db of open.values()) db.close();
      open.clear();
    },
  };
}

/**
 * All scopes share one small pool, so role, search path and timeout are set with SET LOCAL: they
 * end with the transaction and cannot leak into the next scope's work.
 */
function postgresStore(options: ToolDataOptions): ToolDataStore {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString: options.location,
    max: 4,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: STATEMENT_TIMEOUT_MS + timeoutMs,
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID ? (text: string) => (Number.isSafeInteger(Number(text)) ? Number(text) : text) : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    },
  });
  // An error event without a listener would end the process. The pool reports failures of idle
  // connections; the listener on each client covers those in use.
  pool.on("error", (error) => options.log.warn(`[engine] a tool data connection failed: ${error.message}`));
  pool.on("connect", (client) => client.on("error", (error) => options.log.warn(`[engine] a tool data connection failed: ${error.message}`)));
  let role: Promise<void> | undefined;
  /** The last migration each schema is known to have, so that most calls skip the migration step. */
  const migrated = new Map<string, string>();

  // Calls share one promise, so the role is set up once. A failure clears it, so a later call
  // tries again, for instance after an administrator has granted the role.
  const ensureRole = () =>
    (role ??= (async () => {
      // CREATE ROLE has no IF NOT EXISTS, so an existing role is caught as an exception instead.
      await pool.query(`DO $$ BEGIN CREATE ROLE ${TOOL_ROLE} NOLOGIN; EXCEPTION WHEN duplicate_object THEN NULL; END $$`);
      await pool.query(`GRANT ${TOOL_ROLE} TO CURRENT_USER`);
    })().catch((error: unknown) => {
      role = undefined;
      if (isDatabaseUnreachable(error)) throw error;
      options.log.error(`[engine] tool data cannot run: ${(error as Error).message}`);
      throw new HttpError(503, `Tool data is not set up on this database: the engine's database user must be allowed to create the role ${TOOL_ROLE} (or an administrator creates it and grants it to that user).`);
    }));

  async function inTransaction<T>(readOnly: boolean, schema: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await ensureRole();
    const client = await pool.connect();
    try {
      await client.query(readOnly ? "BEGIN READ ONLY" : "BEGIN");
      try {
        // The role comes before the tool's SQL, so the statement runs with that role's rights and
        // not the engine's.
        await client.query(`SET LOCAL ROLE ${TOOL_ROLE}`);
        await client.query(`SET LOCAL search_path = ${schema}`);
        await client.query(`SET LOCAL statement_timeout = ${STATEMENT_TIMEOUT_MS}`);
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {
          // the connection is gone; the server has rolled back on its own
        });
        throw error;
      }
    } finally {
      client.release();
    }
  }

  async function migrate(scope: DataScope, data: DataDeclaration): Promise<string> {
    const schema = `tool_data_${scopeKey(scope)}`;
    const last = data.migrations.at(-1)!.id;
    // A new version that adds a migration ends in another id: with "0001_notes" remembered, a last
    // id of "0002_tags" goes through the steps below.
    if (migrated.get(schema) === last) return schema;
    await ensureRole();
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      // two engines migrating one schema at once: the second waits and finds the work done
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [schema]);
      // Done while still the engine's user, and handed to the tool role by AUTHORIZATION; the
      // tool's own SQL starts only after the role has changed.
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema} AUTHORIZATION ${TOOL_ROLE}`);
      await client.query(`SET LOCAL ROLE ${TOOL_ROLE}`);
      await client.query(`SET LOCAL search_path = ${schema}`);
      await client.query("CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)");
      // Read after the lock is held, so an engine that had to wait sees what the other one
      // committed.
      const applied = new Set((await client.query<{ id: string }>("SELECT id FROM _migrations")).rows.map((r) => r.id));
      for (const migration of data.migrations) {
        if (applied.has(migration.id)) continue;
        const up = checkedSql("migration", migration.id, migration.up);
        try {
          await client.query("SAVEPOINT migration");
          await client.query(up);
          await client.query("RELEASE SAVEPOINT migration");
        } catch (error) {
          if (isDatabaseUnreachable(error)) throw error;
          refuse(422, `migration "${migration.id}" does not run: ${(error as Error).message}`);
        }
        await client.query("INSERT INTO _migrations (id, applied_at) VALUES ($1, $2)", [migration.id, Date.now()]);
      }
      await client.query("COMMIT");
      // Only after the commit: set any earlier, a rollback would leave the schema marked as
      // migrated and later calls would skip the work.
      migrated.set(schema, last);
      return schema;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        // the connection is gone; the server has rolled back on its own
      });
      throw error;
    } finally {
      client.release();
    }
  }

  async function run(scope: DataScope, data: DataDeclaration, name: string, params: Record<string, StatementValue>, readOnly: boolean) {
    const { text, names } = numberedParameters(statementOf(data, name));
    // Found before the database is touched, since an absent value would otherwise reach it as a
    // null.
    const missing = names.find((n) => !Object.hasOwn(params, n));
    if (missing !== undefined) refuse(422, `statement "${name}" failed: missing named parameter "${missing}"`);
    const schema = await migrate(scope, data);
    try {
      return await inTransaction(readOnly, schema, async (client) => {
        // The values follow the order of names: for body then pinned, "buy film" and true are sent
        // as ["buy film", 1]. The extended mode holds even without values, and it takes only one
        // statement per query.
        const result = await client.query({ text, values: names.map((n) => bindable(params[n]!)), queryMode: "extended" } as pg.QueryConfig);
        // Inside the transaction, so refusing too many rows also rolls back a statement that wrote
        // them.
        if (result.rows.length > MAX_ROWS) refuse(422, `statement "${name}" gives more than ${MAX_ROWS} rows; ask for fewer`);
        if (!readOnly) await options.faultPoint("mutate");
        return result;
      });
    } catch (error) {
      if (error instanceof HttpError || isDatabaseUnreachable(error)) throw error;
      const code = (error as { code?: string }).code;
      // PostgreSQL's code for a write in a read-only transaction, turned into the same message the
      // SQLite store gives.
      if (code === "25006") refuse(422, `statement "${name}" changes data; use data.mutate`);
      return refuse(422, `statement "${name}" failed: ${(error as Error).message}`);
    }
  }

  return {
    async query(scope, data, name, params) {
      return { rows: (await run(scope, data, name, params, true)).rows };
    },
    async mutate(scope, data, name, params) {
      const result = await run(scope, data, name, params, false);
      // Judged by columns, not rows, so a RETURNING that matched nothing still answers with an
      // empty list.
      const returned = result.fields.length > 0;
      return { changes: result.rowCount ?? 0, lastInsertRowid: null, ...(returned ? { rows: result.rows } : {}) };
    },
    close: () => pool.end(),
  };
}

export function createToolDataStore(options: ToolDataOptions): ToolDataStore {
  return options.kind === "postgres" ? postgresStore(options) : sqliteStore(options);
}
