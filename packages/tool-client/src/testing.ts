// A stand-in for the shell and the host, for a tool's own tests in Node: the tool's code gets a
// real bridge whose requests are answered by the functions a test gives, and the test sends the
// events the host would (a job's progress and end, dropped files).
//
//   const host = fakeHost({ "image.transform": () => ({ jobId: "job_1" }) });
//   host.bridge.request(…)   // answered by the function above
//   host.emit({ kind: "event", type: "job.done", jobId: "job_1", outputName: "a.webp", sizeBytes: 10 });
import { createBridge, type ToolBridge } from "./bridge.js";
import { BridgeRequestError } from "./errors.js";
import type { ToolEvent } from "./events.js";
import type { BridgeMethod, HandleDescriptor, Notice, ParamsIn, ResultOf } from "./methods.js";

export interface FakeHost {
  /** The bridge to hand the tool's code. */
  readonly bridge: ToolBridge;
  /** Every request the tool sent, in order. */
  readonly requests: Array<{ method: BridgeMethod; params: unknown }>;
  /** Every notice the tool sent, in order. */
  readonly notices: Notice[];
  /** Sends the tool an event, after the answers already on their way. */
  emit(event: ToolEvent): void;
  /** Drops files on the tool's frame. */
  drop(handles: HandleDescriptor[]): void;
  /** Finishes a job: its "job.done" event. */
  finish(jobId: string, outputName: string, sizeBytes?: number): void;
  /** Waits until every request sent so far is answered and every event delivered. */
  settled(): Promise<void>;
}

/** An answer of the stand-in host; throwing a BridgeRequestError refuses the request with its code. */
export type FakeAnswers = { [M in BridgeMethod]?: (params: ParamsIn<M>, host: FakeHost) => ResultOf<M> | Promise<ResultOf<M>> };

/** A stand-in host that answers with `answers`; a method without one is refused as "unsupported". */
export function fakeHost(answers: FakeAnswers = {}): FakeHost {
  const receivers = new Set<(message: unknown) => void>();
  const deliver = (message: unknown) => {
    // the shell's messages arrive as tasks of their own, never inside the sender's call
    queue = queue.then(() => new Promise<void>((done) => setTimeout(done, 0))).then(() => receivers.forEach((receive) => receive(message)));
  };
  let queue: Promise<void> = Promise.resolve();
  const requests: FakeHost["requests"] = [];
  const notices: Notice[] = [];

  const answer = async (id: string, method: BridgeMethod, params: unknown) => {
    const own = answers[method] as ((params: unknown, host: FakeHost) => unknown) | undefined;
    try {
      if (!own) throw new BridgeRequestError("unsupported", `the fake host has no answer for ${method}`);
      const result = await own(params, host);
      deliver({ kind: "response", id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      const failure =
        error instanceof BridgeRequestError
          ? { code: error.code, message: error.message, ...(error.reason !== undefined ? { reason: error.reason } : {}) }
          : { code: "internal", message: error instanceof Error ? error.message : String(error) };
      deliver({ kind: "response", id, ok: false, error: failure });
    }
  };

  const host: FakeHost = {
    bridge: createBridge({
      post(message) {
        const envelope = message as { kind: string; id: string; method: BridgeMethod; params: unknown };
        if (envelope.kind === "notice") {
          notices.push(message as Notice);
          return;
        }
        requests.push({ method: envelope.method, params: envelope.params });
        const answered = answer(envelope.id, envelope.method, envelope.params);
        queue = queue.then(() => answered);
      },
      listen(receive) {
        receivers.add(receive);
        return () => receivers.delete(receive);
      },
    }),
    requests,
    notices,
    emit: deliver,
    drop(handles) {
      deliver({ kind: "event", type: "files.dropped", handles });
    },
    finish(jobId, outputName, sizeBytes = 0) {
      deliver({ kind: "event", type: "job.done", jobId, outputName, sizeBytes });
    },
    async settled() {
      let seen: Promise<void> | undefined;
      // an answer may send more requests or events: wait until the queue stops growing
      while (seen !== queue) {
        seen = queue;
        await seen;
      }
    },
  };
  return host;
}
