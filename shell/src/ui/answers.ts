// What an engine entry answers the shell, made plain: the data, or a refusal with the engine's
// own message and the field it names. A request the host could not make at all (no engine, a
// broken channel) is a refusal too, so that a screen has one kind of failure to show.
import { errorMessage } from "../../../src/common/index.js";

export interface Refusal {
  /** The engine's message, or the shell's own sentence when no answer came. */
  message: string;
  /** The field of the request the engine named, when it named one. */
  field?: string;
  /** The HTTP status; 0 when no answer came. */
  status: number;
}

export type Answer<T> = { ok: true; data: T } | { ok: false; refusal: Refusal };

const UNREACHABLE = "Corvalane can't reach the account server right now. Check the connection, then try again.";

/** The refusal of an envelope the host gave back. */
export function refusalOf(envelope: { status?: unknown; message?: unknown; field?: unknown }): Refusal {
  const status = typeof envelope.status === "number" ? envelope.status : 0;
  const message = status === 0 ? UNREACHABLE : typeof envelope.message === "string" && envelope.message !== "" ? envelope.message : `The account server answered ${status}.`;
  return typeof envelope.field === "string" && envelope.field !== "" ? { message, field: envelope.field, status } : { message, status };
}

/** Waits for an engine entry's envelope and makes it an answer; it never fails. */
export async function ask<T>(call: Promise<unknown>): Promise<Answer<T>> {
  let envelope: unknown;
  try {
    envelope = await call;
  } catch (error) {
    return { ok: false, refusal: { message: errorMessage(error), status: 0 } };
  }
  if (typeof envelope !== "object" || envelope === null) return { ok: false, refusal: { message: "The account server gave no answer.", status: 0 } };
  const record = envelope as { ok?: unknown; data?: unknown };
  if (record.ok === true) return { ok: true, data: record.data as T };
  return { ok: false, refusal: refusalOf(record as Record<string, unknown>) };
}

/**
 * The message to show beside a field: a refusal of the request's shape reads "body: name: Too
 * small…", whose "body: name: " only repeats what the field beside it says.
 */
export function besideField(refusal: Refusal): string {
  if (refusal.field === undefined) return refusal.message;
  const prefix = /^(?:body|query|params): /.exec(refusal.message);
  if (!prefix) return refusal.message;
  const rest = refusal.message.slice(prefix[0].length);
  const own = `${refusal.field}: `;
  return rest.startsWith(own) ? rest.slice(own.length) : rest;
}
