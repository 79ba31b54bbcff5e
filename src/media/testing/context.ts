// A real service context with the media methods over a real runner, for tests and benchmarks.
import type { ChildProcess } from "node:child_process";
import { spawn as nodeSpawn } from "node:child_process";
import { createServiceContext, groupBinding, type BridgeEvent, type MethodBinding, type PlaybackRegistry, type ServiceContext } from "../../services/index.js";
import { handlerCaller, jobEvents, makeTestInputs, type TestInputs } from "../../services/testing/index.js";
import { MEDIA_METHODS, mediaKit, SCAN_METHODS, scanKit } from "../media-methods.js";
import type { MediaHandlerOptions } from "../operation-kit.js";
import type { SpawnFunction } from "../../process/index.js";
import { createMediaRunner, type MediaRunner, type MediaRunnerOptions } from "../runner.js";
import { createThumbnailMaker } from "../thumbnail.js";

/** A spawn that remembers every process it started. */
export function countingSpawn(): { spawn: SpawnFunction; started: ChildProcess[] } {
  const started: ChildProcess[] = [];
  const spawn = ((...args: Parameters<SpawnFunction>) => {
    const child = (nodeSpawn as (...a: unknown[]) => ChildProcess)(...args);
    // The process stays in the list after it exits, so a test can still look at its spawnargs.
    started.push(child);
    return child;
  }) as SpawnFunction;
  return { spawn, started };
}

/** A playback registry that hands out the same kind of token as the host's. */
export function tokenPlayback(): PlaybackRegistry & { entries: Map<string, { frameId: string; jobId: string; path: string; mime: string }> } {
  const entries = new Map<string, { frameId: string; jobId: string; path: string; mime: string }>();
  let next = 0;
  return {
    entries,
    register(frameId, jobId, path, mime) {
      // Registering the same frame and job again gives back the first token, and the entry keeps
      // its first path and mime even if new ones are passed.
      for (const [token, e] of entries) if (e.frameId === frameId && e.jobId === jobId) return token;
      // A counter in hex, padded to 32 digits, makes tokens predictable and unique within one
      // registry: the first ends in 01, the sixteenth in 10.
      const token = (++next).toString(16).padStart(32, "0");
      entries.set(token, { frameId, jobId, path, mime });
      return token;
    },
    forgetJob(frameId, jobId) {
      // A Map may lose the current entry during the loop; the walk goes on with the rest.
      for (const [token, e] of entries) if (e.frameId === frameId && e.jobId === jobId) entries.delete(token);
    },
    forgetMount(frameId) {
      for (const [token, e] of entries) if (e.frameId === frameId) entries.delete(token);
    },
  };
}

export interface MediaTestContext {
  inputs: TestInputs;
  ctx: ServiceContext;
  runner: MediaRunner;
  events: BridgeEvent[];
  started: ChildProcess[];
  playback: ReturnType<typeof tokenPlayback>;
  handle(path: string): Promise<{ id: string; name: string; size: number }>;
  call<R = any>(method: string, params: unknown): Promise<R>;
  /** The job's "job.done" or "job.failed" event. */
  settled(jobId: string): Promise<BridgeEvent>;
  progress(jobId: string): (number | null)[];
  dispose(): Promise<void>;
}

/**
 * One runner serves the media methods, the scan methods and the thumbnail maker, so started
 * gathers their processes in one list. What the service emits goes to jobs.emit, and events,
 * settled and progress come from that same recorder.
 */
export function mediaTestContext(
  options: { runner?: MediaRunnerOptions; handlers?: MediaHandlerOptions; methods?: readonly MethodBinding[] } = {},
): MediaTestContext {
  const { spawn, started } = countingSpawn();
  // options.runner is spread last, so a spawn given there replaces the counting one, and started
  // then stays empty.
  const runner = createMediaRunner({ spawn, ...options.runner });
  const jobs = jobEvents();
  const playback = tokenPlayback();
  const inputs = makeTestInputs({
    playback,
    methods: [
      groupBinding(MEDIA_METHODS, mediaKit(runner, options.handlers)),
      groupBinding(SCAN_METHODS, scanKit(runner, options.handlers)),
      ...(options.methods ?? []),
    ],
    thumbnails: createThumbnailMaker(runner),
    emit: jobs.emit,
  });
  const ctx = createServiceContext(inputs);
  return {
    inputs,
    ctx,
    runner,
    events: jobs.events,
    started,
    playback,
    handle: (path) => inputs.handles.register(inputs.frameId, path),
    call: handlerCaller(ctx),
    settled: jobs.settled,
    progress: jobs.progress,
    // The context goes first, since its methods work through the runner, then the runner, and last
    // whatever inputs.cleanup clears away. Each step is awaited before the next one starts.
    async dispose() {
      await ctx.dispose();
      await runner.dispose();
      await inputs.cleanup();
    },
  };
}
