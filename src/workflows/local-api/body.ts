// Reading a request's JSON body: JSON only, at most 1 MiB counted in bytes as they arrive (a
// declared length over the limit is answered before anything is read), decoded once at the end,
// so that a character split across two chunks arrives whole.
import type { IncomingMessage } from "node:http";
import { LocalApiError } from "./errors.js";

export const MAX_BODY_BYTES = 1_048_576;

export const SEND_JSON = "Send JSON, with `content-type: application/json`.";
export const TOO_LARGE = "The request is too large.";
export const NOT_JSON = "The body is not JSON.";

/** Refuses a body that is not JSON or declares more than the limit, before any of it is read. */
export function checkBodyHeaders(req: IncomingMessage, limit = MAX_BODY_BYTES): void {
  const type = req.headers["content-type"];
  if (typeof type !== "string" || !type.toLowerCase().startsWith("application/json")) throw new LocalApiError("bad_request", SEND_JSON);
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) throw new LocalApiError("bad_request", TOO_LARGE);
}

/**
 * The parsed body; stops reading and fails as soon as more than `limit` bytes came. The request is
 * left as it is, so that the answer can still be written; the caller drains what was not read.
 */
export function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  checkBodyHeaders(req, limit);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        req.pause();
        reject(new LocalApiError("bad_request", TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      const text = Buffer.concat(chunks, size).toString("utf8");
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new LocalApiError("bad_request", NOT_JSON));
      }
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", onError);
  });
}
