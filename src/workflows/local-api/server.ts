// The local API: a small HTTP server on 127.0.0.1 through which programs on this computer list
// the account's tools, workflows, presets and run settings, start runs on files and follow them,
// and open a tool with files. It answers JSON only, and never a browser: a page on any site can
// make a browser send requests to 127.0.0.1, but it cannot leave out the `origin` header, and a
// page of a site whose name was pointed at 127.0.0.1 (DNS rebinding) sends that name as `host`.
// Every route but the status and the pairing needs a paired program's bearer token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { checkBodyHeaders, MAX_BODY_BYTES, readJsonBody } from "./body.js";
import { discoveryPath, removeDiscovery, removeDiscoverySync, writeDiscovery } from "./discovery.js";
import { COULD_NOT_DO, LocalApiError } from "./errors.js";
import { Pairing, tokenDigest, TOKEN_MAX, TOKEN_MIN } from "./pairing.js";
import { openRequestSchema, pairRequestSchema, parseBody, runRequestSchema, watchRequestSchema, type OpenRequest, type RunRequest, type WatchAddRequest } from "./schemas.js";

export const API_VERSION = 1;
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;

export const NOT_BROWSERS = "The local API does not answer browsers.";
export const PAIR_FIRST = "Pair with Corvalane first: POST /v1/pair.";
export const SIGN_IN_FIRST = "Sign in to Corvalane first.";
export const NO_SUCH_TOOL = "You do not have that tool.";
export const NO_SUCH_RUN = "No such run. Runs are forgotten when Corvalane quits.";
export const NO_SUCH_WATCH = "Corvalane does not watch that folder.";

/** The watch folders as the local API offers them; a refusal is a coded error. */
export interface WatchRoutes {
  list(): unknown[];
  /** Nothing for a folder that is not watched. */
  get(id: string): unknown;
  add(request: WatchAddRequest): Promise<unknown>;
  pause(id: string): Promise<unknown>;
  resume(id: string): Promise<unknown>;
  retry(id: string): unknown;
  /** False for a folder that is not watched. */
  remove(id: string): Promise<boolean>;
}

/** What the server needs of the application; `client` is the id of the paired program that asks. */
export interface LocalApiApp {
  readonly version: string;
  readonly environment: string;
  signedIn(): boolean;
  shellReady(): boolean;
  /** The pairing question: true only when the user allows. */
  ask(client: string): Promise<boolean>;
  /** Adds a paired program; gives its id. */
  addClient(name: string, tokenHash: string): string;
  /** The names of the programs paired now. */
  clientNames(): readonly string[];
  /** The paired program a token's digest belongs to (noting the use), or nothing. */
  identifyClient(tokenHash: string): string | undefined;
  tools(): Promise<unknown[]>;
  /** Nothing when the tool is not offered. */
  presets(toolId: string): Promise<unknown[] | undefined>;
  settings(toolId: string): Promise<unknown[] | undefined>;
  workflows(): Promise<unknown[]>;
  startRun(request: RunRequest, client: string): Promise<unknown>;
  /** Nothing for a run the tracker does not hold, or one another program started. */
  run(runId: string, client: string): unknown;
  open(request: OpenRequest): Promise<void>;
  /** The watch folders, once they have started. */
  watchFolders?(): WatchRoutes | undefined;
}

export interface LocalApiOptions {
  app: LocalApiApp;
  /** The user-data folder, where the discovery file goes. */
  userData: string;
  now?: () => number;
  log?: (line: string) => void;
}

export interface LocalApiServer {
  readonly port: number;
  readonly discoveryFile: string;
  /** Stops listening, drops every open connection and removes the discovery file. */
  close(): Promise<void>;
}

type Route =
  | { name: "tools" | "workflows" | "runs" | "open" | "watches" | "watch-add" }
  | { name: "presets" | "settings" | "run" | "watch" | "watch-pause" | "watch-resume" | "watch-retry" | "watch-remove"; id: string };

/** The route of a method and a normalised path; an unknown one is nothing. */
function routeOf(method: string, path: string): Route | undefined {
  const parts = path.split("/").slice(1);
  if (parts[0] !== "v1") return undefined;
  const [, a, b, c, ...rest] = parts;
  if (rest.length > 0) return undefined;
  if (method === "GET" && a === "tools" && b === undefined) return { name: "tools" };
  if (method === "GET" && a === "tools" && b !== undefined && (c === "presets" || c === "settings")) return { name: c, id: b };
  if (method === "GET" && a === "workflows" && b === undefined) return { name: "workflows" };
  if (method === "POST" && a === "runs" && b === undefined) return { name: "runs" };
  if (method === "GET" && a === "runs" && b !== undefined && c === undefined) return { name: "run", id: b };
  if (method === "POST" && a === "open" && b === undefined) return { name: "open" };
  if (a === "watch" && b === undefined) return method === "GET" ? { name: "watches" } : method === "POST" ? { name: "watch-add" } : undefined;
  if (a === "watch" && b !== undefined && c === undefined) return method === "GET" ? { name: "watch", id: b } : method === "DELETE" ? { name: "watch-remove", id: b } : undefined;
  if (method === "POST" && a === "watch" && b !== undefined && (c === "pause" || c === "resume" || c === "retry")) return { name: `watch-${c}`, id: b };
  return undefined;
}

/** A route's `{id}`, percent-decoded; "." and ".." name no tool and no run, and would climb a path. */
function idOf(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw new LocalApiError("unavailable", COULD_NOT_DO);
  }
  if (id === "." || id === ".." || id === "") throw new LocalApiError("bad_request", `“${id}” is not an id.`);
  return id;
}

function send(res: ServerResponse, status: number, body: unknown, close = false): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...(close ? { connection: "close" } : {}),
  });
  res.end(text);
}

function sendError(res: ServerResponse, error: LocalApiError, close = false): void {
  send(res, error.status, { error: error.code, message: error.message }, close);
}

export async function startLocalApi(options: LocalApiOptions): Promise<LocalApiServer> {
  const { app } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const file = discoveryPath(options.userData);
  const pairing = new Pairing({
    ask: (client) => app.ask(client),
    add: (name, hash) => app.addClient(name, hash),
    pairedNames: () => app.clientNames(),
    now,
    log,
  });
  let port = 0;
  let hosts: ReadonlySet<string> = new Set();

  const status = () => ({ version: API_VERSION, app: app.version, environment: app.environment, signedIn: app.signedIn(), ready: app.shellReady() });

  /** The paired program of the request's bearer token, or `unauthorised`. */
  function client(req: IncomingMessage): string {
    const header = req.headers.authorization;
    if (typeof header === "string" && header.startsWith("Bearer ")) {
      const token = header.slice(7).trim();
      if (token.length >= TOKEN_MIN && token.length <= TOKEN_MAX) {
        const id = app.identifyClient(tokenDigest(token));
        if (id !== undefined) return id;
      }
    }
    throw new LocalApiError("unauthorised", PAIR_FIRST);
  }

  async function pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { client: name } = parseBody(pairRequestSchema, await readJsonBody(req));
    let gone = false;
    res.once("close", () => (gone ||= !res.writableFinished));
    const token = await pairing.pair(name, () => !gone && !res.destroyed);
    send(res, 200, { token });
  }

  async function serve(route: Route, req: IncomingMessage, res: ServerResponse, asker: string): Promise<void> {
    switch (route.name) {
      case "tools":
        return send(res, 200, { tools: await app.tools() });
      case "presets": {
        const presets = await app.presets(idOf(route.id));
        if (presets === undefined) throw new LocalApiError("not_found", NO_SUCH_TOOL);
        return send(res, 200, { presets });
      }
      case "settings": {
        const settings = await app.settings(idOf(route.id));
        if (settings === undefined) throw new LocalApiError("not_found", NO_SUCH_TOOL);
        return send(res, 200, { settings });
      }
      case "workflows":
        return send(res, 200, { workflows: await app.workflows() });
      case "runs": {
        const request = parseBody(runRequestSchema, await readJsonBody(req));
        return send(res, 202, await app.startRun(request, asker));
      }
      case "run": {
        const run = app.run(idOf(route.id), asker);
        if (run === undefined) throw new LocalApiError("not_found", NO_SUCH_RUN);
        return send(res, 200, run);
      }
      case "open": {
        await app.open(parseBody(openRequestSchema, await readJsonBody(req)));
        return send(res, 200, { opened: true });
      }
      default:
        return serveWatch(route, req, res);
    }
  }

  async function serveWatch(route: Route, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const watch = app.watchFolders?.();
    if (watch === undefined) throw new LocalApiError("unavailable", "Corvalane's watch folders have not started yet.");
    const found = (view: unknown) => {
      if (view === undefined) throw new LocalApiError("not_found", NO_SUCH_WATCH);
      return send(res, 200, view);
    };
    switch (route.name) {
      case "watches":
        return send(res, 200, { folders: watch.list() });
      case "watch-add":
        return send(res, 201, await watch.add(parseBody(watchRequestSchema, await readJsonBody(req))));
      case "watch":
        return found(watch.get(idOf(route.id)));
      case "watch-pause":
        return found(await watch.pause(idOf(route.id)));
      case "watch-resume":
        return found(await watch.resume(idOf(route.id)));
      case "watch-retry":
        return found(watch.retry(idOf(route.id)));
      case "watch-remove":
        if (!(await watch.remove(idOf(route.id)))) throw new LocalApiError("not_found", NO_SUCH_WATCH);
        return send(res, 200, { removed: true });
    }
  }

  /** The path of the request target, without its query and trailing slashes ("/" when nothing is left). */
  const pathOf = (target: string) => {
    const query = target.indexOf("?");
    return (query === -1 ? target : target.slice(0, query)).replace(/\/+$/, "") || "/";
  };

  async function handle(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<void> {
    if (method === "POST" && path === "/v1/pair") return pair(req, res);
    const asker = client(req);
    const route = routeOf(method, path);
    if (route === undefined) throw new LocalApiError("not_found", `${method} ${path} is not part of the API.`);
    // a run's state and the watches already set up are seen and steered signed out too
    const anyone = route.name === "run" || (route.name.startsWith("watch") && route.name !== "watch-add");
    if (!anyone && !app.signedIn()) throw new LocalApiError("signed_out", SIGN_IN_FIRST);
    if (route.name === "runs" || route.name === "open" || route.name === "watch-add") checkBodyHeaders(req);
    await serve(route, req, res, asker);
  }

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    // the browser refusal comes before anything else is looked at; the body is drained unread
    if (req.headers.origin !== undefined || !hosts.has(req.headers.host ?? "")) {
      req.resume();
      return sendError(res, new LocalApiError("forbidden", NOT_BROWSERS));
    }
    const method = req.method ?? "GET";
    const path = pathOf(req.url ?? "/");
    // the status answers at once: programs ask it to find out whether Corvalane is there
    if (method === "GET" && path === "/v1/status") return send(res, 200, status());
    handle(req, res, method, path).catch((error: unknown) => {
      if (error instanceof LocalApiError) {
        // a body refused before it was read in full is not read on: the connection goes with the answer
        const unread = !req.complete;
        if (unread) req.resume();
        return sendError(res, error, unread);
      }
      log(`[local-api] ${req.method} ${req.url} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      sendError(res, new LocalApiError("unavailable", COULD_NOT_DO), !req.complete);
    });
  };
  const server: Server = createServer(answer);
  // a program that waits before sending a large body hears at once when it is too large
  server.on("checkContinue", (req, res) => {
    if (!(Number(req.headers["content-length"]) > MAX_BODY_BYTES)) res.writeContinue();
    answer(req, res);
  });
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;

  // a file a run that died left names a port that may be another program's by now
  await removeDiscovery(file);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const onExit = () => removeDiscoverySync(file);
  process.once("exit", onExit);
  try {
    await writeDiscovery(file, { port, version: API_VERSION, environment: app.environment });
  } catch (error) {
    process.off("exit", onExit);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    discoveryFile: file,
    close() {
      closing ??= (async () => {
        process.off("exit", onExit);
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await stopped;
        await removeDiscovery(file);
      })();
      return closing;
    },
  };
}
