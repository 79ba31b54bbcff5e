// Reads an answer's body up to a limit counted in decoded bytes: a compressed body is decoded as
// it is read, so a small gzip or brotli answer that would unpack to gigabytes stops at the limit
// like any other. An answer may name at most two content codings: each is a decoder with its own
// buffers, and a header of thousands (they fit in a few KiB) would make thousands of them. The
// body and every decoder are let go at the end, read to the end or not, and at once when the
// request's signal aborts, so that no decoder works on after its request is over.
import { pipeline, type Readable, type Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createUnzip } from "node:zlib";
import { CapabilityError } from "../../bridge/index.js";
import { release } from "./http.js";

/** Content codings an answer may name: real servers use one. */
export const MAX_CONTENT_CODINGS = 2;

export const TOO_MANY_CODINGS = `that address answered in more than ${MAX_CONTENT_CODINGS} content codings`;

export interface CappedBody {
  bytes: Uint8Array;
  /** The limit was reached (also when the body is exactly that long). */
  truncated: boolean;
}

type Coding = "gzip" | "deflate" | "br";

/**
 * The codings of a content-encoding, in the order they were applied; undefined when one is not
 * known (the bytes then stay as sent). More than the limit is refused before anything is made.
 */
function codingsOf(contentEncoding: string | undefined): Coding[] | undefined {
  if (contentEncoding === undefined) return [];
  const named = contentEncoding
    .toLowerCase()
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c !== "" && c !== "identity");
  if (named.length > MAX_CONTENT_CODINGS) throw new CapabilityError("denied", TOO_MANY_CODINGS);
  const codings: Coding[] = [];
  for (const coding of named) {
    if (coding === "gzip" || coding === "x-gzip") codings.push("gzip");
    else if (coding === "deflate" || coding === "br") codings.push(coding);
    else return undefined;
  }
  return codings;
}

function decoderOf(coding: Coding): Transform {
  if (coding === "gzip") return createGunzip();
  if (coding === "deflate") return createUnzip();
  return createBrotliDecompress();
}

export interface CappedReadOptions {
  contentEncoding?: string | undefined;
  /** The request's signal: when it aborts, the read stops and the body and decoders go. */
  signal?: AbortSignal | undefined;
}

export async function readCapped(body: Readable, limit: number, options: CappedReadOptions = {}): Promise<CappedBody> {
  let decoders: Transform[];
  try {
    // the last coding applied is the first undone
    decoders = (codingsOf(options.contentEncoding) ?? []).reverse().map(decoderOf);
  } catch (error) {
    release(body);
    throw error;
  }
  const streams: Readable[] = [body, ...decoders];
  const source: Readable =
    decoders.length === 0
      ? body
      : (pipeline(streams as [Readable, ...Transform[]], () => {
          // a failure reaches the reader below through the last stream
        }) as unknown as Readable);
  const letGo = () => {
    for (const stream of streams) release(stream);
  };
  const { signal } = options;
  signal?.addEventListener("abort", letGo, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  try {
    signal?.throwIfAborted();
    for await (const chunk of source as AsyncIterable<Uint8Array>) {
      const room = limit - size;
      if (chunk.byteLength >= room) {
        chunks.push(chunk.subarray(0, room));
        size += room;
        truncated = true;
        break;
      }
      chunks.push(chunk);
      size += chunk.byteLength;
    }
    signal?.throwIfAborted();
  } catch (error) {
    // a read stopped by the signal failed for the signal's reason (its deadline), not for the streams let go
    signal?.throwIfAborted();
    throw error;
  } finally {
    signal?.removeEventListener("abort", letGo);
    letGo();
  }
  return { bytes: concat(chunks, size), truncated };
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
