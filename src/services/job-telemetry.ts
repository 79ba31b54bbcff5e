/*
 * Turns a settled job into the string fields of one "tool_action" event and hands them to the
 * sender, if there is one.
 */
import type { TelemetrySender } from "./types.js";
import { durationBucket, sizeBucket } from "./telemetry-buckets.js";

export type JobOutcome = "done" | "failed" | "cancelled";

export interface JobTelemetry {
  toolId: string;
  toolVersion: string;
  recipeKind: string;
  startedAt: number;
  outcome: JobOutcome;
  sizeBytes?: number;
  now: number;
}

/** The fields of the "tool_action" event that a settled job sends. */
export function jobTelemetryFields(job: JobTelemetry): Record<string, string> {
  const fields: Record<string, string> = {
    tool_id: job.toolId,
    tool_version: job.toolVersion,
    action: "run",
    recipe_kind: job.recipeKind,
    file_count: "1",
    outcome: job.outcome,
  };
  // A size of 0 is still reported; only an undefined one leaves the field out.
  if (job.sizeBytes !== undefined) fields.size = sizeBucket(job.sizeBytes);
  // A clock set back during the job counts as 0: started at 5000, now 4000.
  fields.duration = durationBucket(Math.max(0, job.now - job.startedAt));
  if (job.outcome === "failed") fields.error_code = "job_failed";
  return fields;
}

export function sendJobTelemetry(sender: TelemetrySender | undefined, job: JobTelemetry): void {
  sender?.("tool_action", jobTelemetryFields(job));
}
