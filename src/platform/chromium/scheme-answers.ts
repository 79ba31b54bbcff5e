// Turns a scheme handler's answer into what request interception can fulfil.
//
// Interception needs the whole body at once, so a streamed body is collected into memory. To keep
// that bounded, a partial (206) answer is cut to a window of at most PARTIAL_WINDOW bytes and its
// content-range says so (a media element then asks for the next part), and a whole answer larger
// than WHOLE_LIMIT becomes a 500 instead of exhausting memory.
import { Readable } from "node:stream";
import type { SchemeHandler, SchemeRequest, SchemeResponse } from "../types.js";

export const PARTIAL_WINDOW = 8 * 1024 * 1024;
export const WHOLE_LIMIT = 512 * 1024 * 1024;

export interface FulfilAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const TEXTUAL = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/i;

function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return out;
}

async function collect(stream: Readable, limit: number): Promise<{ body: Buffer; cut: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let cut = false;
  try {
    for await (const chunk of stream) {
      const buffer = typeof chunk === "string" ? Buffer.from(chunk) : Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      if (size + buffer.length >= limit) {
        chunks.push(buffer.subarray(0, limit - size));
        size = limit;
        cut = true;
        break;
      }
      chunks.push(buffer);
      size += buffer.length;
    }
  } finally {
    // Leaving the loop early closes the source; make sure of it for every kind of stream.
    stream.destroy();
  }
  return { body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size), cut };
}

function toBuffer(body: Uint8Array | string): Buffer {
  return typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/** Gives the answer in the form interception fulfils; `head` answers carry no body. */
export async function prepareAnswer(response: SchemeResponse, head: boolean): Promise<FulfilAnswer> {
  const headers = lowerCaseHeaders(response.headers ?? {});
  let status = response.status;
  let body: Buffer = Buffer.alloc(0);
  const source = response.body;
  if (source !== undefined && source !== null) {
    if (head) {
      if (source instanceof Readable) source.destroy();
    } else if (source instanceof Readable) {
      const range = status === 206 ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers["content-range"] ?? "") : null;
      const collected = await collect(source, range ? PARTIAL_WINDOW : WHOLE_LIMIT + 1);
      body = collected.body;
      if (range && collected.cut) {
        const start = Number(range[1]);
        headers["content-range"] = `bytes ${start}-${start + body.length - 1}/${range[3]}`;
      } else if (collected.cut || body.length > WHOLE_LIMIT) {
        return { status: 500, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from("too large to serve") };
      }
    } else {
      body = toBuffer(source);
    }
    // Text without a declared charset would be read in the browser's default encoding.
    const type = headers["content-type"];
    if (typeof source === "string" && type && TEXTUAL.test(type) && !/charset=/i.test(type)) {
      headers["content-type"] = `${type}; charset=utf-8`;
    }
  }
  // The length is that of the body as sent (a cut window is shorter); a HEAD answer keeps the handler's.
  if (!head) headers["content-length"] = String(body.length);
  return { status, headers, body };
}

/** Calls the handler and shapes its answer; a failing handler answers 500. */
export async function answerScheme(handler: SchemeHandler | undefined, request: SchemeRequest): Promise<FulfilAnswer> {
  if (!handler) return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from("not found") };
  try {
    return await prepareAnswer(await handler(request), request.method === "HEAD");
  } catch (error) {
    console.error(`[main] the handler for ${request.url} failed: ${(error as Error)?.stack ?? String(error)}`);
    return { status: 500, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from("internal error") };
  }
}
