// A file answered whole or by one byte range, so that media elements can seek.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { SchemeResponse } from "../../platform/index.js";

export type ByteRange = { start: number; end: number } | "unsatisfiable" | "whole";

/**
 * There is no end anchor, so of "bytes=0-1,5-9" just 0-1 is taken and the rest ignored.
 */
const RANGE = /^bytes=(\d*)-(\d*)/;

/** The first range of a Range header against a file of `size` bytes. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return "whole";
  const match = RANGE.exec(header.trim());
  // A header that can't be read as a byte range is ignored and the whole file sent;
  // "unsatisfiable" is kept for well-formed ranges that select nothing.
  if (!match) return "whole";
  const [, first = "", second = ""] = match;
  if (first === "" && second === "") return "whole";
  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(second);
    if (suffix === 0) return "unsatisfiable";
    // A suffix counts from the end: with 1000 bytes, "bytes=-100" starts at 900, and "bytes=-5000"
    // is held at 0.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  }
  // With size 0 any start is refused here, so a returned range holds at least one byte.
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/**
 * `name` must be given in lower case, since only the keys are lowered.
 */
function header(headers: Record<string, string>, name: string): string | undefined {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) return headers[key];
  return undefined;
}

export async function rangedFileAnswer(
  path: string,
  type: string,
  requestHeaders: Record<string, string>,
  baseHeaders: Record<string, string>,
): Promise<SchemeResponse> {
  let size: number;
  try {
    const info = await stat(path);
    // The throw lands in the catch below, so a folder is answered with 404 like a missing path.
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    // the job's folder is gone (the frame was released meanwhile)
    return { status: 404, headers: {}, body: "not found" };
  }
  const headers: Record<string, string> = { ...baseHeaders, "content-type": type, "accept-ranges": "bytes" };
  const rangeHeader = header(requestHeaders, "range");
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable") {
    return { status: 416, headers: { ...headers, "content-range": `bytes */${size}` } };
  }
  // `end` is inclusive, as `createReadStream` expects. A whole empty file gets end -1, which is
  // why length and body treat size 0 separately.
  const { start, end } = range === "whole" ? { start: 0, end: size - 1 } : range;
  headers["content-length"] = String(size === 0 ? 0 : end - start + 1);
  const status = range === "whole" ? 200 : 206;
  if (range !== "whole") headers["content-range"] = `bytes ${start}-${end}/${size}`;
  if (size === 0) return { status, headers };
  return { status, headers, body: createReadStream(path, { start, end }) };
}
