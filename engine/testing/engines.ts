// Engines for tests: each in a temporary data folder, on SQLite or on a fresh database of the test
// file's PostgreSQL cluster, listening on 127.0.0.1, with a small client for its routes.
import { after, describe } from "node:test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseSettings, type EngineSettingsInput } from "../base/config.js";
import { createEngine, type Engine, type EngineOptions } from "../engine.js";
import type { EngineLog } from "../base/services.js";
import { startPostgres, type PostgresCluster } from "./postgres.js";

export type DatabaseKindName = "sqlite" | "postgres";

export interface TestDatabase {
  kind: DatabaseKindName;
  /** A fresh database's location: undefined for the data folder's SQLite file. */
  fresh(): Promise<string | undefined>;
}

/**
 * Runs the same tests on SQLite and on PostgreSQL: `body` declares its tests once and is called
 * inside a describe block per database. The PostgreSQL cluster starts when a test first asks
 * for a database and stops when the file's tests are done.
 */
export function onBothDatabases(body: (database: TestDatabase) => void): void {
  let cluster: Promise<PostgresCluster> | undefined;
  after(async () => {
    if (cluster !== undefined) await (await cluster).stop();
  });
  describe("on SQLite", () => body({ kind: "sqlite", fresh: async () => undefined }));
  describe("on PostgreSQL", () =>
    body({
      kind: "postgres",
      async fresh() {
        cluster ??= startPostgres();
        return (await cluster).createDatabase();
      },
    }));
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
}

export interface CallOptions {
  token?: string | undefined;
  body?: unknown;
  /** The origin header; by default the engine's own address (as the host sends it). */
  origin?: string | null;
  headers?: Record<string, string>;
}

export interface TestEngine {
  engine: Engine;
  url: string;
  dataDir: string;
  lines: string[];
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** Makes an account and signs it in: its token and user. */
  account(email: string, options?: { name?: string; password?: string; operator?: boolean }): Promise<{ token: string; user: { id: string; email: string; name: string } }>;
  signIn(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = "a long test password";

export function quietLog(lines: string[] = []): EngineLog {
  return { info: (l) => lines.push(`info ${l}`), warn: (l) => lines.push(`warn ${l}`), error: (l) => lines.push(`error ${l}`) };
}

export interface TestEngineOptions extends Partial<Omit<EngineOptions, "settings">> {
  settings?: EngineSettingsInput;
  /** The data folder to use (another engine's, for a restart); made afresh otherwise. */
  dataDir?: string;
}

export async function startTestEngine(options: TestEngineOptions = {}): Promise<TestEngine> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "corvalane-engine-test-"));
  const lines: string[] = [];
  const { settings, dataDir: _ignored, ...rest } = options;
  const engine = await createEngine({ log: quietLog(lines), ...rest, dataDir, settings: parseSettings(settings ?? {}) });
  const listening = await engine.listen();
  const url = listening.url;

  async function call(method: string, path: string, callOptions: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...callOptions.headers };
    if (callOptions.token !== undefined) headers.authorization = `Bearer ${callOptions.token}`;
    if (callOptions.origin !== null) headers.origin = callOptions.origin ?? url;
    if (callOptions.body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(url + path, { method, headers, redirect: "manual", ...(callOptions.body !== undefined ? { body: JSON.stringify(callOptions.body) } : {}) });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = text === "" ? undefined : JSON.parse(text);
    } catch {
      // not JSON (a page, raw bytes): the text itself
    }
    return { status: response.status, headers: response.headers, body };
  }

  async function signIn(email: string, password: string): Promise<string> {
    const answer = await call("POST", "/api/auth/sign-in/email", { body: { email, password } });
    if (answer.status !== 200) throw new Error(`sign-in of ${email} failed (${answer.status}): ${JSON.stringify(answer.body)}`);
    return answer.headers.get("set-auth-token")!;
  }

  return {
    engine,
    url,
    dataDir,
    lines,
    call,
    signIn,
    async account(email, accountOptions = {}) {
      const password = accountOptions.password ?? TEST_PASSWORD;
      const made = await call("POST", "/api/auth/sign-up/email", { body: { email, password, name: accountOptions.name ?? email.split("@")[0] } });
      if (made.status !== 200) throw new Error(`sign-up of ${email} failed (${made.status}): ${JSON.stringify(made.body)}`);
      if (accountOptions.operator) await engine.services.db.updateTable("users").set({ operator: 1 }).where("email", "=", email).execute();
      const token = await signIn(email, password);
      return { token, user: made.body.user };
    },
    async close() {
      await listening.close();
      await engine.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
