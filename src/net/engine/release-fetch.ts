// Downloads one release file: redirects followed (release sites hand files out from another
// host), ten minutes at most, 256 MiB at most, and the SHA-256 digest compared when one is
// expected. The agent is explicit, so proxy settings of the environment never apply.
import { createHash } from "node:crypto";
import type { Dispatcher } from "undici";
import { DownloadEngineError } from "./errors.js";

export const RELEASE_FETCH_LIMIT_MS = 10 * 60 * 1000;
export const RELEASE_FILE_LIMIT = 256 * 1024 * 1024;
const MAX_REDIRECTS = 10;

export interface ReleaseFetchOptions {
  /** Lower-case hexadecimal SHA-256 the bytes must have. */
  sha256?: string | undefined;
  signal?: AbortSignal | undefined;
  limitMs?: number | undefined;
}

export async function fetchReleaseFile(address: string, options: ReleaseFetchOptions = {}): Promise<Uint8Array> {
  const deadline = AbortSignal.timeout(options.limitMs ?? RELEASE_FETCH_LIMIT_MS);
  const signal = options.signal ? AbortSignal.any([deadline, options.signal]) : deadline;
  // the HTTP client loads with the first download, not when the host starts
  const { Agent, request } = await import("undici");
  const agent = new Agent({ connections: 2 });
  try {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== "https:" && url.protocol !== "http:") throw new DownloadEngineError(`${address} redirected to ${url.protocol}`);
      let answer: Dispatcher.ResponseData;
      try {
        answer = await request(url, { method: "GET", dispatcher: agent, signal, headers: { "user-agent": "Corvalane" } });
      } catch (error) {
        throw new DownloadEngineError(`${address} could not be fetched: ${deadline.aborted ? "it took too long" : describe(error)}`, { cause: error });
      }
      const location = answer.headers.location;
      if (answer.statusCode >= 300 && answer.statusCode <= 399 && typeof location === "string" && hop < MAX_REDIRECTS) {
        answer.body.on("error", () => {
          // the redirect's own body is not wanted
        });
        answer.body.destroy();
        url = new URL(location, url);
        continue;
      }
      return await readChecked(address, answer, options.sha256);
    }
  } finally {
    void agent.destroy().catch(() => {
      // the download is over; a connection that is already gone needs no closing
    });
  }
}

async function readChecked(address: string, answer: Dispatcher.ResponseData, sha256: string | undefined): Promise<Uint8Array> {
  const { body } = answer;
  body.on("error", () => {
    // a failure while reading reaches the loop below
  });
  try {
    if (answer.statusCode < 200 || answer.statusCode > 299) throw new DownloadEngineError(`${address} answered ${answer.statusCode}`);
    const declared = Number(answer.headers["content-length"]);
    if (Number.isFinite(declared) && declared > RELEASE_FILE_LIMIT) throw new DownloadEngineError(`${address} is larger than expected`);
    const hash = createHash("sha256");
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > RELEASE_FILE_LIMIT) throw new DownloadEngineError(`${address} is larger than expected`);
        hash.update(chunk);
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof DownloadEngineError) throw error;
      throw new DownloadEngineError(`${address} could not be fetched: ${describe(error)}`, { cause: error });
    }
    if (sha256 !== undefined && hash.digest("hex") !== sha256.toLowerCase()) {
      throw new DownloadEngineError(`${address} did not match its pinned checksum`);
    }
    return new Uint8Array(Buffer.concat(chunks, size));
  } finally {
    body.destroy();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
