// What the scale benchmark runs inside a tool's frame: requests posted to the shell exactly as a
// tool's own bridge client posts them, answers and job events read from the same messages. Page
// code: sent as the source of its functions, so each refers to nothing outside itself.

export interface BatchRequest {
  /** Handles to work on (from `pickInFrame`). */
  handles: unknown[];
  method: string;
  recipe: Record<string, unknown>;
}

export interface BatchOutcome {
  /** From the first request sent until the last job's end reached the frame. */
  ms: number;
  jobIds: string[];
  done: number;
  failed: number;
  refused: number;
  firstProblem?: string;
}

/** Picks files through the host's open dialog (answered by the harness) and gives their handles. */
export function pickInFrame(accept: string[]): Promise<unknown[]> {
  const parent = window.parent;
  const id = `bench-pick-${Date.now()}`;
  return new Promise((resolve, reject) => {
    const listen = (message: MessageEvent) => {
      const data = message.data as { kind?: string; id?: string; ok?: boolean; result?: unknown; error?: unknown } | null;
      if (message.source !== parent || data?.kind !== "response" || data.id !== id) return;
      window.removeEventListener("message", listen);
      if (data.ok === true) resolve(data.result as unknown[]);
      else reject(new Error(`files.pick was refused: ${JSON.stringify(data.error)}`));
    };
    window.addEventListener("message", listen);
    parent.postMessage({ kind: "request", id, method: "files.pick", params: { accept, multiple: true } }, "*");
  });
}

/** Sends one job request per handle, all at once, and waits until every job's end has arrived. */
export function runBatchInFrame(request: BatchRequest): Promise<BatchOutcome> {
  const parent = window.parent;
  const prefix = `bench-${Date.now()}-`;
  const total = request.handles.length;
  const jobIds: string[] = [];
  const ended = new Map<string, "done" | "failed">();
  let answered = 0;
  let refused = 0;
  let firstProblem: string | undefined;
  let last = 0;
  const started = performance.now();
  return new Promise((resolve) => {
    const finishIfDone = () => {
      if (answered < total) return;
      let done = 0;
      let failed = 0;
      for (const jobId of jobIds) {
        const end = ended.get(jobId);
        if (end === undefined) return;
        if (end === "done") done++;
        else failed++;
      }
      window.removeEventListener("message", listen);
      resolve({ ms: Math.max(last, performance.now()) - started, jobIds, done, failed, refused, ...(firstProblem !== undefined ? { firstProblem } : {}) });
    };
    const listen = (message: MessageEvent) => {
      if (message.source !== parent) return;
      const data = message.data as { kind?: string; id?: string; ok?: boolean; result?: { jobId?: string }; error?: unknown; type?: string; jobId?: string; message?: string } | null;
      if (data?.kind === "response" && typeof data.id === "string" && data.id.startsWith(prefix)) {
        answered++;
        if (data.ok === true && typeof data.result?.jobId === "string") jobIds.push(data.result.jobId);
        else {
          refused++;
          firstProblem ??= JSON.stringify(data.error);
        }
        finishIfDone();
      } else if (data?.kind === "event" && typeof data.jobId === "string" && (data.type === "job.done" || data.type === "job.failed")) {
        ended.set(data.jobId, data.type === "job.done" ? "done" : "failed");
        if (data.type === "job.failed") firstProblem ??= String(data.message);
        last = performance.now();
        finishIfDone();
      }
    };
    window.addEventListener("message", listen);
    request.handles.forEach((handle, i) => {
      parent.postMessage({ kind: "request", id: `${prefix}${i}`, method: request.method, params: { handle, recipe: request.recipe } }, "*");
    });
  });
}

/** One request and its answer: the time it took, and what came back. */
export function requestInFrame(method: string, params: Record<string, unknown>): Promise<{ ms: number; ok: boolean; result: unknown }> {
  const parent = window.parent;
  const id = `bench-one-${Date.now()}-${Math.random()}`;
  const started = performance.now();
  return new Promise((resolve) => {
    const listen = (message: MessageEvent) => {
      const data = message.data as { kind?: string; id?: string; ok?: boolean; result?: unknown; error?: unknown } | null;
      if (message.source !== parent || data?.kind !== "response" || data.id !== id) return;
      window.removeEventListener("message", listen);
      resolve({ ms: performance.now() - started, ok: data.ok === true, result: data.ok === true ? data.result : data.error });
    };
    window.addEventListener("message", listen);
    parent.postMessage({ kind: "request", id, method, params }, "*");
  });
}

/** `count` round trips of the same request, one after the other; gives each one's time in ms. */
export function roundTripsInFrame(method: string, params: Record<string, unknown>, count: number): Promise<number[]> {
  const parent = window.parent;
  const times: number[] = [];
  let sentAt = 0;
  let n = 0;
  return new Promise((resolve) => {
    const send = () => {
      sentAt = performance.now();
      parent.postMessage({ kind: "request", id: `bench-hop-${n}`, method, params }, "*");
    };
    const listen = (message: MessageEvent) => {
      const data = message.data as { kind?: string; id?: string } | null;
      if (message.source !== parent || data?.kind !== "response" || data.id !== `bench-hop-${n}`) return;
      times.push(performance.now() - sentAt);
      if (++n === count) {
        window.removeEventListener("message", listen);
        resolve(times);
      } else send();
    };
    window.addEventListener("message", listen);
    send();
  });
}
