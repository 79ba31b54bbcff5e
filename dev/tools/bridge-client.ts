// The tool side of the bridge: a tool page asks the host for work with
//   const bridge = connectBridge();
//   const { jobId } = await bridge.request("media.transcode", { handle, recipe });
// Requests go to the shell (the frame's parent), which relays them to the host; answers, events
// and notices come back the same way. Browser code: it imports only types.
import type { HandleDescriptor } from "../../src/bridge/index.js";
import type { BridgeMethod, ParamsIn, ResultOf } from "../../src/methods/index.js";
import type { DeliveryRecord } from "../../src/services/delivery/index.js";

// A method's parameters and answer come from its row in the host's method table.
export type { BridgeMethod, DeliveryRecord, HandleDescriptor, ParamsIn, ResultOf };

/** The recipe a method takes, as a tool writes it. */
export type RecipeIn<M extends BridgeMethod> = ParamsIn<M> extends { recipe: infer R } ? R : never;

/**
 * A recipe made of a form's values (the texts of its selects): the host checks it like any other,
 * so a value the form should never hold comes back as a refusal.
 */
export const recipeOf = <M extends BridgeMethod>(_method: M, fields: Record<string, unknown>): RecipeIn<M> => fields as RecipeIn<M>;

export type JobEvent =
  | { kind: "event"; type: "job.progress"; jobId: string; value: number | null; etaMs?: number }
  | { kind: "event"; type: "job.done"; jobId: string; outputName: string; sizeBytes: number; message?: string }
  | { kind: "event"; type: "job.failed"; jobId: string; code: string; message: string; reason?: string };

export type ToolEvent = JobEvent | { kind: "event"; type: string; [field: string]: unknown };

/** A refused or failed request: the host's code, message and, for some failures, a reason. */
export class BridgeRequestError extends Error {
  override readonly name = "BridgeRequestError";
  readonly code: string;
  readonly reason?: string;
  constructor(code: string, message: string, reason?: string) {
    super(message);
    this.code = code;
    if (reason !== undefined) this.reason = reason;
  }
}

/** A job that ended with "job.failed". */
export class JobFailedError extends BridgeRequestError {
  readonly jobId: string;
  constructor(event: Extract<JobEvent, { type: "job.failed" }>) {
    super(event.code, event.message, event.reason);
    this.jobId = event.jobId;
  }
}

/** Files handed to the tool by the shell: dropped on its frame, or sent on from another tool. */
export type FilesEvent = { kind: "event"; type: "files.dropped" | "files.piped"; handles: HandleDescriptor[] };

/** The shell runs the tool as a step of a workflow: these files, with the step's settings. */
export interface WorkflowRunEvent {
  kind: "event";
  type: "workflow.run";
  runId: string;
  handles: HandleDescriptor[];
  settings: Record<string, unknown>;
}

/** What a workflow step made of its files. */
export interface StepResult {
  jobIds: string[];
  /** Files handed over that go on unchanged. */
  handleIds?: string[];
  failed: number;
  data?: Record<string, Record<string, string | number | boolean>>;
  summary?: Record<string, string | number | boolean>;
}

export interface ToolBridge {
  request<M extends BridgeMethod>(method: M, params?: ParamsIn<M>): Promise<ResultOf<M>>;
  /** Subscribes to events of one type ("*" for all); gives the function that unsubscribes. */
  on(type: string, listener: (event: ToolEvent) => void): () => void;
  /** Tells the shell something (a pending-work flag, the commands' state, …). */
  notice(type: string, fields?: Record<string, unknown>): void;
  /** Waits for a job's end; progress values (0 to 1, or null when unknown) go to `onProgress`. */
  waitForJob(jobId: string, onProgress?: (value: number | null) => void): Promise<Extract<JobEvent, { type: "job.done" }>>;
  /** Files dropped on the tool's frame or sent on to it from another tool. */
  onFiles(listener: (handles: HandleDescriptor[], how: "dropped" | "piped") => void): () => void;
  /**
   * Serves the tool as a workflow step: `work` makes its results from the files the shell hands
   * it, and what it made is reported to the host ("workflow.complete") when it is done.
   */
  onWorkflowRun(work: (event: WorkflowRunEvent) => Promise<StepResult>): () => void;
  /** Runs one of the tool's commands when the shell asks (its command palette): gives the function that stops. */
  onCommand(listener: (id: string) => void): () => void;
  /** Takes the values of a preset the user applied in the shell (setting path to value). */
  onPreset(listener: (values: PresetValues) => void): () => void;
}

/** Setting path ("settings.quality") to value, as presets hold them. */
export type PresetValues = Record<string, string | number | boolean>;

/**
 * What the shell shows of a tool besides its page, told with notices: the current setting values
 * (for "save as preset"), which commands cannot run now, the keyboard shortcuts, the conversions
 * it offers and whether it takes dropped files now. Each is told again whenever it changes; the
 * shell keeps the latest.
 */
export interface ToolAccount {
  values?: PresetValues;
  disabled?: string[];
  shortcuts?: Array<{ id: string; chord: { key?: string; mod?: boolean; shift?: boolean; alt?: boolean; drag?: boolean }; title: string; active: boolean }>;
  pairs?: Array<{ from: string; to: string[] }>;
  takesDrops?: boolean;
}

/** Tells the shell what changed of a tool's account of itself, and only that. */
export function accountTeller(bridge: Pick<ToolBridge, "notice">): (now: ToolAccount) => void {
  const told: Record<string, string> = {};
  const tell = (type: string, fields: Record<string, unknown>) => {
    const text = JSON.stringify(fields);
    if (told[type] === text) return;
    told[type] = text;
    bridge.notice(type, fields);
  };
  return (now) => {
    if (now.values) tell("presets.values", { values: now.values });
    if (now.disabled) tell("commands.state", { disabled: now.disabled });
    if (now.shortcuts) tell("keys.shortcuts", { shortcuts: now.shortcuts });
    if (now.pairs) tell("formats.pairs", { pairs: now.pairs });
    if (now.takesDrops !== undefined) tell("drop.scope", { live: now.takesDrops });
  };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function connectBridge(win: Window = window): ToolBridge {
  const parent = win.parent;
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  const ancestors = win.location.ancestorOrigins;
  const target = ancestors && ancestors.length > 0 ? ancestors[0]! : "*";
  const pending = new Map<string, Pending>();
  const listeners = new Map<string, Set<(event: ToolEvent) => void>>();
  // a fast job can end before its request is answered; its last event is kept for the waiter
  const finished = new Map<string, JobEvent>();
  let counter = 0;

  win.addEventListener("message", (message: MessageEvent) => {
    if (message.source !== parent) return;
    const data = message.data as { kind?: unknown; id?: unknown; ok?: unknown; result?: unknown; error?: { code: string; message: string; reason?: string }; type?: unknown };
    if (!data || typeof data !== "object") return;
    if (data.kind === "response" && typeof data.id === "string") {
      const waiting = pending.get(data.id);
      if (!waiting) return;
      pending.delete(data.id);
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new BridgeRequestError(data.error?.code ?? "internal", data.error?.message ?? "the request failed", data.error?.reason));
      return;
    }
    if (data.kind === "event" && typeof data.type === "string") {
      const event = data as ToolEvent;
      if ((event.type === "job.done" || event.type === "job.failed") && typeof (event as JobEvent).jobId === "string") {
        finished.set((event as JobEvent).jobId, event as JobEvent);
      }
      for (const key of [event.type, "*"]) for (const listener of [...(listeners.get(key) ?? [])]) listener(event);
    }
  });

  const bridge: ToolBridge = {
    request(method, params) {
      const id = `r${++counter}-${Date.now().toString(36)}`;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        parent.postMessage({ kind: "request", id, method, params: params ?? {} }, target);
      });
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      const entry = (event: ToolEvent) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notice(type, fields = {}) {
      parent.postMessage({ ...fields, kind: "notice", type }, target);
    },
    waitForJob(jobId, onProgress) {
      return new Promise((resolve, reject) => {
        const settle = (event: JobEvent) => {
          off();
          finished.delete(jobId);
          if (event.type === "job.done") resolve(event);
          else if (event.type === "job.failed") reject(new JobFailedError(event));
        };
        const off = bridge.on("*", (event) => {
          const job = event as JobEvent;
          if (job.jobId !== jobId) return;
          if (job.type === "job.progress") onProgress?.(job.value);
          else if (job.type === "job.done" || job.type === "job.failed") settle(job);
        });
        const early = finished.get(jobId);
        if (early) settle(early);
      });
    },
    onFiles(listener) {
      const offs = (["files.dropped", "files.piped"] as const).map((type) =>
        bridge.on(type, (event) => {
          const handles = (event as FilesEvent).handles;
          if (Array.isArray(handles) && handles.length > 0) listener(handles, type === "files.dropped" ? "dropped" : "piped");
        }),
      );
      return () => offs.forEach((off) => off());
    },
    onCommand(listener) {
      return bridge.on("commands.run", (event) => {
        const id = (event as { id?: unknown }).id;
        if (typeof id === "string") listener(id);
      });
    },
    onPreset(listener) {
      return bridge.on("presets.apply", (event) => {
        const values = (event as { values?: unknown }).values;
        if (typeof values !== "object" || values === null || Array.isArray(values)) return;
        const taken: PresetValues = {};
        for (const [path, value] of Object.entries(values)) if (["string", "number", "boolean"].includes(typeof value)) taken[path] = value as string | number | boolean;
        listener(taken);
      });
    },
    onWorkflowRun(work) {
      return bridge.on("workflow.run", (event) => {
        const run = event as unknown as WorkflowRunEvent;
        void (async () => {
          let result: StepResult;
          try {
            result = await work(run);
          } catch {
            result = { jobIds: [], failed: run.handles.length };
          }
          const ids = result.jobIds.slice(0, 200);
          const kept = (result.handleIds ?? []).slice(0, 200 - ids.length);
          await bridge.request("workflow.complete", {
            runId: run.runId,
            failed: Math.min(200, result.failed),
            ...(ids.length > 0 ? { jobIds: ids } : {}),
            ...(kept.length > 0 ? { handleIds: kept } : {}),
            ...(ids.length + kept.length > 0 && result.data ? { data: result.data } : {}),
            ...(result.summary ? { summary: result.summary } : {}),
          });
        })();
      });
    },
  };
  return bridge;
}
