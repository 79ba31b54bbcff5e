// The engine: its data folder, database, signing key, mailer and route table, made into one
// application that listens on a port or answers requests in-process.
import { getRequestListener, type ServerType } from "@hono/node-server";
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { databaseLocation, readSettings, type EngineSettings } from "./base/config.js";
import { openDatabase, type EngineDatabase } from "./db/open.js";
import { createHttpApp } from "./http/app.js";
import { createDirectLane } from "./http/direct-lane.js";
import type { RouteRow } from "./http/table.js";
import { loadOrCreateKeys } from "./base/keys.js";
import { outboxMailer, smtpMailer } from "./base/mail.js";
import { engineRoutes } from "./routes.js";
import { faultPointFrom, type EngineLog, type EngineServices } from "./base/services.js";
import { createIdentityProvider } from "./accounts/identity-provider.js";
import { createToolDataStore } from "./tools/data-store.js";
import { createCatalogTokens } from "./tools/catalog-tokens.js";
import { sessionUser } from "./accounts/sessions.js";
import { membershipOf } from "./accounts/membership.js";

export const API_VERSION = "1.0.0";
export const OUTBOX_DIR = "outbox";
export const TOOL_DATA_DIR = "tool-data";

export interface EngineOptions {
  dataDir: string;
  /** The settings; by default those of the data folder's engine.json. */
  settings?: EngineSettings;
  /** A database location that replaces the settings' (postgres://… or a SQLite file). */
  database?: string;
  /** How long the database may take to answer before a request is answered 503. */
  databaseTimeoutMs?: number;
  log?: EngineLog;
  /**
   * The clock for the services, the outbox mailer and the catalog tokens; Date.now when left out.
   */
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** Routes beside the engine's own (the test wrapper's). */
  extraRoutes?: readonly RouteRow[];
}

export interface Listening {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface Engine {
  services: EngineServices;
  database: EngineDatabase;
  /** The route table's request handler, for a server of one's own (the node server's request in `env.incoming`). */
  handler(request: Request, env?: unknown): Response | Promise<Response>;
  /** Answers one request in-process. */
  fetch(request: Request): Promise<Response>;
  /**
   * Without options it takes a free port on 127.0.0.1. Each call makes another server over the
   * same services and routes.
   */
  listen(options?: { port?: number; host?: string }): Promise<Listening>;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

/**
 * Info lines go to standard output, warnings and errors to standard error.
 */
export const consoleLog: EngineLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export async function createEngine(options: EngineOptions): Promise<Engine> {
  const log = options.log ?? consoleLog;
  // The mode applies only to folders made here; one that already exists keeps its own.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const settings = options.settings ?? readSettings(options.dataDir);
  const keys = loadOrCreateKeys(options.dataDir);
  // A location given in the options wins over the one from the settings, and the tool data store
  // below gets the same one.
  const location = options.database ?? databaseLocation(options.dataDir, settings);
  const database = openDatabase({
    location,
    ...(options.databaseTimeoutMs !== undefined ? { timeoutMs: options.databaseTimeoutMs } : {}),
    onPoolError: (error) => log.warn(`[engine] a database connection failed: ${error.message}`),
  });
  // The caller gets no Engine to close when the migration fails, so the connection is closed here
  // before the error goes on.
  try {
    await database.migrate();
  } catch (error) {
    await database.close();
    throw error;
  }
  const now = options.now ?? Date.now;
  const services: EngineServices = {
    db: database.db,
    kind: database.kind,
    settings,
    keys,
    mail: settings.smtp ? smtpMailer(settings.smtp) : outboxMailer(join(options.dataDir, OUTBOX_DIR), now),
    log,
    now,
    toolData: undefined as unknown as EngineServices["toolData"],
    catalogTokens: createCatalogTokens(now),
    identityProvider: undefined,
    faultPoint: faultPointFrom(options.env ?? process.env, log),
  };
  // Filled in after the object is made because the store takes its fault point from there. It must
  // be set before the services go to the HTTP app, since the literal above leaves it undefined.
  services.toolData = createToolDataStore({
    kind: database.kind,
    location,
    dir: join(options.dataDir, TOOL_DATA_DIR),
    log,
    faultPoint: services.faultPoint,
    ...(options.databaseTimeoutMs !== undefined ? { timeoutMs: options.databaseTimeoutMs } : {}),
  });
  services.identityProvider = settings.oidc ? createIdentityProvider(settings.oidc) : undefined;
  const lookups = { sessionUser, membershipOf };
  // One list serves both the HTTP app and the direct lane of each server, so extra routes reach
  // both, behind the engine's own.
  const rows = [...engineRoutes, ...(options.extraRoutes ?? [])];
  const app = createHttpApp(services, lookups, rows, API_VERSION);

  // The servers still open: listen() adds one, its own close() takes it out, and the engine's
  // close() stops whatever is left.
  const servers = new Set<ServerType>();
  let closed: Promise<void> | undefined;
  return {
    services,
    database,
    fetch: (request) => Promise.resolve(app.fetch(request)),
    handler: (request, env) => app.fetch(request, env as never),
    async listen(listenOptions = {}) {
      const host = listenOptions.host ?? "127.0.0.1";
      const framework = getRequestListener(app.fetch, { hostname: host });
      const direct = createDirectLane(services, lookups, rows, host);
      const server = await new Promise<ServerType>((resolve, reject) => {
        const made = createServer((incoming, outgoing) => {
          // The direct lane is asked first, and a false answer hands the request to the framework.
          // A request must not go to both, as they would write to the same response.
          if (!direct(incoming, outgoing)) void framework(incoming, outgoing);
        });
        // A port in use or an address that cannot be bound rejects listen(), before the server
        // joins the set.
        made.once("error", reject);
        made.listen(listenOptions.port ?? 0, host, () => resolve(made));
      });
      servers.add(server);
      // Read back from the server because port 0 lets the system choose.
      const port = (server.address() as AddressInfo).port;
      const shown = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
      let stopped: Promise<void> | undefined;
      return {
        url: `http://${shown}:${port}`,
        port,
        close() {
          // A second call gets the first one's promise instead of closing the server again.
          stopped ??= new Promise<void>((resolve) => {
            servers.delete(server);
            server.close(() => resolve());
            // The close above stops new connections but waits for the open ones; ending them keeps
            // a lingering client from holding the promise back. The call is optional because not
            // every ServerType has the method.
            (server as { closeAllConnections?: () => void }).closeAllConnections?.();
          });
          return stopped;
        },
      };
    },
    close() {
      // Kept as one promise, so repeated calls share a single shutdown. Servers stop before the
      // tool data and the database close, so that no new connection arrives for stores already
      // shut. With no server open, the first step finishes at once.
      closed ??= (async () => {
        await Promise.all(
          [...servers].map(
            (server) =>
              new Promise<void>((resolve) => {
                server.close(() => resolve());
                (server as { closeAllConnections?: () => void }).closeAllConnections?.();
              }),
          ),
        );
        servers.clear();
        await services.toolData.close();
        await database.close();
      })();
      return closed;
    },
  };
}
