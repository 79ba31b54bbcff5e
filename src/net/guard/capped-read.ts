// Reads an answer's body up to a limit counted in decoded bytes: a compressed body is decoded as
// it is read, so a small gzip or brotli answer that would unpack to gigabytes stops at the limit
// like any other. The body is always let go at the end, read to its end or not.
import { pipeline, type Readable } from "node:stream";
import type { Transform } from "node:stream";
import { release } from "./http.js";
import { createBrotliDecompress, createGunzip, createUnzip } from "node:zlib";

export interface CappedBody {
  bytes: Uint8Array;
  /** The limit was reached (also when the body is exactly that long). */
  truncated: boolean;
}

/** The decoders of a content-encoding, in the order they apply; none when a coding is unknown (the bytes stay as sent). */
function decodersFor(contentEncoding: string | undefined): Transform[] {
  if (contentEncoding === undefined) return [];
  const codings = contentEncoding
    .toLowerCase()
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c !== "" && c !== "identity");
  const decoders: Transform[] = [];
  for (const coding of codings.reverse()) {
    if (coding === "gzip" || coding === "x-gzip") decoders.push(createGunzip());
    else if (coding === "deflate") decoders.push(createUnzip());
    else if (coding === "br") decoders.push(createBrotliDecompress());
    else return [];
  }
  return decoders;
}

export async function readCapped(body: Readable, limit: number, contentEncoding?: string): Promise<CappedBody> {
  const decoders = decodersFor(contentEncoding);
  const source: Readable =
    decoders.length === 0
      ? body
      : (pipeline([body, ...decoders], () => {
          // a failure reaches the reader below through the last stream
        }) as unknown as Readable);
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  try {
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
  } finally {
    if (source !== body) release(source);
    release(body);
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
