/*
 * Defines the messages exchanged with a tool frame: the schema that incoming requests must pass,
 * the two builders that shape every answer the dispatcher gives, and the events sent without a
 * request.
 */
import { z } from "zod";
import type { ErrorCode } from "./errors.js";

/**
 * Strict, so an unknown key refuses the whole envelope. An empty method passes here and fails
 * later at the table lookup.
 */
export const requestEnvelopeSchema = z.strictObject({
  kind: z.literal("request"),
  id: z.string().min(1).max(128),
  method: z.string().max(64),
  params: z.unknown().optional(),
});

export type RequestEnvelope = z.output<typeof requestEnvelopeSchema>;

export interface ResponseError {
  code: ErrorCode;
  message: string;
  reason?: string;
}

export type ResponseEnvelope =
  | { kind: "response"; id: string; ok: true; result: unknown }
  | { kind: "response"; id: string; ok: false; error: ResponseError };

export function successResponse(id: string, result: unknown): ResponseEnvelope {
  // Only undefined becomes null; 0, false and "" are passed on as they are.
  return { kind: "response", id, ok: true, result: result === undefined ? null : result };
}

export function failureResponse(id: string, code: ErrorCode, message: string, reason?: string): ResponseEnvelope {
  // Without a reason the key is absent instead of undefined, which strict deep comparisons tell
  // apart.
  const error: ResponseError = reason === undefined ? { code, message } : { code, message, reason };
  return { kind: "response", id, ok: false, error };
}

/** Event envelopes the host sends to a tool frame. */
export type ToolEvent =
  | { kind: "event"; type: "job.progress"; jobId: string; value: number | null; etaMs?: number }
  // `message`: what the person should know of a job that went well (a damaged input repaired first)
  | { kind: "event"; type: "job.done"; jobId: string; outputName: string; sizeBytes: number; message?: string }
  | { kind: "event"; type: "job.failed"; jobId: string; code: ErrorCode; message: string; reason?: string }
  | { kind: "event"; type: "metadata.written"; jobId: string; found: unknown }
  | { kind: "event"; type: "files.dropped"; handles: unknown[] }
  | { kind: "event"; type: "files.piped"; handles: unknown[] };
