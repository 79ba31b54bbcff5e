// The two threads that copy a stored entry into an archive: a reader that reads the source and
// takes its CRC, and a writer that writes what was read at the entry's place in the archive. They
// hand chunks to each other through a ring of slots in shared memory and wait on it with atomics,
// so a chunk passes from one to the other without a turn of either event loop or of the thread
// pool. The function is sent to each thread as its source: it refers to nothing outside itself,
// and gets the modules it uses as arguments.
import type * as Fs from "node:fs";
import type * as Threads from "node:worker_threads";
import type * as Zlib from "node:zlib";

/** Where each thread finds its part of the shared control block. */
export interface RingLayout {
  slots: number;
  slotBytes: number;
  /** Index of the stop flag; then one state and one length per slot. */
  stop: number;
  state: number;
  length: number;
}

/** Why the threads stop before an entry's end (0 while they go on). */
export const STOP = { asked: 1, sourceFailed: 2, targetFailed: 3 } as const;

export interface ThreadData {
  role: "reader" | "writer";
  layout: RingLayout;
  stop: typeof STOP;
  data: SharedArrayBuffer;
  control: SharedArrayBuffer;
  /** How long a thread waits on the ring before it looks at the stop flag again. */
  pollMs: number;
}

/** A reader's answer for one entry. */
export type ReaderAnswer = { crc: number; size: number } | { failure: ThreadFailure } | { stopped: true };
/** A writer's answer for one entry. */
export type WriterAnswer = { written: number } | { failure: ThreadFailure } | { stopped: true };
/** A failure as it crosses between threads: the file system's fields kept. */
export interface ThreadFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
}

export function copyThread(fs: typeof Fs, zlib: typeof Zlib, threads: typeof Threads): void {
  const port = threads.parentPort!;
  const { role, layout, stop, data, control, pollMs } = threads.workerData as ThreadData;
  const ring = Buffer.from(data);
  const ctl = new Int32Array(control);
  const FREE = 0;
  const FULL = 1;
  // a slot's length that ends the entry
  const END_OF_ENTRY = -1;

  const failureOf = (error: unknown): ThreadFailure => {
    const e = error as NodeJS.ErrnoException;
    const failure: ThreadFailure = { message: e?.message ?? String(error) };
    if (typeof e?.code === "string") failure.code = e.code;
    if (typeof e?.errno === "number") failure.errno = e.errno;
    if (typeof e?.syscall === "string") failure.syscall = e.syscall;
    return failure;
  };
  const stopped = () => Atomics.load(ctl, layout.stop) !== 0;
  // Waits until the slot is in `wanted`; false when a stop came first.
  const waitFor = (slot: number, wanted: number): boolean => {
    for (;;) {
      const now = Atomics.load(ctl, layout.state + slot);
      if (now === wanted) return true;
      if (stopped()) return false;
      Atomics.wait(ctl, layout.state + slot, now, pollMs);
    }
  };
  const hand = (slot: number, state: number): void => {
    Atomics.store(ctl, layout.state + slot, state);
    Atomics.notify(ctl, layout.state + slot);
  };
  const stopAll = (why: number): void => {
    Atomics.compareExchange(ctl, layout.stop, 0, why);
    for (let slot = 0; slot < layout.slots; slot++) Atomics.notify(ctl, layout.state + slot);
  };

  const read = (path: string): ReaderAnswer => {
    let fd: number;
    try {
      fd = fs.openSync(path, "r");
    } catch (error) {
      stopAll(stop.sourceFailed);
      return { failure: failureOf(error) };
    }
    try {
      let crc = 0;
      let size = 0;
      for (let slot = 0; ; slot = (slot + 1) % layout.slots) {
        if (!waitFor(slot, FREE)) return { stopped: true };
        const start = slot * layout.slotBytes;
        let length: number;
        try {
          length = fs.readSync(fd, ring, start, layout.slotBytes, null);
        } catch (error) {
          stopAll(stop.sourceFailed);
          return { failure: failureOf(error) };
        }
        if (length > 0) crc = zlib.crc32(ring.subarray(start, start + length), crc);
        size += length;
        ctl[layout.length + slot] = length > 0 ? length : END_OF_ENTRY;
        hand(slot, FULL);
        if (length === 0) return { crc: crc >>> 0, size };
      }
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // a read-only descriptor that fails to close has lost nothing
      }
    }
  };

  const write = (fd: number, offset: number): WriterAnswer => {
    let written = 0;
    for (let slot = 0; ; slot = (slot + 1) % layout.slots) {
      if (!waitFor(slot, FULL)) return { stopped: true };
      const length = ctl[layout.length + slot]!;
      if (length === END_OF_ENTRY) {
        hand(slot, FREE);
        return { written };
      }
      const start = slot * layout.slotBytes;
      try {
        for (let done = 0; done < length; ) done += fs.writeSync(fd, ring, start + done, length - done, offset + written + done);
      } catch (error) {
        stopAll(stop.targetFailed);
        return { failure: failureOf(error) };
      }
      written += length;
      hand(slot, FREE);
    }
  };

  port.on("message", (request: { path: string } | { fd: number; offset: number }) => {
    port.postMessage(role === "reader" ? read((request as { path: string }).path) : write((request as { fd: number }).fd, (request as { offset: number }).offset));
  });
}
