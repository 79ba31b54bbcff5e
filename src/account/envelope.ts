import { isRecord } from "../core/index.js";

/** What an engine request made for the shell answers: it never throws. */
export type EngineResult<T = unknown> =
  | { ok: true; data?: T }
  | { ok: false; status: number; message: string; field?: string };

/** The envelope for an answer with this status and (parsed, possibly absent) body. */
export function envelopeOf(status: number, body: unknown): EngineResult {
  if (status >= 200 && status <= 299) return body === undefined ? { ok: true } : { ok: true, data: body };
  const record = isRecord(body) ? body : {};
  const message =
    typeof record.statusMessage === "string" && record.statusMessage !== ""
      ? record.statusMessage
      : typeof record.message === "string" && record.message !== ""
        ? record.message
        : `the engine answered ${status}`;
  const failed: EngineResult = { ok: false, status, message };
  const data = record.data;
  if (isRecord(data) && typeof data.field === "string") failed.field = data.field;
  return failed;
}

/** The envelope of a request that got no answer. */
export function noAnswer(message: string): EngineResult {
  return { ok: false, status: 0, message };
}
