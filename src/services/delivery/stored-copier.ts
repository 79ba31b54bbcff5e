// Copies the large stored entries of an archive on two threads of their own (copy-thread.ts):
// a reader that takes the CRC as it reads, and a writer, handing chunks to each other through a
// small ring in shared memory. On a busy machine every hand-over between the event loop and the
// thread pool waits for both to be scheduled; here a chunk passes straight from one thread to the
// other, and the copy costs about what a plain copy costs. Memory stays the ring's few slots.
import { Worker } from "node:worker_threads";
import { copyThread, STOP, type ReaderAnswer, type RingLayout, type ThreadData, type ThreadFailure, type WriterAnswer } from "./copy-thread.js";

const SLOTS = 8;
/** Small enough that a slot stays in the processor's cache between the read, the CRC and the write. */
const SLOT_BYTES = 512 * 1024;
/** How often a thread blocked on the ring looks whether it should stop. */
const POLL_MS = 50;

const LAYOUT: RingLayout = { slots: SLOTS, slotBytes: SLOT_BYTES, stop: 0, state: 1, length: 1 + SLOTS };

// Each thread runs the function's own source; the naming helper some loaders add is given a harmless one.
const THREAD_SOURCE = `"use strict";
var __name = function (target) { return target; };
(${copyThread.toString()})(require("node:fs"), require("node:zlib"), require("node:worker_threads"));
`;

export type StoredCopy = { ok: true; crc: number; size: number } | { ok: false; side: "source" | "target"; error: Error };

function errorOf(failure: ThreadFailure): Error {
  const { message, ...fields } = failure;
  return Object.assign(new Error(message), fields);
}

/** One request to a thread and its one answer; a thread that fails or ends instead rejects it. */
function ask<T>(worker: Worker, request: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const settle = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
    };
    const onMessage = (answer: T) => {
      settle();
      resolve(answer);
    };
    const onError = (error: Error) => {
      settle();
      reject(error);
    };
    const onExit = (code: number) => {
      settle();
      reject(new Error(`the archive's copy thread ended (${code})`));
    };
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
    worker.postMessage(request);
  });
}

/** The two threads of one archive; `close` ends them. One entry at a time. */
export class StoredCopier {
  private readonly control = new SharedArrayBuffer(4 * (1 + 2 * SLOTS));
  private readonly ctl = new Int32Array(this.control);
  private readonly reader: Worker;
  private readonly writer: Worker;

  constructor() {
    const data = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
    const start = (role: ThreadData["role"]) => {
      const workerData: ThreadData = { role, layout: LAYOUT, stop: STOP, data, control: this.control, pollMs: POLL_MS };
      // no loader options: the thread runs plain JavaScript and starts in a few milliseconds
      return new Worker(THREAD_SOURCE, { eval: true, execArgv: [], workerData });
    };
    this.reader = start("reader");
    this.writer = start("writer");
  }

  /**
   * Copies the file at `path` into the open file `fd` from `offset` on. A failure of either side
   * comes back as the answer (the file system's code kept); an abort raises the signal's reason.
   * Both threads have finished the entry when this settles.
   */
  async copy(path: string, fd: number, offset: number, signal?: AbortSignal): Promise<StoredCopy> {
    signal?.throwIfAborted();
    // between entries both threads are idle: every slot free, no stop
    this.ctl.fill(0);
    const stop = () => {
      Atomics.compareExchange(this.ctl, LAYOUT.stop, 0, STOP.asked);
      for (let slot = 0; slot < SLOTS; slot++) Atomics.notify(this.ctl, LAYOUT.state + slot);
    };
    signal?.addEventListener("abort", stop, { once: true });
    // a thread that fails outright stops the other, which would otherwise wait on the ring
    const stopping = <T>(work: Promise<T>) => work.catch((error: unknown) => (stop(), Promise.reject(error)));
    try {
      const [read, written] = await Promise.allSettled([
        stopping(ask<ReaderAnswer>(this.reader, { path })),
        stopping(ask<WriterAnswer>(this.writer, { fd, offset })),
      ]);
      signal?.throwIfAborted();
      if (read.status === "rejected") throw read.reason;
      if (written.status === "rejected") throw written.reason;
      if ("failure" in read.value) return { ok: false, side: "source", error: errorOf(read.value.failure) };
      if ("failure" in written.value) return { ok: false, side: "target", error: errorOf(written.value.failure) };
      if ("stopped" in read.value || "stopped" in written.value) throw new Error("the archive's copy stopped without a reason");
      if (written.value.written !== read.value.size) throw new Error(`the archive's copy wrote ${written.value.written} of ${read.value.size} bytes`);
      return { ok: true, crc: read.value.crc, size: read.value.size };
    } finally {
      signal?.removeEventListener("abort", stop);
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.reader.terminate(), this.writer.terminate()]);
  }
}
