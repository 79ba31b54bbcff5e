// The shell's one list of work: every open tool's jobs (for a batch, the tool's summary: how
// many are done, failed or still running and how far the batch got, with one estimate of the time
// left for all that runs; for the first running jobs, each one's file, tool, progress and a
// cancel; the most recent finished jobs with what became of them, those of earlier launches
// included) and the files the tools saved, with "Show in folder" and "Open". It lives as long as
// the shell, whichever tool is in front; finished entries stay until the user clears them. The
// jobs themselves are the frames' job book; the panel draws a window of them, at most a few times
// a second, so a batch of thousands costs it no more than a handful of jobs.
import { Emitter, type Subscription } from "../../src/common/index.js";
import { h } from "preact";
import { useEffect, useState } from "preact/hooks";
import { coalesced } from "./coalesce.js";
import type { FrameHost } from "./frames.js";
import { count, humanDuration, humanSize, errorMessage, RESULT_WORDS } from "../../src/common/index.js";
import { host, type ActivityHistory, type RequestEnvelope, type ResponseEnvelope, type Written } from "./host.js";
import { batchProgress, type JobBook, type JobEntry, type ToolSummary } from "./job-book.js";
import { jobProblem } from "./job-events.js";
import { ProblemLine, type Problem } from "./messages.js";

export { jobProblem };

/** A job as the panel lists it. */
export type ActivityJob = JobEntry;

export interface ActivityFile {
  key: string;
  frameId: string;
  toolId: string;
  written: Written & { handleId?: string };
  /** The job whose result this is, when it is one. */
  jobId?: string;
  /** Its row in the history, for a file saved in an earlier launch (shown and opened by it). */
  savedId?: number;
  /** What became of the last "Show in folder" or "Open", when the desktop could not. */
  trouble?: { problem: Problem; path?: string };
}

/** How many saved files stay listed. */
const KEPT = 40;
/** How many running jobs are drawn one by one; the others are counted in their tool's summary. */
const RUNNING_ROWS = 12;
/** The panel and the counts beside it are drawn again at most this often. */
const DRAW_EVERY_MS = 250;

export class Activity {
  files: ActivityFile[] = [];
  /** Every job of every frame: the frames' job book. */
  readonly jobs: JobBook;
  private readonly changes = new Emitter();
  private count = 0;

  constructor(frames: FrameHost) {
    this.jobs = frames.jobs;
    frames.onAnswer((frameId, envelope, response) => this.answered(frameId, frames.state(frameId)?.toolId ?? "", envelope, response));
  }

  /** Hears every change: of a job, or of the saved files. */
  subscribe(listener: () => void): Subscription {
    const own = this.changes.event(listener);
    const ofJobs = this.jobs.subscribe(listener);
    const off = () => {
      own();
      ofJobs();
    };
    return Object.assign(off, { dispose: off });
  }

  private changed(): void {
    this.changes.fire();
  }

  /** Whether anything is listed: a job, running or ended, or a saved file. */
  get isEmpty(): boolean {
    return this.jobs.isEmpty && this.jobs.finished().length === 0 && this.files.length === 0;
  }

  private answered(frameId: string, toolId: string, envelope: RequestEnvelope, response: ResponseEnvelope): void {
    if (!response.ok || envelope.method !== "files.deliver") return;
    const written = (response.result as { written?: unknown } | null | undefined)?.written;
    if (!Array.isArray(written) || written.length === 0) return;
    const items = ((envelope.params as { items?: unknown } | undefined)?.items ?? []) as Array<{ source?: { id?: unknown }; handle?: { id?: unknown }; jobId?: unknown } | null>;
    // only the newest stay listed: a folder's worth is not drawn file by file
    const added = (written as Written[]).slice(0, KEPT).map((w): ActivityFile => {
      const item = items[w.index];
      const handleId = item?.source?.id ?? item?.handle?.id;
      const jobId = item?.jobId;
      return { key: `f${++this.count}`, frameId, toolId, written: { ...w, ...(typeof handleId === "string" ? { handleId } : {}) }, ...(typeof jobId === "string" ? { jobId } : {}) };
    });
    this.files = [...added, ...this.files].slice(0, KEPT);
    this.changed();
  }

  /**
   * Adds what earlier launches left in the store's history, after what this launch has seen
   * already: the jobs that ended (and how) and the files saved.
   */
  remember(history: ActivityHistory): void {
    const past = history.jobs.map(
      (j): JobEntry => ({
        jobId: j.jobId,
        frameId: "",
        toolId: j.toolId,
        inputName: j.inputName,
        startedAt: j.startedAt,
        state: j.state,
        progress: j.state === "done" ? 1 : null,
        past: true,
        ...(j.outputName !== undefined ? { outputName: j.outputName } : {}),
        ...(j.sizeBytes !== undefined ? { sizeBytes: j.sizeBytes } : {}),
        // the same words after a restart as before it
        ...(j.state === "failed" ? { problem: jobProblem({ code: "internal", message: j.message ?? "processing failed", reason: j.reason }, j.inputName) } : {}),
      }),
    );
    const files = history.deliveries.map(
      (d): ActivityFile => ({ key: `f${++this.count}`, frameId: "", toolId: d.toolId, written: { index: 0, name: d.name, where: d.where }, savedId: d.id, ...(d.jobId !== undefined ? { jobId: d.jobId } : {}) }),
    );
    if (past.length === 0 && files.length === 0) return;
    this.jobs.remember(past);
    this.files = [...this.files, ...files].slice(0, KEPT);
    this.changed();
  }

  /** Whether a job's result was saved (its file is in the list). */
  saved(job: JobEntry): ActivityFile | undefined {
    return this.files.find((f) => f.jobId === job.jobId);
  }

  /** Clears what has finished: the jobs that ended and the saved files. */
  clearFinished(): void {
    this.files = [];
    this.jobs.clearFinished();
    this.changed();
  }

  /** Cancels a job as its tool would (the tool hears that it was cancelled). */
  async cancel(job: JobEntry, method: string): Promise<void> {
    const envelope: RequestEnvelope = { kind: "request", id: `shell-cancel-${++this.count}`, method, params: { jobId: job.jobId } };
    // a cancel that does not arrive leaves the job to end by itself; its own event tells how
    await host().tools.request(job.frameId, envelope).catch(() => undefined);
  }

  /** Shows or opens a saved file; when the desktop cannot, says so with the path to copy. */
  async desktop(file: ActivityFile, action: "reveal" | "open"): Promise<void> {
    const set = (trouble: ActivityFile["trouble"]) => {
      this.files = this.files.map((f) => (f.key === file.key ? { ...f, ...(trouble ? { trouble } : { trouble: undefined }) } : f));
      this.changed();
    };
    try {
      const tools = host().tools;
      const answer =
        file.savedId !== undefined
          ? await (action === "reveal" ? tools.revealSaved(file.savedId) : tools.openSaved(file.savedId))
          : await (action === "reveal" ? tools.reveal(file.frameId, file.written) : tools.open(file.frameId, file.written));
      if (answer.done) return set(undefined);
      const text = action === "reveal" ? "Your desktop could not show the folder. The file is here:" : "Your desktop has no program to open this file. It is here:";
      set({ problem: { text }, path: answer.path });
    } catch (error) {
      const gone = error instanceof Error && /no longer there/.test(error.message);
      set({ problem: { text: gone ? "This file is no longer there: it was moved or deleted." : "This file cannot be shown from here any more.", details: errorMessage(error) } });
    }
  }
}

/**
 * Draws again after the activity changed, at most every `DRAW_EVERY_MS`: a burst of answers and
 * events becomes one drawing, the last change always drawn.
 */
export function useActivity(activity: Activity): Activity {
  const [, setTick] = useState(0);
  useEffect(() => {
    const draw = coalesced(() => setTick((t) => t + 1), DRAW_EVERY_MS);
    const off = activity.subscribe(draw);
    // a change between the first drawing and this subscription is drawn too
    draw();
    return () => {
      off();
      draw.cancel();
    };
  }, [activity]);
  return activity;
}

// ------------------------------------------------------------ the panel

const WHERE: Record<Written["where"], string> = {
  beside: "beside the original",
  downloads: "in Downloads",
  folder: "in the folder you chose",
  dialog: "where you chose",
};

function timeLeft(job: JobEntry, now: number): string {
  if (job.etaMs !== undefined) return `about ${humanDuration(job.etaMs)} left`;
  const p = job.progress;
  const elapsed = now - job.startedAt;
  if (p === null || p < 0.02 || elapsed < 2000) return "";
  return `about ${humanDuration((elapsed * (1 - p)) / p)} left`;
}

/**
 * The time left for every job that runs, as one estimate: the work left over the rate the jobs
 * have made so far ("about 2 min left for 14 files"), counted from the first of them to start;
 * nothing until the jobs have shown some pace.
 */
function estimate(running: number, firstStart: number, done: number, now: number): string {
  if (running < 2) return "";
  const elapsed = now - firstStart;
  if (elapsed < 2000 || done < 0.02 * running) return "";
  const left = (elapsed * (running - done)) / done;
  return `about ${humanDuration(left)} left for ${count(running, "file")}`;
}

/** The estimate of a list of jobs (the running ones count). */
export function batchEstimate(jobs: readonly Pick<JobEntry, "state" | "startedAt" | "progress">[], now: number): string {
  const running = jobs.filter((j) => j.state === "running");
  if (running.length === 0) return "";
  return estimate(running.length, Math.min(...running.map((j) => j.startedAt)), running.reduce((sum, j) => sum + (j.progress ?? 0), 0), now);
}

/** The estimate of everything the book holds running, from its counts alone. */
function bookEstimate(book: JobBook, summaries: readonly ToolSummary[], now: number): string {
  const first = book.running(1)[0];
  if (!first) return "";
  return estimate(book.runningCount, first.startedAt, summaries.reduce((sum, s) => sum + s.progressSum, 0), now);
}

function JobRow(props: { job: JobEntry; toolName: string; saved: ActivityFile | undefined; cancelWith: string | undefined; onCancel(): void; now: number }) {
  const { job } = props;
  const percent = job.progress === null ? "" : `${Math.round(job.progress * 100)}%`;
  const left = job.state === "running" ? timeLeft(job, props.now) : "";
  let outcome: string;
  const size = job.sizeBytes !== undefined ? ` (${humanSize(job.sizeBytes)})` : "";
  if (job.state === "running") outcome = [percent || "Working…", left].filter(Boolean).join(" · ");
  // the words follow what happened: saved only once a file was written. Until then no name is
  // given: the tool names a result as it saves it (photo-clean.jpg), not as the job left it
  else if (job.state === "done") outcome = props.saved ? RESULT_WORDS.savedAs(props.saved.written.name) : `${RESULT_WORDS.notSaved}${size}`;
  else if (job.state === "cancelled") outcome = job.problem?.text ?? "Cancelled";
  else if (job.state === "stopped") outcome = "Stopped when Corvalane closed";
  else outcome = "";
  return h(
    "li",
    { class: `job ${job.state}`, "data-job-id": job.jobId, "data-tool-id": job.toolId },
    h("span", { class: "job-name", title: job.inputName }, job.inputName),
    job.state === "running" && props.cancelWith ? h("button", { class: "link job-cancel", onClick: props.onCancel, "aria-label": `Cancel ${job.inputName}` }, "Cancel") : h("span", null),
    h("span", { class: "job-tool muted" }, props.toolName),
    job.state === "failed" && job.problem ? h("div", { class: "job-state" }, h(ProblemLine, { problem: job.problem })) : h("span", { class: "job-state" }, outcome),
    job.state === "running" ? h("progress", job.progress === null ? { max: 1 } : { max: 1, value: job.progress }) : null,
  );
}

/** One tool's batch in a line: how many of how many, what went wrong, one bar for all of it. */
function SummaryRow(props: { summary: ToolSummary; toolName: string }) {
  const { summary } = props;
  const ended = summary.done + summary.failed + summary.cancelled;
  const progress = batchProgress(summary);
  const parts = [
    summary.running > 0 ? `${ended.toLocaleString("en")} of ${summary.total.toLocaleString("en")} done` : `${summary.done.toLocaleString("en")} done`,
    summary.failed > 0 ? `${summary.failed.toLocaleString("en")} could not be made` : "",
    summary.cancelled > 0 ? `${summary.cancelled.toLocaleString("en")} cancelled` : "",
    summary.running === 0 && summary.madeBytes > 0 ? humanSize(summary.madeBytes) : "",
  ].filter(Boolean);
  return h(
    "li",
    { class: `tool-summary${summary.running > 0 ? " running" : " ended"}`, "data-tool-id": summary.toolId },
    h("span", { class: "summary-tool" }, props.toolName),
    h("span", { class: "summary-state muted" }, parts.join(" · ")),
    summary.running > 0 ? h("progress", { max: 1, value: progress, "aria-label": `${props.toolName}: ${Math.round(progress * 100)}% of the batch` }) : null,
  );
}

function FileRow(props: { file: ActivityFile; toolName: string; onDesktop(action: "reveal" | "open"): void }) {
  const { file } = props;
  // a file saved where the host can find it again: beside its original, in Downloads, in the
  // folder of the settings, or anywhere at all once it is in the history
  const reachable = file.savedId !== undefined || file.written.where !== "dialog";
  const copy = (path: string, input: HTMLInputElement | null) => {
    input?.select();
    // a clipboard the page may not write to: the selected path is copied the old way
    void navigator.clipboard?.writeText(path).catch(() => document.execCommand("copy"));
  };
  let pathInput: HTMLInputElement | null = null;
  return h(
    "li",
    { class: "delivery", "data-tool-id": file.toolId },
    h("span", { class: "delivery-name", title: file.written.name }, file.written.name),
    h("span", { class: "muted" }, `${WHERE[file.written.where] ?? ""} · ${props.toolName}`),
    reachable
      ? h(
          "span",
          { class: "delivery-actions" },
          h("button", { class: "link reveal", onClick: () => props.onDesktop("reveal") }, "Show in folder"),
          h("button", { class: "link open", onClick: () => props.onDesktop("open") }, "Open"),
        )
      : null,
    file.trouble
      ? h(
          "div",
          { class: "delivery-trouble", role: "alert" },
          h(ProblemLine, { problem: file.trouble.problem }),
          file.trouble.path
            ? h(
                "span",
                { class: "path-copy" },
                h("input", { class: "path", readOnly: true, value: file.trouble.path, ref: (el: HTMLInputElement | null) => (pathInput = el), onFocus: (e: Event) => (e.target as HTMLInputElement).select(), "aria-label": "Where the file is" }),
                h("button", { class: "copy", onClick: () => copy(file.trouble!.path!, pathInput) }, "Copy"),
              )
            : null,
        )
      : null,
  );
}

export function ActivityPanel(props: { activity: Activity; toolName(id: string): string; cancelMethod(frameId: string): string | undefined; onHide(): void }) {
  const activity = useActivity(props.activity);
  const book = activity.jobs;
  // the time left changes while nothing else does
  const [now, setNow] = useState(Date.now());
  const anyRunning = book.runningCount > 0;
  useEffect(() => {
    if (!anyRunning) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [anyRunning]);
  const drawnAt = Math.max(now, Date.now());
  const running = book.running(RUNNING_ROWS);
  const hidden = book.runningCount - running.length;
  const finished = book.finished();
  const all = book.summaries();
  // a tool with one job shows the job; a batch shows its summary above the rows
  const summaries = all.filter((s) => s.total > 1);
  const left = bookEstimate(book, all, drawnAt);
  return h(
    "aside",
    { class: "activity", "aria-label": "Activity" },
    h(
      "header",
      { class: "activity-head" },
      h("h2", null, "Activity"),
      h("span", { class: "spacer" }),
      finished.length > 0 || activity.files.length > 0 || summaries.some((s) => s.running === 0) ? h("button", { class: "link", id: "activity-clear", onClick: () => activity.clearFinished() }, "Clear") : null,
      h("button", { class: "link", "aria-label": "Hide the activity", onClick: props.onHide }, "Hide"),
    ),
    summaries.length > 0 ? h("ul", { class: "summaries" }, summaries.map((summary) => h(SummaryRow, { key: summary.toolId, summary, toolName: props.toolName(summary.toolId) }))) : null,
    running.length > 0
      ? h(
          "section",
          null,
          h("h3", null, "Working"),
          left ? h("p", { class: "muted batch-estimate", id: "batch-estimate" }, left) : null,
          h(
            "ul",
            { class: "jobs" },
            running.map((job) => {
              const method = props.cancelMethod(job.frameId);
              return h(JobRow, { key: job.jobId, job, now: drawnAt, toolName: props.toolName(job.toolId), saved: undefined, cancelWith: method, onCancel: () => method && void activity.cancel(job, method) });
            }),
            hidden > 0 ? h("li", { class: "job-more muted" }, `and ${hidden.toLocaleString("en")} more waiting or working`) : null,
          ),
        )
      : null,
    finished.length > 0
      ? h(
          "section",
          null,
          h("h3", null, "Finished"),
          h("ul", { class: "jobs" }, finished.map((job) => h(JobRow, { key: `${job.frameId} ${job.jobId}`, job, now: drawnAt, toolName: props.toolName(job.toolId), saved: activity.saved(job), cancelWith: undefined, onCancel: () => {} }))),
        )
      : null,
    activity.files.length > 0
      ? h(
          "section",
          null,
          h("h3", null, "Saved"),
          h("ul", { class: "deliveries" }, activity.files.map((file) => h(FileRow, { key: file.key, file, toolName: props.toolName(file.toolId), onDesktop: (action) => void activity.desktop(file, action) }))),
        )
      : null,
    activity.isEmpty ? h("p", { class: "muted" }, "Jobs and saved files of every tool show here.") : null,
  );
}
