// The one client of the engine. Every call has a time limit, and the session token goes only to
// the engine's own origin: a path that would leave it is refused, and a redirect to another
// origin drops the token before it is followed.
import { deadline, DeadlineError, deadlineSignal, errorMessage } from "../core/index.js";
import { EngineError } from "./errors.js";
import { envelopeOf, noAnswer, type EngineResult } from "./envelope.js";

export const DEFAULT_ENGINE_TIMEOUT_MS = 30_000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Fetch = typeof globalThis.fetch;

export interface EngineClientOptions {
  /** The engine base URL, read afresh on every call. */
  engineUrl: () => string;
  /** The session token, when one is held. */
  getToken: () => string | undefined;
  /** Time limit of a call, answer body included. */
  timeoutMs?: number;
  /** Time limit of an engine fetch (tool bundles), body included. */
  downloadTimeoutMs?: number;
  fetch?: Fetch;
}

export interface EngineCall {
  method?: string;
  /** Written as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** False for the calls that must not carry the session (password sign-in, the handoff exchange). */
  withToken?: boolean;
}

export interface EngineAnswer {
  status: number;
  headers: Headers;
  /** The parsed JSON body; absent when the body is empty or not JSON. */
  body: unknown;
}

export interface EngineClient {
  /** The engine base URL as configured, without a trailing "/". */
  baseUrl(): string;
  /** The engine's origin; throws `EngineError` (status 0) when the base URL is not an http(s) URL. */
  origin(): string;
  /** One call; throws `EngineError` with status 0 when no answer came in time. */
  send(path: string, call?: EngineCall): Promise<EngineAnswer>;
  /** The engine request: a result envelope, never a failure. */
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<EngineResult>;
  /** The parsed answer; throws `EngineError` on a non-success status. */
  json(path: string, init?: { method?: string; body?: unknown; headers?: Record<string, string> }): Promise<unknown>;
  /** The answer's bytes; throws like `json`. */
  bytes(path: string, init?: { method?: string; headers?: Record<string, string> }): Promise<Uint8Array>;
  /** The raw answer for an absolute URL; the session token is added only for the engine's own origin. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

function stripSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

function failureText(error: unknown): string {
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  const base = errorMessage(error);
  if (cause instanceof Error || (typeof cause === "object" && cause !== null && "message" in cause)) {
    const code = (cause as { code?: unknown }).code;
    return `${base}: ${typeof code === "string" ? code : errorMessage(cause)}`;
  }
  return base;
}

export function createEngineClient(options: EngineClientOptions): EngineClient {
  const fetchImpl: Fetch = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_ENGINE_TIMEOUT_MS;
  const downloadTimeoutMs = options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;

  const baseUrl = () => stripSlash(options.engineUrl());

  function origin(): string {
    let url: URL;
    try {
      url = new URL(baseUrl());
    } catch {
      throw new EngineError("no engine URL is configured", 0);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new EngineError("the engine URL is not http(s)", 0);
    return url.origin;
  }

  /** The engine URL of a path; a path that would lead to another origin is refused. */
  function engineAddress(path: string): URL {
    const engineOrigin = origin();
    if (!path.startsWith("/")) throw new EngineError(`engine path ${path} does not begin with "/"`, 0);
    let url: URL;
    try {
      url = new URL(baseUrl() + path);
    } catch {
      throw new EngineError(`engine path ${path} is not a valid address`, 0);
    }
    if (url.origin !== engineOrigin) throw new EngineError(`engine path ${path} leaves the engine's origin`, 0);
    return url;
  }

  /** Follows redirects itself so that a hop to another origin never carries the authorization header. */
  async function follow(url: URL, init: RequestInit, headers: Headers): Promise<Response> {
    let current = url;
    let method = (init.method ?? "GET").toUpperCase();
    let body = init.body;
    for (let hop = 0; ; hop++) {
      const response = await fetchImpl(current, { ...init, method, body, headers, redirect: "manual" });
      const location = response.headers.get("location");
      if (!REDIRECTS.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => {
        // the redirect's body is not read: a stream that ends badly as it is let go changes nothing
      });
      if (hop >= MAX_REDIRECTS) throw new Error("too many redirects");
      const next = new URL(location, current);
      if (next.protocol !== "http:" && next.protocol !== "https:") throw new Error(`redirect to ${next.protocol} refused`);
      if (next.origin !== current.origin) headers.delete("authorization");
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
        headers.delete("content-type");
      }
      current = next;
    }
  }

  /** Runs `work` under the time limit, turning every failure to answer into an `EngineError` with status 0. */
  async function withDeadline<T>(limitMs: number, outer: AbortSignal | null | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await deadline(work, limitMs, { signal: outer ?? undefined });
    } catch (error) {
      if (error instanceof EngineError) throw error;
      if (error instanceof DeadlineError) throw new EngineError(`the engine did not answer within ${limitMs} ms`, 0);
      throw new EngineError(`the engine could not be reached: ${failureText(error)}`, 0);
    }
  }

  function headersFor(call: EngineCall): Headers {
    const headers = new Headers(call.headers ?? {});
    const token = call.withToken === false ? undefined : options.getToken();
    if (token !== undefined) headers.set("authorization", `Bearer ${token}`);
    else headers.delete("authorization");
    if (call.body !== undefined) headers.set("content-type", "application/json");
    return headers;
  }

  async function exchange(path: string, call: EngineCall, read: (response: Response) => Promise<unknown>) {
    const url = engineAddress(path);
    const headers = headersFor(call);
    return withDeadline(timeoutMs, undefined, async (signal) => {
      const response = await follow(
        url,
        { method: call.method ?? "GET", body: call.body === undefined ? undefined : JSON.stringify(call.body), signal },
        headers,
      );
      return { response, read: await read(response) };
    });
  }

  function parse(text: string): unknown {
    if (text === "") return undefined;
    try {
      return JSON.parse(text);
    } catch {
      // an answer that is not JSON carries no message of the engine's
      return undefined;
    }
  }

  async function send(path: string, call: EngineCall = {}): Promise<EngineAnswer> {
    const { response, read } = await exchange(path, call, (r) => r.text());
    return { status: response.status, headers: response.headers, body: parse(read as string) };
  }

  return {
    baseUrl,
    origin,
    send,

    async request(method, path, body, headers) {
      try {
        const answer = await send(path, { method, body, headers });
        return envelopeOf(answer.status, answer.body);
      } catch (error) {
        return noAnswer(errorMessage(error));
      }
    },

    async json(path, init = {}) {
      const { response, read } = await exchange(path, init, (r) => r.text());
      if (response.status < 200 || response.status > 299) throw new EngineError(`engine ${path} failed (${response.status})`, response.status);
      const text = read as string;
      if (text === "") return null;
      try {
        return JSON.parse(text);
      } catch {
        throw new EngineError(`engine ${path} answered something that is not JSON`, response.status);
      }
    },

    async bytes(path, init = {}) {
      const { response, read } = await exchange(path, init, async (r) =>
        r.status >= 200 && r.status <= 299 ? new Uint8Array(await r.arrayBuffer()) : r.body?.cancel(),
      );
      if (response.status < 200 || response.status > 299) throw new EngineError(`engine ${path} failed (${response.status})`, response.status);
      return read as Uint8Array;
    },

    async fetch(url, init = {}) {
      const target = new URL(url);
      const headers = new Headers(init.headers ?? {});
      const token = options.getToken();
      let sameOrigin = false;
      try {
        sameOrigin = target.origin === origin();
      } catch {
        // an engine address that does not parse is no origin the token may go to
        sameOrigin = false;
      }
      if (token !== undefined && sameOrigin) headers.set("authorization", `Bearer ${token}`);
      // The caller reads the body after this returns, so the deadline stays on the answer's stream.
      const { signal } = deadlineSignal(downloadTimeoutMs, { signal: init.signal ?? undefined });
      const redirect = init.redirect ?? "follow";
      if (redirect !== "follow") return fetchImpl(target, { ...init, headers, signal });
      return follow(target, { ...init, signal }, headers);
    },
  };
}
