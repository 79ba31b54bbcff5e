// The shell's one list of work: every job of every open tool (its file, its tool, how far it got
// and how long it has left, a cancel, and what became of it) and the files the tools saved, with
// "Show in folder" and "Open". It lives as long as the shell, whichever tool is in front; finished
// entries stay until the user clears them.
import { Emitter } from "../../src/common/index.js";
import { h } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { FrameHost } from "./frames.js";
import { count, humanDuration, humanSize, errorMessage, failureWords, RESULT_WORDS, subjectOfName } from "../../src/common/index.js";
import { host, type ActivityHistory, type RequestEnvelope, type ResponseEnvelope, type ToolEvent, type Written } from "./host.js";
import { ProblemLine, type Problem } from "./messages.js";

export interface ActivityJob {
  jobId: string;
  frameId: string;
  toolId: string;
  /** What the job works on, as the tool named it in its request. */
  inputName: string;
  startedAt: number;
  /** "stopped": Corvalane closed while it ran (from the history of an earlier launch). */
  state: "running" | "done" | "failed" | "cancelled" | "stopped";
  /** From the history of an earlier launch: its tool's frame is long gone. */
  past?: boolean;
  progress: number | null;
  etaMs?: number;
  outputName?: string;
  sizeBytes?: number;
  problem?: Problem;
}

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

/** How many finished jobs and saved files stay listed. */
const KEPT = 40;
/** The methods whose answer is a job, and how a request names what the job works on. */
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

export class Activity {
  jobs: ActivityJob[] = [];
  files: ActivityFile[] = [];
  private readonly changes = new Emitter();
  /** Events of jobs whose start has not been answered yet, by frame and job. */
  private readonly early = new Map<string, ToolEvent[]>();
  private count = 0;

  constructor(private readonly frames: FrameHost) {
    frames.onAnswer((frameId, envelope, response) => this.answered(frameId, envelope, response));
    host().tools.onEvent((frameId, event) => this.event(frameId, event));
  }

  readonly subscribe = this.changes.event;

  private changed(): void {
    this.changes.fire();
  }

  running(): ActivityJob[] {
    return this.jobs.filter((j) => j.state === "running");
  }

  private answered(frameId: string, envelope: RequestEnvelope, response: ResponseEnvelope): void {
    if (!response.ok) return;
    const toolId = this.frames.state(frameId)?.toolId ?? "";
    const result = response.result as { jobId?: unknown; written?: unknown } | null | undefined;
    if (typeof result?.jobId === "string" && !this.jobs.some((j) => j.jobId === result.jobId)) {
      const jobId = result.jobId;
      this.jobs = [{ jobId, frameId, toolId, inputName: inputNameOf(envelope), startedAt: Date.now(), state: "running", progress: null }, ...this.jobs];
      this.trim();
      this.changed();
      const key = `${frameId} ${jobId}`;
      const waiting = this.early.get(key) ?? [];
      this.early.delete(key);
      for (const event of waiting) this.event(frameId, event);
    }
    if (envelope.method === "files.deliver" && Array.isArray(result?.written)) {
      const items = ((envelope.params as { items?: unknown } | undefined)?.items ?? []) as Array<{ source?: { id?: unknown }; handle?: { id?: unknown } } | null>;
      const added = (result.written as Written[]).map((written): ActivityFile => {
        const item = items[written.index] as { source?: { id?: unknown }; handle?: { id?: unknown }; jobId?: unknown } | null;
        const handleId = item?.source?.id ?? item?.handle?.id;
        const jobId = item?.jobId;
        return { key: `f${++this.count}`, frameId, toolId, written: { ...written, ...(typeof handleId === "string" ? { handleId } : {}) }, ...(typeof jobId === "string" ? { jobId } : {}) };
      });
      if (added.length > 0) {
        this.files = [...added, ...this.files].slice(0, KEPT);
        this.changed();
      }
    }
  }

  private event(frameId: string, event: ToolEvent): void {
    const jobId = event.jobId;
    if (typeof jobId !== "string") return;
    const index = this.jobs.findIndex((j) => j.jobId === jobId && j.frameId === frameId);
    if (index === -1) {
      // a quick job can end before the answer that names it has come back: its events wait for it
      const key = `${frameId} ${jobId}`;
      this.early.set(key, [...(this.early.get(key) ?? []), event].slice(-4));
      while (this.early.size > 64) this.early.delete(this.early.keys().next().value!);
      return;
    }
    const job = this.jobs[index]!;
    let next: ActivityJob;
    if (event.type === "job.progress") {
      next = { ...job, progress: typeof event.value === "number" ? event.value : null, ...(typeof event.etaMs === "number" ? { etaMs: event.etaMs } : {}) };
    } else if (event.type === "job.done") {
      next = { ...job, state: "done", progress: 1, outputName: String(event.outputName ?? ""), ...(typeof event.sizeBytes === "number" ? { sizeBytes: event.sizeBytes } : {}) };
    } else if (event.type === "job.failed") {
      next = { ...job, state: event.code === "cancelled" ? "cancelled" : "failed", problem: jobProblem(event as { code?: unknown; message?: unknown; reason?: unknown }, job.inputName) };
    } else return;
    this.jobs = this.jobs.map((j, i) => (i === index ? next : j));
    this.changed();
  }

  private trim(): void {
    const running = this.jobs.filter((j) => j.state === "running");
    const finished = this.jobs.filter((j) => j.state !== "running").slice(0, KEPT);
    this.jobs = this.jobs.filter((j) => running.includes(j) || finished.includes(j));
  }

  /**
   * Adds what earlier launches left in the store's history, after what this launch has seen
   * already: the jobs that ended (and how) and the files saved.
   */
  remember(history: ActivityHistory): void {
    const known = new Set(this.jobs.map((j) => j.jobId));
    const past = history.jobs
      .filter((j) => !known.has(j.jobId))
      .map((j): ActivityJob => ({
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
      }));
    const files = history.deliveries.map(
      (d): ActivityFile => ({ key: `f${++this.count}`, frameId: "", toolId: d.toolId, written: { index: 0, name: d.name, where: d.where }, savedId: d.id, ...(d.jobId !== undefined ? { jobId: d.jobId } : {}) }),
    );
    if (past.length === 0 && files.length === 0) return;
    this.jobs = [...this.jobs, ...past];
    this.trim();
    this.files = [...this.files, ...files].slice(0, KEPT);
    this.changed();
  }

  /** Whether a job's result was saved (its file is in the list). */
  saved(job: ActivityJob): ActivityFile | undefined {
    return this.files.find((f) => f.jobId === job.jobId);
  }

  /** Clears what has finished: the jobs that ended and the saved files. */
  clearFinished(): void {
    this.jobs = this.running();
    this.files = [];
    this.changed();
  }

  /** Cancels a job as its tool would (the tool hears that it was cancelled). */
  async cancel(job: ActivityJob, method: string): Promise<void> {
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

/** Re-renders with every change of the activity. */
export function useActivity(activity: Activity): Activity {
  const [, setTick] = useState(0);
  useEffect(() => activity.subscribe(() => setTick((t) => t + 1)), [activity]);
  return activity;
}

// ------------------------------------------------------------ the panel

const WHERE: Record<Written["where"], string> = {
  beside: "beside the original",
  downloads: "in Downloads",
  folder: "in the folder you chose",
  dialog: "where you chose",
};

function timeLeft(job: ActivityJob, now: number): string {
  if (job.etaMs !== undefined) return `about ${humanDuration(job.etaMs)} left`;
  const p = job.progress;
  const elapsed = now - job.startedAt;
  if (p === null || p < 0.02 || elapsed < 2000) return "";
  return `about ${humanDuration((elapsed * (1 - p)) / p)} left`;
}

/**
 * The time left for every job that runs, as one estimate: the work left over the rate the jobs
 * have made so far ("about 2 min left for 14 files"); nothing until the jobs have shown some pace.
 */
export function batchEstimate(jobs: readonly ActivityJob[], now: number): string {
  const running = jobs.filter((j) => j.state === "running");
  if (running.length < 2) return "";
  const first = Math.min(...running.map((j) => j.startedAt));
  const elapsed = now - first;
  const done = running.reduce((sum, j) => sum + (j.progress ?? 0), 0);
  if (elapsed < 2000 || done < 0.02 * running.length) return "";
  const left = (elapsed * (running.length - done)) / done;
  return `about ${humanDuration(left)} left for ${count(running.length, "file")}`;
}

function JobRow(props: { job: ActivityJob; toolName: string; saved: ActivityFile | undefined; cancelWith: string | undefined; onCancel(): void }) {
  const { job } = props;
  const percent = job.progress === null ? "" : `${Math.round(job.progress * 100)}%`;
  const left = job.state === "running" ? timeLeft(job, Date.now()) : "";
  let outcome: string;
  const size = job.sizeBytes !== undefined ? ` (${humanSize(job.sizeBytes)})` : "";
  if (job.state === "running") outcome = [percent || "Working…", left].filter(Boolean).join(" · ");
  // the words follow what happened: saved only once a file was written
  else if (job.state === "done") outcome = props.saved ? RESULT_WORDS.savedAs(props.saved.written.name) : `${RESULT_WORDS.notSaved}${job.outputName ? `: ${job.outputName}${size}` : ""}`;
  else if (job.state === "cancelled") outcome = "Cancelled";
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
  // the time left changes while nothing else does
  const [, setNow] = useState(0);
  const running = activity.running();
  useEffect(() => {
    if (running.length === 0) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running.length > 0]);
  const finished = activity.jobs.filter((j) => j.state !== "running");
  const estimate = batchEstimate(running, Date.now());
  return h(
    "aside",
    { class: "activity", "aria-label": "Activity" },
    h(
      "header",
      { class: "activity-head" },
      h("h2", null, "Activity"),
      h("span", { class: "spacer" }),
      finished.length > 0 || activity.files.length > 0 ? h("button", { class: "link", id: "activity-clear", onClick: () => activity.clearFinished() }, "Clear") : null,
      h("button", { class: "link", "aria-label": "Hide the activity", onClick: props.onHide }, "Hide"),
    ),
    running.length > 0
      ? h(
          "section",
          null,
          h("h3", null, "Working"),
          estimate ? h("p", { class: "muted batch-estimate", id: "batch-estimate" }, estimate) : null,
          h(
            "ul",
            { class: "jobs" },
            running.map((job) => {
              const method = props.cancelMethod(job.frameId);
              return h(JobRow, { key: job.jobId, job, toolName: props.toolName(job.toolId), saved: undefined, cancelWith: method, onCancel: () => method && void activity.cancel(job, method) });
            }),
          ),
        )
      : null,
    finished.length > 0
      ? h("section", null, h("h3", null, "Finished"), h("ul", { class: "jobs" }, finished.map((job) => h(JobRow, { key: job.jobId, job, toolName: props.toolName(job.toolId), saved: activity.saved(job), cancelWith: undefined, onCancel: () => {} }))))
      : null,
    activity.files.length > 0
      ? h(
          "section",
          null,
          h("h3", null, "Saved"),
          h("ul", { class: "deliveries" }, activity.files.map((file) => h(FileRow, { key: file.key, file, toolName: props.toolName(file.toolId), onDesktop: (action) => void activity.desktop(file, action) }))),
        )
      : null,
    running.length === 0 && finished.length === 0 && activity.files.length === 0 ? h("p", { class: "muted" }, "Jobs and saved files of every tool show here.") : null,
  );
}
