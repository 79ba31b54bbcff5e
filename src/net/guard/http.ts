// One HTTP exchange over a given agent: redirects are never followed here, headers come back as
// one text per lower-case name, and the body stays a stream for the caller to read capped.
import type { Readable } from "node:stream";
import type { Dispatcher } from "undici";
import { undici } from "./pinned-agent.js";

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Readable;
}

export interface HttpExchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string | undefined;
  dispatcher: Dispatcher;
  signal: AbortSignal;
}

export async function exchange(options: HttpExchange): Promise<HttpAnswer> {
  const answer = await (await undici()).request(options.url, {
    method: options.method as Dispatcher.HttpMethod,
    headers: options.headers,
    body: options.body,
    dispatcher: options.dispatcher,
    signal: options.signal,
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return { status: answer.statusCode, headers, body: answer.body as unknown as Readable };
}

/** The address a redirect sends to; undefined for an answer that is not a redirect. */
export function redirectLocation(answer: HttpAnswer): string | undefined {
  return answer.status >= 300 && answer.status <= 399 ? answer.headers.location : undefined;
}

/** Lets a body go, read or not; the abort this reports to a body not read to its end is expected. */
export function release(body: Readable): void {
  body.on("error", () => {
    // nothing reads the body any more: the abort is the point
  });
  body.destroy();
}

/** The media type of a content-type header: before any ";", trimmed, lower case. */
export function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}
