// Downloads one release file: redirects followed (release sites hand files out from another
// host), ten minutes at most, 256 MiB at most, and the SHA-256 digest compared when one is
// expected. The agent is explicit, so proxy settings of the environment never apply.
import { closeAgent, exchange, plainAgent, readCapped, redirectLocation, release, type CappedBody, type HttpAnswer } from "../guard/index.js";
import { DownloadEngineError } from "./errors.js";
import { digestOf } from "./files.js";
import { deadlineSignal, errorMessage } from "../../core/index.js";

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
  // one deadline for the whole download, its redirects included
  const deadline = deadlineSignal(options.limitMs ?? RELEASE_FETCH_LIMIT_MS, { signal: options.signal });
  const agent = await plainAgent();
  try {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== "https:" && url.protocol !== "http:") throw new DownloadEngineError(`${address} redirected to ${url.protocol}`);
      let answer: HttpAnswer;
      try {
        answer = await exchange({ url, method: "GET", headers: { "user-agent": "Corvalane" }, dispatcher: agent, signal: deadline.signal });
      } catch (error) {
        throw new DownloadEngineError(`${address} could not be fetched: ${deadline.timedOut() ? "it took too long" : errorMessage(error)}`, { cause: error, unreachable: options.signal?.aborted !== true });
      }
      const location = redirectLocation(answer);
      if (location !== undefined && hop < MAX_REDIRECTS) {
        release(answer.body);
        url = new URL(location, url);
        continue;
      }
      return await readChecked(address, answer, options.sha256);
    }
  } finally {
    closeAgent(agent);
  }
}

async function readChecked(address: string, answer: HttpAnswer, sha256: string | undefined): Promise<Uint8Array> {
  if (answer.status < 200 || answer.status > 299) refuse(answer, `${address} answered ${answer.status}`);
  const declared = Number(answer.headers["content-length"]);
  if (Number.isFinite(declared) && declared > RELEASE_FILE_LIMIT) refuse(answer, `${address} is larger than expected`);
  let body: CappedBody;
  try {
    // one byte past the limit tells a file that is too large from one exactly as large as allowed
    body = await readCapped(answer.body, RELEASE_FILE_LIMIT + 1);
  } catch (error) {
    throw new DownloadEngineError(`${address} could not be fetched: ${errorMessage(error)}`, { cause: error });
  }
  if (body.truncated) throw new DownloadEngineError(`${address} is larger than expected`);
  if (sha256 !== undefined && digestOf(body.bytes) !== sha256.toLowerCase()) {
    throw new DownloadEngineError(`${address} did not match its pinned checksum`);
  }
  return body.bytes;
}

/** Refuses an answer without reading its body. */
function refuse(answer: HttpAnswer, message: string): never {
  release(answer.body);
  throw new DownloadEngineError(message);
}
