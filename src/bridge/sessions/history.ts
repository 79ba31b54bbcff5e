// The history of Activity, from the store: the jobs of every tool with how they ended (well, with
// the words they failed with, or stopped because Corvalane closed) and the files delivered, so that
// a restart loses none of it. Saved files are shown and opened by their row, never by a path the
// shell names: the path stays in the host.
import { stat } from "node:fs/promises";
import type { DeliveryRow, JobHistoryRow } from "../../core/store/index.js";
import { RevealError, type DesktopAnswer } from "./sessions.js";

export interface HistoryJob {
  jobId: string;
  toolId: string;
  inputName: string;
  outputName?: string;
  state: "done" | "failed" | "cancelled" | "stopped";
  sizeBytes?: number;
  startedAt: number;
  finishedAt?: number;
  /** A failed job's words, as its tool was told them, and the reason given with them. */
  message?: string;
  reason?: string;
}

export interface HistoryDelivery {
  id: number;
  toolId: string;
  jobId?: string;
  name: string;
  where: DeliveryRow["place"];
  deliveredAt: number;
}

export interface ActivityHistory {
  jobs: HistoryJob[];
  deliveries: HistoryDelivery[];
}

export interface HistoryStore {
  jobHistory(limit?: number): JobHistoryRow[];
  recentDeliveries(limit?: number): DeliveryRow[];
  delivery(id: number): DeliveryRow | undefined;
}

/** How many of each the history holds. */
export const HISTORY_LENGTH = 40;

function historyJob(row: JobHistoryRow): HistoryJob | undefined {
  // a job still running belongs to this launch: the shell follows it itself
  if (row.status === "running") return undefined;
  const state = row.ending === "closed" ? "stopped" : row.status;
  return {
    jobId: row.id,
    toolId: row.tool_id,
    inputName: row.input_name,
    state,
    startedAt: row.started_at,
    ...(row.output_name !== null ? { outputName: row.output_name } : {}),
    ...(row.size_bytes !== null ? { sizeBytes: row.size_bytes } : {}),
    ...(row.finished_at !== null ? { finishedAt: row.finished_at } : {}),
    ...(state === "failed" && row.message !== null ? { message: row.message } : {}),
    ...(state === "failed" && row.failure_reason !== null ? { reason: row.failure_reason } : {}),
  };
}

/** The newest jobs that ended and files delivered, newest first. */
export function activityHistory(store: HistoryStore | undefined, limit = HISTORY_LENGTH): ActivityHistory {
  if (!store) return { jobs: [], deliveries: [] };
  const jobs = store.jobHistory(limit).flatMap((row) => historyJob(row) ?? []);
  const deliveries = store.recentDeliveries(limit).map(
    (row): HistoryDelivery => ({ id: row.id, toolId: row.tool_id, name: row.name, where: row.place, deliveredAt: row.delivered_at, ...(row.job_id !== null ? { jobId: row.job_id } : {}) }),
  );
  return { jobs, deliveries };
}

/** Shows (or opens) a file of the history; when the desktop cannot, the answer gives its path. */
export async function actOnSaved(store: HistoryStore | undefined, id: unknown, act: (path: string) => Promise<void>, warn: (line: string) => void): Promise<DesktopAnswer> {
  const row = typeof id === "number" && Number.isInteger(id) && store ? store.delivery(id) : undefined;
  if (!row) throw new RevealError("that file cannot be shown");
  try {
    await stat(row.path);
  } catch {
    throw new RevealError("that file is no longer there");
  }
  try {
    await act(row.path);
    return { done: true };
  } catch (error) {
    warn(`[desktop] ${(error as Error).message}`);
    return { done: false, path: row.path };
  }
}
