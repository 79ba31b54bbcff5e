// Downloading a bundle within its limits: no redirects, a time limit for the whole download, and
// a byte cap enforced on the bytes actually read, whatever the headers claim.
import { deadlineSignal } from "../../common/index.js";

export type BundleFetch = (url: string, init: { headers: Record<string, string>; redirect: "manual"; signal: AbortSignal }) => Promise<Response>;

export type FetchFailureReason = "bundle_fetch" | "too_large";

export class BundleFetchError extends Error {
  override readonly name = "BundleFetchError";
  readonly reason: FetchFailureReason;
  constructor(reason: FetchFailureReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const DEFAULT_MAX_BUNDLE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_BUNDLE_TIMEOUT_MS = 60_000;

export interface FetchBundleOptions {
  fetch: BundleFetch;
  accessToken?: string;
  maxBytes: number;
  timeoutMs: number;
  /** Aborts the download (the frame was released while it waited). */
  signal?: AbortSignal;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

/** Reads at most `limit` + 1 bytes, so an endless or lying body costs no more than that. */
async function readCapped(body: ReadableStream<Uint8Array> | null, limit: number): Promise<{ bytes: Uint8Array; over: number | undefined }> {
  if (!body) return { bytes: new Uint8Array(0), over: undefined };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) return { bytes: new Uint8Array(0), over: total };
      chunks.push(value);
    }
  } finally {
    // stops the transfer when we leave early; harmless after the end
    reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return { bytes, over: undefined };
}

export async function fetchBundle(url: string, options: FetchBundleOptions): Promise<Uint8Array> {
  const { maxBytes } = options;
  const { signal, timedOut } = deadlineSignal(options.timeoutMs, { signal: options.signal });
  const abortText = () => (timedOut() ? "timed out" : "cancelled");
  const headers: Record<string, string> = {};
  if (options.accessToken) headers.authorization = `Bearer ${options.accessToken}`;

  let response: Response;
  try {
    response = await options.fetch(url, { headers, redirect: "manual", signal });
  } catch (error) {
    throw new BundleFetchError("bundle_fetch", `could not fetch bundle: ${signal.aborted ? abortText() : describe(error)}`);
  }
  try {
    // A redirect is a failure of the fetch itself: the bundle lives at the address the engine named.
    if (response.type === "opaqueredirect" || REDIRECT_STATUSES.has(response.status)) {
      throw new BundleFetchError("bundle_fetch", `could not fetch bundle: unexpected redirect (${response.status || "opaque"})`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new BundleFetchError("bundle_fetch", `bundle fetch returned ${response.status}`);
    }
    const declared = Number(response.headers.get("content-length") ?? 0);
    if (Number.isFinite(declared) && declared > maxBytes) {
      throw new BundleFetchError("too_large", `bundle declares ${declared} bytes, over the ${maxBytes} limit`);
    }
    let read: Awaited<ReturnType<typeof readCapped>>;
    try {
      read = await readCapped(response.body, maxBytes);
    } catch (error) {
      throw new BundleFetchError("bundle_fetch", `could not fetch bundle: ${signal.aborted ? abortText() : describe(error)}`);
    }
    if (read.over !== undefined) {
      throw new BundleFetchError("too_large", `bundle is ${read.over} bytes, over the ${maxBytes} limit`);
    }
    return read.bytes;
  } catch (error) {
    response.body?.cancel().catch(() => {
      // the refusal above is the failure to report; the body is only let go
    });
    throw error;
  }
}
