// The bridge methods that reach the web: "net.page.read" and "net.page.image" for any public
// page or picture, "net.fetch" for the fixed https origins of the tool's manifest.
import { z } from "zod";
import { absoluteUrlSchema, CapabilityError, defineMethod, MiB, returns, type ToolGrants } from "../../bridge/index.js";
import { readCapped } from "./capped-read.js";
import { deadlineSignal } from "../../core/index.js";
import { exchange, mediaTypeOf, redirectLocation, release } from "./http.js";
import { addressesOf, withPage, HOP_DEADLINE_MS, type GuardOptions } from "./page-fetch.js";
import { closeAgent, pinnedAgent, systemResolver } from "./pinned-agent.js";
import { checkAddresses } from "./url-check.js";

const KiB = 1024;
export const PAGE_BODY_LIMIT = 512 * KiB;
export const FETCH_BODY_LIMIT = 512 * KiB;
export const IMAGE_BODY_LIMIT = 8 * KiB * KiB;

/**
 * Headers a tool may not set: they decide how the request is framed or travel only to the next
 * hop, and a tool choosing them could smuggle a second request or speak to a proxy.
 */
const FORBIDDEN_HEADERS = new Set(["host", "content-length", "transfer-encoding", "connection", "keep-alive", "te", "trailer", "upgrade"]);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The tool's headers as sent, or a clear refusal of the first one that may not be. */
export function toolHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!HEADER_NAME.test(name)) throw new CapabilityError("invalid_params", `"${name}" is not a header name`);
    if (FORBIDDEN_HEADERS.has(lower) || lower.startsWith("proxy-")) {
      throw new CapabilityError("invalid_params", `the header "${lower}" is set by the host, not by a tool`);
    }
    if (/[\r\n\0]/.test(value)) throw new CapabilityError("invalid_params", `the header "${lower}" holds a line break`);
    out[lower] = value;
  }
  return out;
}

const describeType = (contentType: string | undefined) => contentType ?? "nothing";

export interface NetHandlerOptions extends Omit<GuardOptions, "signal"> {
  /** Tests only: a certificate authority net.fetch trusts besides the system's. */
  extraCa?: string;
  /** A development run that allows loopback origins: net.fetch may reach this machine's loopback (and nothing else private). */
  loopbackOrigins?: boolean;
}

export interface PageRead {
  finalUrl: string;
  status: number;
  contentType: string | null;
  html: string;
  truncated: boolean;
}

export interface PageImage {
  bytes: Uint8Array;
  sizeBytes: number;
  contentType: string;
}

export async function readPage(url: string, options: GuardOptions = {}): Promise<PageRead> {
  return withPage(url, options, async (answer) => {
    const contentType = answer.headers["content-type"];
    const type = mediaTypeOf(contentType);
    if (type !== "" && type !== "text/html" && type !== "application/xhtml+xml") {
      throw new CapabilityError("denied", `that address answered with ${describeType(contentType)}, not a page`);
    }
    const body = await readCapped(answer.body, PAGE_BODY_LIMIT, { contentEncoding: answer.headers["content-encoding"], signal: answer.signal });
    return {
      finalUrl: answer.finalUrl.href,
      status: answer.status,
      contentType: contentType ?? null,
      html: new TextDecoder("utf-8").decode(body.bytes),
      truncated: body.truncated,
    };
  });
}

export async function readImage(url: string, options: GuardOptions = {}): Promise<PageImage> {
  return withPage(url, options, async (answer) => {
    const contentType = answer.headers["content-type"];
    if (!mediaTypeOf(contentType).startsWith("image/")) {
      throw new CapabilityError("denied", `that address answered with ${describeType(contentType)}, not an image`);
    }
    const body = await readCapped(answer.body, IMAGE_BODY_LIMIT, { contentEncoding: answer.headers["content-encoding"], signal: answer.signal });
    if (body.truncated) throw new CapabilityError("denied", "that image is larger than this will fetch");
    return { bytes: body.bytes, sizeBytes: body.bytes.byteLength, contentType: contentType as string };
  });
}

export interface FetchParams {
  url: string;
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  headers: Record<string, string>;
  body?: string | undefined;
}

export interface FetchAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * The origin rule of "net.fetch", judged by the gate: an https URL whose origin (scheme, lowercase
 * host and port) is one of the manifest's; the path never matters.
 */
export function fetchRefusal(target: string, tool: ToolGrants): string | undefined {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    // the refusal says it: the target is no address
    return "net.fetch target is not a valid url";
  }
  if (url.protocol !== "https:") return "net.fetch requires https";
  if (!tool.allowedOrigins.has(url.origin)) return `origin "${url.origin}" is not in the tool's allowedOrigins`;
  return undefined;
}

/**
 * A tool's request to one of its manifest's origins, which the gate has checked; failures are left
 * to the dispatcher. The origin is a name the engine signed, not a licence to reach whatever it
 * resolves to: its addresses are checked as the page fetch checks them, and the connection goes
 * only to those.
 */
export async function fetchForTool(params: FetchParams, options: NetHandlerOptions = {}): Promise<FetchAnswer> {
  const url = new URL(params.url);
  url.username = "";
  url.password = "";
  if (params.method === "GET" && params.body !== undefined) {
    throw new CapabilityError("invalid_params", "a GET request cannot carry a body");
  }
  const headers = toolHeaders(params.headers);
  const addresses = await addressesOf(url, options.resolver ?? systemResolver);
  checkAddresses(addresses, { loopback: options.loopbackOrigins === true });
  const agent = await pinnedAgent(addresses, { route: options.route, extraCa: options.extraCa });
  const hop = deadlineSignal(options.deadlineMs ?? HOP_DEADLINE_MS);
  try {
    const answer = await exchange({ url, method: params.method, headers, body: params.body, dispatcher: agent, signal: hop.signal });
    if (redirectLocation(answer) !== undefined) {
      release(answer.body);
      throw new CapabilityError("denied", "an allowed origin redirected elsewhere");
    }
    const body = await readCapped(answer.body, FETCH_BODY_LIMIT, { contentEncoding: answer.headers["content-encoding"], signal: hop.signal });
    return { status: answer.status, headers: answer.headers, body: new TextDecoder("utf-8").decode(body.bytes) };
  } finally {
    closeAgent(agent);
  }
}

const pageUrl = absoluteUrlSchema.pipe(z.string().max(2048));

export const NET_METHODS = {
  "net.fetch": defineMethod({
    capability: "net.fetch",
    params: z.strictObject({
      url: absoluteUrlSchema,
      method: z.enum(["GET", "POST", "PUT", "PATCH", "DELETE"]).default("GET"),
      headers: z.record(z.string().max(64), z.string().max(2048)).default({}),
      body: z.string().max(4 * MiB).optional(),
    }),
    policy: (p, tool) => fetchRefusal(p.url, tool),
    result: returns<FetchAnswer>(),
    handler: (p, options: NetHandlerOptions) => fetchForTool(p, options),
  }),
  "net.page.read": defineMethod({
    capability: "net.page",
    params: z.strictObject({ url: pageUrl }),
    result: returns<PageRead>(),
    handler: (p, options: NetHandlerOptions) => readPage(p.url, options),
  }),
  "net.page.image": defineMethod({
    capability: "net.page",
    params: z.strictObject({ url: pageUrl }),
    result: returns<PageImage>(),
    handler: (p, options: NetHandlerOptions) => readImage(p.url, options),
  }),
};
