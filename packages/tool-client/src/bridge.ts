// The tool side of the bridge: a tool page asks the host for work with
//   const bridge = connectBridge();
//   const job = await bridge.start("image.transform", { handle, recipe });
// Requests go to the shell (the frame's parent), which relays them to the host; answers, events
// and notices come back the same way. Job events are handed to the page in batches: those that
// arrive close together are given out in one go, followers first, then `onJobBatch`, so a folder's
// worth of results costs the page a few drawings a second rather than one per result. Browser code.
import { abortReason, BridgeRequestError } from "./errors.js";
import type { EventOf, FilesEvent, JobDoneEvent, JobEvent, PresetValues, StepResult, ToolEvent, ToolEventType, WorkflowRunEvent } from "./events.js";
import { JobTracker, type Job, type JobProgress } from "./jobs.js";
import type { BridgeMethod, HandleDescriptor, JobMethod, Notice, ParamsIn, ResultOf } from "./methods.js";
import { windowPort, type BridgePort } from "./port.js";

export interface RequestOptions {
  /** Gives up on the answer: the request rejects with the signal's reason. */
  signal?: AbortSignal | undefined;
}

export interface JobOptions extends RequestOptions {
  /** Each progress value as it comes. An aborted signal also asks the host to stop the job. */
  onProgress?: ((progress: JobProgress) => void) | undefined;
}

/** A method's parameters, which may be left out when every field has a default. */
export type ParamsArgs<M extends BridgeMethod, O = RequestOptions> = {} extends ParamsIn<M> ? [params?: ParamsIn<M>, options?: O] : [params: ParamsIn<M>, options?: O];

/** A notice's fields besides its kind and type. */
type NoticeFields<T extends Notice["type"]> = Omit<Extract<Notice, { type: T }>, "kind" | "type">;
type NoticeArgs<T extends Notice["type"]> = {} extends NoticeFields<T> ? [fields?: NoticeFields<T>] : [fields: NoticeFields<T>];

/** A job the tool started, with the method's answer. */
export interface StartedJob<M extends JobMethod> extends Job {
  readonly answer: ResultOf<M>;
}

export interface ToolBridge {
  /** Asks the host for one method; rejects with a BridgeRequestError when the host refuses or fails. */
  request<M extends BridgeMethod>(method: M, ...args: ParamsArgs<M>): Promise<ResultOf<M>>;
  /** Starts a job and follows it: progress as it comes, its end as `done`; an aborted signal cancels it. */
  start<M extends JobMethod>(method: M, ...args: ParamsArgs<M, JobOptions>): Promise<StartedJob<M>>;
  /** Follows a job started otherwise (by `request`), from now on. */
  follow(jobId: string, options?: JobOptions): Job;
  /** Waits for a job's end; progress values (0 to 1, or null when unknown) go to `onProgress`. */
  waitForJob(jobId: string, onProgress?: (value: number | null) => void): Promise<JobDoneEvent>;
  /** Asks the host to stop a job; true when there was one to stop. */
  cancelJob(jobId: string): Promise<boolean>;
  /**
   * Hears the job events of each batch together, in the order they came, once the jobs' followers
   * and the event listeners have heard them: the moment to draw what they changed.
   */
  onJobBatch(listener: (events: JobEvent[]) => void): () => void;
  /** Subscribes to events of one type ("*" for all); gives the function that unsubscribes. */
  on<T extends ToolEventType>(type: T, listener: (event: EventOf<T>) => void): () => void;
  /** Tells the shell something (a pending-work flag, the commands' state, …). */
  notice<T extends Notice["type"]>(type: T, ...fields: NoticeArgs<T>): void;
  /** Files dropped on the tool's frame or sent on to it from another tool. */
  onFiles(listener: (handles: HandleDescriptor[], how: "dropped" | "piped") => void): () => void;
  /** Whether the tool takes drops right now (a tool busy with a batch may say no). */
  acceptDrops(live: boolean): void;
  /** Tells the shell that work is under way, so that closing the tool asks first. */
  pending(busy: boolean): void;
  /** Sends files on to another tool ("files.pipe"); the shell then opens it. */
  pipe(toolId: string, files: { jobIds?: string[]; handleIds?: string[] }): Promise<null>;
  /** The tool's own small store of texts ("settings" capability). */
  readonly settings: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
  /** Runs one of the tool's commands when the shell asks (its command palette): gives the function that stops. */
  onCommand(listener: (id: string) => void): () => void;
  /** Takes the values of a preset the user applied in the shell (setting path to value). */
  onPreset(listener: (values: PresetValues) => void): () => void;
  /**
   * Serves the tool as a workflow step: `work` makes its results from the files the shell hands
   * it, and what it made is reported to the host ("workflow.complete") when it is done.
   */
  onWorkflowRun(work: (event: WorkflowRunEvent) => Promise<StepResult>): () => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** How many jobs' ends are kept for a late follower (a folder's worth may end before their answers are read). */
const KEPT_ENDINGS = 10_000;
/** Job events that arrive within this long of the first are handed out together. */
const BATCH_MS = 50;

function isJobEvent(event: ToolEvent): event is JobEvent {
  return (event.type === "job.progress" || event.type === "job.done" || event.type === "job.failed") && typeof (event as JobEvent).jobId === "string";
}

/** The bridge of the page this runs in. */
export function connectBridge(win: Window = window): ToolBridge {
  return createBridge(windowPort(win));
}

/** A bridge over any port: the page's (connectBridge), or a stand-in host in a test. */
export function createBridge(port: BridgePort): ToolBridge {
  const pending = new Map<string, Pending>();
  const listeners = new Map<string, Set<(event: ToolEvent) => void>>();
  const followed = new Map<string, JobTracker>();
  // a fast job can end before its request is answered: the ends of the latest jobs are kept for
  // a follower that comes after them
  const endings = new Map<string, JobEvent>();
  const batchListeners = new Set<(events: JobEvent[]) => void>();
  let batch: JobEvent[] = [];
  let batchTimer: ReturnType<typeof setTimeout> | undefined;
  let counter = 0;

  const dispatch = (event: ToolEvent) => {
    for (const key of [event.type, "*"]) for (const listener of [...(listeners.get(key) ?? [])]) listener(event);
  };
  const flush = () => {
    batchTimer = undefined;
    const events = batch;
    batch = [];
    for (const event of events) {
      if (event.type !== "job.progress") {
        endings.set(event.jobId, event);
        if (endings.size > KEPT_ENDINGS) endings.delete(endings.keys().next().value!);
      }
      followed.get(event.jobId)?.receive(event);
      dispatch(event);
    }
    for (const listener of [...batchListeners]) listener(events);
  };

  port.listen((message) => {
    const data = message as { kind?: unknown; id?: unknown; ok?: unknown; result?: unknown; error?: { code: string; message: string; reason?: string }; type?: unknown };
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
      if (!isJobEvent(event)) return dispatch(event);
      batch.push(event);
      batchTimer ??= setTimeout(flush, BATCH_MS);
    }
  });

  const send = (method: string, params: unknown, signal?: AbortSignal): Promise<unknown> => {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const id = `r${++counter}-${Date.now().toString(36)}`;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        // the host may still answer; the answer finds nobody waiting
        pending.delete(id);
        reject(abortReason(signal!));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      pending.set(id, {
        resolve: (value) => (signal?.removeEventListener("abort", onAbort), resolve(value)),
        reject: (error) => (signal?.removeEventListener("abort", onAbort), reject(error)),
      });
      port.post({ kind: "request", id, method, params: params ?? {} });
    });
  };

  const cancel = async (jobId: string, download: boolean): Promise<boolean> => {
    // both cancel any job of the frame; each needs its own capability, so the other is the fallback
    const [first, second] = download ? (["media.download.cancel", "media.cancel"] as const) : (["media.cancel", "media.download.cancel"] as const);
    try {
      return ((await send(first, { jobId })) as { cancelled: boolean }).cancelled;
    } catch (error) {
      if (!(error instanceof BridgeRequestError) || error.code !== "denied") throw error;
      return ((await send(second, { jobId })) as { cancelled: boolean }).cancelled;
    }
  };

  const follow = (jobId: string, options: JobOptions = {}, download = false): JobTracker => {
    const known = followed.get(jobId);
    if (known) return known;
    const tracker = new JobTracker(jobId, {
      onProgress: options.onProgress,
      cancel: () => cancel(jobId, download),
      ended: () => {
        followed.delete(jobId);
        options.signal?.removeEventListener("abort", onAbort);
      },
    });
    const onAbort = () => {
      tracker.abandon(abortReason(options.signal!));
      // the tool stopped waiting; the host is asked to stop working, and a refusal changes nothing more
      cancel(jobId, download).catch(() => false);
    };
    followed.set(jobId, tracker);
    const ending = endings.get(jobId);
    if (ending) tracker.receive(ending);
    else if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
    return tracker;
  };

  const bridge: ToolBridge = {
    request(method, ...[params, options]) {
      return send(method, params, options?.signal) as Promise<never>;
    },
    async start(method, ...[params, options]) {
      const answer = (await send(method, params, options?.signal)) as ResultOf<typeof method>;
      const tracker = follow((answer as { jobId: string }).jobId, options, method === "media.download.start");
      return Object.assign(tracker, { answer }) as StartedJob<typeof method>;
    },
    follow(jobId, options) {
      return follow(jobId, options);
    },
    waitForJob(jobId, onProgress) {
      return follow(jobId, onProgress ? { onProgress: (p) => onProgress(p.value) } : {}).done;
    },
    cancelJob(jobId) {
      return cancel(jobId, false);
    },
    onJobBatch(listener) {
      const entry = (events: JobEvent[]) => listener(events);
      batchListeners.add(entry);
      return () => void batchListeners.delete(entry);
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      const entry = (event: ToolEvent) => listener(event as never);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notice(type, ...[fields]) {
      port.post({ ...(fields ?? {}), kind: "notice", type });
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
    acceptDrops(live) {
      bridge.notice("drop.scope", { live });
    },
    pending(busy) {
      bridge.notice("work.pending", { pending: busy });
    },
    pipe(toolId, files) {
      return bridge.request("files.pipe", { toolId, ...files });
    },
    settings: {
      get: (key) => bridge.request("settings.get", { key }),
      set: async (key, value) => void (await bridge.request("settings.set", { key, value })),
    },
    onCommand(listener) {
      return bridge.on("commands.run", (event) => {
        if (typeof event.id === "string") listener(event.id);
      });
    },
    onPreset(listener) {
      return bridge.on("presets.apply", (event) => {
        const values: unknown = event.values;
        if (typeof values !== "object" || values === null || Array.isArray(values)) return;
        const taken: PresetValues = {};
        for (const [path, value] of Object.entries(values)) if (["string", "number", "boolean"].includes(typeof value)) taken[path] = value as string | number | boolean;
        listener(taken);
      });
    },
    onWorkflowRun(work) {
      return bridge.on("workflow.run", (run) => {
        void (async () => {
          let result: StepResult;
          try {
            result = await work(run);
          } catch {
            // a step that throws made nothing: every file it was handed failed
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
