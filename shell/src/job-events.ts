// What the host's answers and events say about jobs, put into the job book: an answer that names
// a job starts it (with the file it works on, as the tool named it), "job.progress", "job.done"
// and "job.failed" carry it on. Each costs the same whatever the number of jobs.
import type { RequestEnvelope, ResponseEnvelope, ToolEvent } from "./host.js";
import type { JobBook } from "./job-book.js";
import type { Problem } from "./messages.js";
import { failureWords, subjectOfName } from "../../src/common/index.js";

/** The ways a request names what its job works on. */
const NAMED_BY: Record<string, (params: Record<string, unknown>) => string | undefined> = {
  handle: (p) => nameOf(p.handle),
  handles: (p) => (Array.isArray(p.handles) && p.handles.length > 0 ? `${nameOf(p.handles[0])}${p.handles.length > 1 ? ` and ${p.handles.length - 1} more` : ""}` : undefined),
  url: (p) => {
    // a download names its page in its recipe
    const url = typeof p.url === "string" ? p.url : (p.recipe as { url?: unknown } | undefined)?.url;
    return typeof url === "string" ? url.replace(/^https?:\/\//, "") : undefined;
  },
};

function nameOf(handle: unknown): string | undefined {
  const name = (handle as { name?: unknown } | null)?.name;
  return typeof name === "string" && name !== "" ? name : undefined;
}

function inputNameOf(envelope: RequestEnvelope): string {
  const params = (envelope.params ?? {}) as Record<string, unknown>;
  for (const named of Object.values(NAMED_BY)) {
    const name = named(params);
    if (name) return name;
  }
  return "A file";
}

/**
 * What a failed job tells the user, in the words its tool uses for the same failure (the kind of
 * file, read from its name, chooses them).
 */
export function jobProblem(event: { code?: unknown; message?: unknown; reason?: unknown }, inputName?: string): Problem {
  const failure = {
    code: typeof event.code === "string" ? event.code : "internal",
    message: typeof event.message === "string" ? event.message : "failed",
    ...(typeof event.reason === "string" ? { reason: event.reason } : {}),
  };
  return failureWords(failure, inputName === undefined ? "file" : subjectOfName(inputName));
}

/** A tool's request and its answer: a job id in the answer starts a job. */
export function recordAnswer(book: JobBook, frameId: string, toolId: string, envelope: RequestEnvelope, response: ResponseEnvelope, now: number): void {
  if (!response.ok) return;
  const jobId = (response.result as { jobId?: unknown } | null | undefined)?.jobId;
  if (typeof jobId === "string") book.start({ jobId, frameId, toolId, inputName: inputNameOf(envelope) }, now);
}

/** An event the host sent a frame: the job events move its job on. */
export function recordEvent(book: JobBook, frameId: string, event: ToolEvent, now: number): void {
  const jobId = event.jobId;
  if (typeof jobId !== "string") return;
  if (event.type === "job.progress") {
    book.progress(frameId, jobId, typeof event.value === "number" ? event.value : null, typeof event.etaMs === "number" ? event.etaMs : undefined);
  } else if (event.type === "job.done") {
    book.end(frameId, jobId, { state: "done", outputName: String(event.outputName ?? ""), ...(typeof event.sizeBytes === "number" ? { sizeBytes: event.sizeBytes } : {}) }, now);
  } else if (event.type === "job.failed") {
    book.end(frameId, jobId, { state: event.code === "cancelled" ? "cancelled" : "failed", problem: (inputName) => jobProblem(event as { code?: unknown; message?: unknown; reason?: unknown }, inputName) }, now);
  }
}
