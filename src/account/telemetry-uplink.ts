// The engine's share of telemetry: the events the shell has allowed (already filtered to the
// vocabulary) go to the engine too, in small batches, for its operators' usage figures. A batch
// that cannot be sent is dropped: telemetry never fails and never piles up.
import { errorMessage } from "../common/index.js";
import type { TelemetryEvent } from "./telemetry.js";

export interface TelemetryUplink {
  push(event: TelemetryEvent): void;
  /** Sends what is waiting and stops. */
  dispose(): Promise<void>;
}

export interface UplinkOptions {
  /** How long the first event of a batch waits for others. */
  delayMs?: number;
  /** A batch this long goes at once. */
  maxBatch?: number;
  log?: (line: string) => void;
}

export function telemetryUplink(post: (events: TelemetryEvent[]) => Promise<unknown>, options: UplinkOptions = {}): TelemetryUplink {
  const delayMs = options.delayMs ?? 10_000;
  const maxBatch = options.maxBatch ?? 50;
  let waiting: TelemetryEvent[] = [];
  let timer: NodeJS.Timeout | undefined;
  let sending = Promise.resolve();

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (waiting.length === 0) return sending;
    const batch = waiting;
    waiting = [];
    sending = sending.then(() =>
      post(batch).then(
        () => undefined,
        (error: unknown) => options.log?.(`[main] ${batch.length} telemetry event(s) could not reach the engine: ${errorMessage(error)}`),
      ),
    );
    return sending;
  };

  return {
    push(event) {
      waiting.push(event);
      if (waiting.length >= maxBatch) return void flush();
      if (timer === undefined) {
        timer = setTimeout(() => void flush(), delayMs);
        // a batch that waits does not keep the program from quitting
        timer.unref();
      }
    },
    dispose: () => flush(),
  };
}
