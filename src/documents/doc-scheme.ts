// The "doc" scheme: what the hidden render window may load. It serves the document page, its
// scripts and the page renderer's data files, and each running render's input and extras below
// the folder of its own page.
// Inputs are answered in ranges of at most TRANSFER_CHUNK_BYTES (the page asks for them one
// after the other), so no single body comes near the size that disconnects the browser.
import type { SchemeHandler, SchemeResponse } from "../platform/index.js";
import { TRANSFER_CHUNK_BYTES } from "./limits.js";

export interface PageAssets {
  /** The document page's HTML. */
  page: string;
  /** The document page's bundled scripts by path: "worker.js", the entry, and the chunks it loads ("chunks/…"). */
  scripts: ReadonlyMap<string, string>;
  /** The page renderer's own worker script. */
  pdfWorker: string;
  /** A data file of the page renderer ("cmaps/…", "standard_fonts/…"), or undefined. */
  dataFile(path: string): Promise<Uint8Array | undefined>;
}

export interface ServedInput {
  input: Uint8Array;
  extras: readonly Uint8Array[];
}

export interface DocSchemeSource {
  /** The assets, once loaded; before that every request answers 503. */
  assets(): PageAssets | undefined;
  /** The input and extras of the running render whose page is below "/run/<run>/"; nothing between runs. */
  served(run: string | undefined): ServedInput | undefined;
  /** The origin the page sees for "doc://worker" (a content policy names it). */
  pageOrigin: string;
}

/** The page's content policy: nothing but its own origin, and no network at all. */
export function pagePolicy(origin: string): string {
  return [
    "default-src 'none'",
    `script-src ${origin}`,
    `style-src ${origin} 'unsafe-inline'`,
    `img-src ${origin} data: blob:`,
    `font-src ${origin} data:`,
    `worker-src ${origin} blob:`,
    `connect-src ${origin}`,
    "form-action 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
  ].join("; ");
}

const PLAIN = { "content-type": "text/plain; charset=utf-8" };
const DATA_FILE = /^\/(cmaps|standard_fonts)\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})$/;
const CHUNK = /^\/(chunks\/[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.js)$/;
const BYTE_RANGE = /^bytes=(\d+)-(\d*)$/;
const RUN_FOLDER = /^\/run\/([0-9a-f-]{36})\/(.*)$/;

function plain(status: number, text: string): SchemeResponse {
  return { status, headers: PLAIN, body: text };
}

/** A byte source answered whole when it is small and in ranges of at most one chunk otherwise. */
function bytesAnswer(bytes: Uint8Array, range: string | undefined, headers: Record<string, string>): SchemeResponse {
  const total = bytes.byteLength;
  const typed = { ...headers, "content-type": "application/octet-stream", "accept-ranges": "bytes" };
  if (range === undefined || total === 0) {
    if (total > TRANSFER_CHUNK_BYTES) return plain(413, "too large to serve in one piece; ask for ranges");
    return { status: 200, headers: typed, body: bytes };
  }
  const match = BYTE_RANGE.exec(range.trim());
  const start = match ? Number(match[1]) : NaN;
  if (!match || start >= total) {
    return { status: 416, headers: { ...PLAIN, "content-range": `bytes */${total}` }, body: "range not satisfiable" };
  }
  const asked = match[2] === "" ? total - 1 : Math.min(Number(match[2]), total - 1);
  if (asked < start) return { status: 416, headers: { ...PLAIN, "content-range": `bytes */${total}` }, body: "range not satisfiable" };
  const end = Math.min(asked, start + TRANSFER_CHUNK_BYTES - 1);
  return {
    status: 206,
    headers: { ...typed, "content-range": `bytes ${start}-${end}/${total}` },
    body: bytes.subarray(start, end + 1),
  };
}

export function createDocSchemeHandler(source: DocSchemeSource): SchemeHandler {
  const script = "text/javascript; charset=utf-8";
  return async (request) => {
    const assets = source.assets();
    if (!assets) return plain(503, "not ready");
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      // an address that does not parse names nothing served here
      return plain(404, "not found");
    }
    if (url.protocol !== "doc:" || url.host !== "worker") return plain(404, "not found");
    const headers = {
      "content-security-policy": pagePolicy(source.pageOrigin),
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-resource-policy": "same-origin",
      "cache-control": "no-store",
    };
    const range = request.headers["range"] ?? request.headers["Range"];
    // A run's page is loaded below its own folder; its relative addresses name that run's files.
    const below = RUN_FOLDER.exec(url.pathname);
    const run = below?.[1];
    const path = below ? `/${below[2]}` : url.pathname;
    if (path === "/") return { status: 200, headers: { ...headers, "content-type": "text/html; charset=utf-8" }, body: assets.page };
    const named = path === "/worker.js" ? "worker.js" : CHUNK.exec(path)?.[1];
    const code = named === undefined ? undefined : assets.scripts.get(named);
    if (code !== undefined) return { status: 200, headers: { ...headers, "content-type": script }, body: code };
    if (path === "/pdf.worker.mjs") return { status: 200, headers: { ...headers, "content-type": script }, body: assets.pdfWorker };
    const served = source.served(run);
    if (path === "/input") return served ? bytesAnswer(served.input, range, headers) : plain(404, "not found");
    const extra = /^\/extra\/(\d{1,3})$/.exec(path);
    if (extra) {
      const bytes = served?.extras[Number(extra[1])];
      return bytes ? bytesAnswer(bytes, range, headers) : plain(404, "not found");
    }
    const data = DATA_FILE.exec(path);
    if (data && !data[2]!.includes("..")) {
      const bytes = await assets.dataFile(`${data[1]}/${data[2]}`);
      if (bytes) return { status: 200, headers: { ...headers, "content-type": "application/octet-stream" }, body: bytes };
    }
    return plain(404, "not found");
  };
}
