// The rows asked for most (the catalog, which every desktop asks for at each start and sign-in)
// are answered straight from Node's request when they come plainly, as a GET of exactly the row's
// path: the framework's request and response objects cost more than such an answer. The gate, the
// handler and the shaping of failures are the route table's own, and the answer is the one the
// framework would give. Anything else (a query, another method, a host that makes no address) goes
// on to the framework, which answers it as always.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EngineServices } from "../base/services.js";
import { admit, failureAnswer, type CallerLookups } from "./gate.js";
import type { RequestView, RouteRow } from "./table.js";

/** Answers the request and says true, or says false and leaves it to the framework. */
export type DirectLane = (incoming: IncomingMessage, outgoing: ServerResponse) => boolean;

const NO_INPUT = { params: {}, query: {}, body: {} };

/**
 * The origin of the request as the framework makes it (the host it was sent to, else the one the
 * engine listens on), or undefined when the framework would refuse it. The hosts seen are few
 * (the engine's own names), so each is checked once.
 */
function origins(listeningHost: string): (incoming: IncomingMessage) => string | undefined {
  const checked = new Map<string, string | undefined>();
  return (incoming) => {
    const host = incoming.headers.host || listeningHost;
    const scheme = (incoming.socket as { encrypted?: boolean }).encrypted ? "https" : "http";
    const key = `${scheme}://${host}`;
    let origin = checked.get(key);
    if (origin === undefined && !checked.has(key)) {
      try {
        const url = new URL(`${key}/`);
        origin = url.hostname === host.replace(/:\d+$/, "").toLowerCase() ? url.origin : undefined;
      } catch {
        // not an address: the framework answers 400
        origin = undefined;
      }
      if (checked.size >= 64) checked.clear();
      checked.set(key, origin);
    }
    return origin;
  };
}

/** Every value of a header, joined as the framework's Headers join a header that came more than once. */
function headerOf(incoming: IncomingMessage, name: string): string | undefined {
  const raw = incoming.rawHeaders;
  let value: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i]!;
    if (key.length === name.length && key.toLowerCase() === name) value = value === undefined ? raw[i + 1]! : `${value}, ${raw[i + 1]!}`;
  }
  return value;
}

/** The request as a handler reads it, from Node's request (a class: nothing is made per request but the one object). */
class NodeRequestView implements RequestView {
  #aborted: AbortController | undefined;
  readonly url: string;
  constructor(
    private readonly incoming: IncomingMessage,
    private readonly outgoing: ServerResponse,
    readonly origin: string,
  ) {
    // the path is exactly the row's, with no query
    this.url = origin + incoming.url;
  }

  header(name: string): string | undefined {
    return headerOf(this.incoming, name.toLowerCase());
  }

  get signal(): AbortSignal {
    if (this.#aborted === undefined) {
      const controller = (this.#aborted = new AbortController());
      this.outgoing.once("close", () => {
        if (!this.outgoing.writableFinished) controller.abort();
      });
    }
    return this.#aborted.signal;
  }
}

export function createDirectLane(services: EngineServices, lookups: CallerLookups, rows: readonly RouteRow[], listeningHost: string): DirectLane {
  const originOf = origins(listeningHost);
  const byPath = new Map<string, RouteRow>();
  for (const row of rows) {
    if (row.direct !== true) continue;
    if (row.method !== "get" || row.params !== undefined || row.query !== undefined || row.body !== undefined || row.access === "member" || row.access === "admin") {
      throw new Error(`${row.method.toUpperCase()} ${row.path} cannot be answered directly: only a GET without parameters or query can`);
    }
    byPath.set(row.path, row);
  }

  async function answer(row: RouteRow, incoming: IncomingMessage, outgoing: ServerResponse, origin: string): Promise<void> {
    let status = 200;
    let headers: Record<string, string> = {};
    let body: unknown;
    try {
      const ctx = await admit(services, lookups, row, new NodeRequestView(incoming, outgoing, origin), incoming.socket.remoteAddress, undefined);
      const value = await row.handle(NO_INPUT, ctx);
      if (value instanceof Response) throw new Error(`${row.path} answered a Response: a row answered directly answers a value`);
      body = value ?? { ok: true };
    } catch (error) {
      ({ status, body, headers } = failureAnswer(services, error, `GET ${row.path}`));
    }
    const text = JSON.stringify(body);
    outgoing.writeHead(status, { "Content-Type": "application/json", ...headers, "Content-Length": Buffer.byteLength(text) });
    outgoing.end(text);
  }

  return (incoming, outgoing) => {
    if (incoming.method !== "GET") return false;
    const row = byPath.get(incoming.url ?? "");
    if (row === undefined) return false;
    const origin = originOf(incoming);
    if (origin === undefined) return false;
    answer(row, incoming, outgoing, origin).catch((error: unknown) => {
      // only writing the answer can fail here (the connection went away); nothing is left to tell
      services.log.warn(`[engine] GET ${row.path}: the answer could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      outgoing.destroy();
    });
    return true;
  };
}
