// What every route is given: the database, the settings, the signing key, the mailer, the log,
// the clock, the tool data store and the signed catalog tokens. Nothing here holds a person's
// state between requests: a kept catalog token is handed out only while the database's revisions
// say it is still true, so two engines over one PostgreSQL database answer alike.
import type { Kysely } from "kysely";
import type { EngineSettings } from "./config.js";
import type { DatabaseKind } from "../db/open.js";
import type { EngineTables } from "../db/schema.js";
import type { EngineKeys } from "./keys.js";
import type { Mailer } from "./mail.js";

/** Sign-in through an OpenID Connect provider (accounts/identity-provider.ts). */
export interface IdentityProvider {
  /** Shown on the sign-in button. */
  name: string;
  authorisationUrl(request: ProviderRequest): Promise<URL>;
  /** The person the provider's callback names, once the code has been exchanged and the ID token checked. */
  identify(callback: URL, request: ProviderRequest): Promise<{ subject: string; email: string; name: string | undefined }>;
}

export interface ProviderRequest {
  /** The engine's callback address, registered with the provider. */
  redirectUri: string;
  state: string;
  nonce: string;
  codeVerifier: string;
}

/** Where one tool's data lives: the organisation, and the project it was opened in, if any. */
export interface DataScope {
  toolId: string;
  organisationId: string;
  projectId: string | null;
}

export type StatementValue = string | number | boolean | null;

/** A tool's data declaration, as its signed manifest gives it. */
export interface DataDeclaration {
  migrations: { id: string; up: string }[];
  statements: Record<string, string>;
}

/** The tools' own data (tools/data-store.ts): statements from the signed manifest, values bound. */
export interface ToolDataStore {
  /** Runs a statement that only reads; one that would change data is refused. */
  query(scope: DataScope, data: DataDeclaration, name: string, params: Record<string, StatementValue>): Promise<{ rows: unknown[] }>;
  /** Runs a statement that changes data, whole or not at all. */
  mutate(scope: DataScope, data: DataDeclaration, name: string, params: Record<string, StatementValue>): Promise<{ changes: number; lastInsertRowid: number | null; rows?: unknown[] }>;
  close(): Promise<void>;
}

/** Whom a catalog token is for, and who signs it. */
export interface CatalogTokenFor {
  issuer: string;
  keyId: string;
  userId: string;
  organisationId: string;
}

/** The database's revisions of the tool registry and of the organisation's teams. */
export interface CatalogRevisions {
  registry: number;
  organisation: number;
}

/** Signed catalog tokens, kept while what they say holds (tools/catalog-tokens.ts). */
export interface CatalogTokens {
  /**
   * The token kept for the account at these revisions while it is recent enough; otherwise the
   * one `sign` makes, which is kept in turn (several requests that ask at once share one signing).
   */
  token(forWhom: CatalogTokenFor, revisions: CatalogRevisions, sign: () => Promise<string>): Promise<string>;
}

export interface EngineLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface EngineServices {
  db: Kysely<EngineTables>;
  kind: DatabaseKind;
  settings: EngineSettings;
  keys: EngineKeys;
  mail: Mailer;
  log: EngineLog;
  now(): number;
  toolData: ToolDataStore;
  catalogTokens: CatalogTokens;
  identityProvider: IdentityProvider | undefined;
  /**
   * A named point inside a write that a crash test stops at (CORVALANE_ENGINE_FAULT names it):
   * the engine says so on its error output and waits there until it is killed. Otherwise nothing.
   */
  faultPoint(name: string): Promise<void>;
}

export function faultPointFrom(env: NodeJS.ProcessEnv, log: EngineLog): (name: string) => Promise<void> {
  const armed = env.CORVALANE_ENGINE_FAULT;
  if (armed === undefined || armed === "") return async () => {};
  return (name) => {
    if (name !== armed) return Promise.resolve();
    log.error(`[engine] stopped at the fault point ${name}`);
    return new Promise<void>(() => {});
  };
}
