import { availableParallelism } from "node:os";
import { ProgramPool, type SpawnFunction } from "../process/index.js";
import { HARDWARE_ENCODER, platformHardwareFamilies, type HardwareFamily } from "./encoders.js";
import { FfmpegError, NothingEncodedError } from "./errors.js";
import { parseProbeReport, probeArguments, type ProbeResult } from "./probe.js";

export interface MediaRunnerOptions {
  /** How many ffmpeg processes may run at once; the machine's core count by default. */
  concurrency?: number;
  /** How many ffprobe processes may run at once; the machine's core count by default. */
  probeConcurrency?: number;
  platform?: NodeJS.Platform;
  /** The process factory (tests may wrap it). */
  spawn?: SpawnFunction;
  /** Deadline of one probe. */
  probeDeadlineMs?: number;
}

export interface FfmpegRunOptions {
  /**
   * The expected output duration; progress is a fraction of it, or null without one. A function
   * is asked at every progress line (the duration may become known while ffmpeg already runs).
   */
  expectedDurationMs?: number | (() => number | undefined) | undefined;
  signal?: AbortSignal | undefined;
  onProgress?: ((value: number | null) => void) | undefined;
  /** Called when the process actually starts (after waiting for its turn), with its id. */
  onStart?: ((pid: number | undefined) => void) | undefined;
  deadlineMs?: number | undefined;
  idleTimeoutMs?: number | undefined;
  cwd?: string | undefined;
}

export interface ProbeRunOptions {
  signal?: AbortSignal | undefined;
  cwd?: string | undefined;
}

export interface ProgramOutputOptions extends ProbeRunOptions {
  /** The runner's probe deadline by default. */
  deadlineMs?: number | undefined;
  /** Standard output beyond this many bytes kills the program; 16 MiB by default. */
  maxOutputBytes?: number | undefined;
}

export interface MediaRunner {
  readonly concurrency: number;
  readonly platform: NodeJS.Platform;
  /** ffmpeg processes running now and runs waiting for their turn. */
  readonly running: number;
  readonly waiting: number;
  runFfmpeg(binary: string, args: readonly string[], options?: FfmpegRunOptions): Promise<void>;
  probe(binary: string, inputPath: string, options?: ProbeRunOptions): Promise<ProbeResult>;
  /**
   * Runs a short program that answers on standard output (ffprobe with its own arguments), in
   * turn with the probes, and gives that output as text.
   */
  runProbe(binary: string, args: readonly string[], options?: ProgramOutputOptions): Promise<string>;
  /** The hardware families the operating system may offer, in the order "auto" tries them. */
  hardwareFamilies(): readonly HardwareFamily[];
  /** Hardware encoders that a tiny trial encode showed to work; tried once per binary. */
  workingHardwareEncoders(binary: string): Promise<ReadonlySet<string>>;
  dispose(): Promise<void>;
}

/** One probe's report may hold this much JSON at most. */
const PROBE_OUTPUT_CAP = 16 * 1024 * 1024;
const TRIAL_DEADLINE_MS = 15_000;

/** ffmpeg's own words (at warning level) for a run that ended well with no packet written. */
const NOTHING_ENCODED = "Output file is empty, nothing was encoded";

/** Reads an out_time_us progress line as a fraction of the expected duration. */
export function progressFromLine(line: string, expectedDurationMs: number | undefined): number | null | undefined {
  const at = line.indexOf("=");
  if (at < 0 || line.slice(0, at).trim() !== "out_time_us") return undefined;
  const raw = line.slice(at + 1).trim();
  const micros = raw === "" ? NaN : Number(raw);
  if (!Number.isFinite(micros)) return undefined;
  if (expectedDurationMs === undefined || !(expectedDurationMs > 0)) return null;
  return Math.max(0, Math.min(1, micros / 1000 / expectedDurationMs));
}

/** The process-wide owner of every ffmpeg and ffprobe process. */
export function createMediaRunner(options: MediaRunnerOptions = {}): MediaRunner {
  const spawn = options.spawn;
  const platform = options.platform ?? process.platform;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? availableParallelism()));
  const pool = new ProgramPool(concurrency);
  const probePool = new ProgramPool(Math.max(1, Math.floor(options.probeConcurrency ?? availableParallelism())));
  // The encoder trials are few and short: they need an owner, not a turn.
  const trialPool = new ProgramPool(Infinity);
  const probeDeadlineMs = options.probeDeadlineMs ?? 30_000;
  const trials = new Map<string, Promise<ReadonlySet<string>>>();

  async function runFfmpeg(binary: string, args: readonly string[], run: FfmpegRunOptions = {}): Promise<void> {
    const onProgress = run.onProgress;
    let stderrTail: string;
    try {
      ({ stderrTail } = await pool.run(binary, args, {
        signal: run.signal,
        deadlineMs: run.deadlineMs,
        idleMs: run.idleTimeoutMs,
        cwd: run.cwd,
        spawn,
        onStart: ({ pid }) => run.onStart?.(pid),
        onLine: onProgress
          ? (line) => {
              const expected = typeof run.expectedDurationMs === "function" ? run.expectedDurationMs() : run.expectedDurationMs;
              const value = progressFromLine(line, expected);
              if (value !== undefined) onProgress(value);
            }
          : undefined,
      }));
    } catch (error) {
      throw FfmpegError.from(error);
    }
    // Exit status 0 then, but the output holds only a container's header: no one can open it.
    if (stderrTail.includes(NOTHING_ENCODED)) throw new NothingEncodedError(`ffmpeg encoded nothing: ${stderrTail.slice(-400)}`);
  }

  async function runProbe(binary: string, args: readonly string[], run: ProgramOutputOptions = {}): Promise<string> {
    try {
      const { stdout } = await probePool.run(binary, args, {
        signal: run.signal,
        deadlineMs: run.deadlineMs ?? probeDeadlineMs,
        stdout: "text",
        maxOutputBytes: run.maxOutputBytes ?? PROBE_OUTPUT_CAP,
        cwd: run.cwd,
        spawn,
      });
      return stdout;
    } catch (error) {
      throw FfmpegError.from(error);
    }
  }

  async function probe(binary: string, inputPath: string, run: ProbeRunOptions = {}): Promise<ProbeResult> {
    const stdout = await runProbe(binary, probeArguments(inputPath), { signal: run.signal, cwd: run.cwd });
    return parseProbeReport(JSON.parse(stdout));
  }

  function trialArguments(encoder: string): string[] {
    return [
      "-nostdin", "-hide_banner", "-loglevel", "error",
      "-f", "lavfi", "-i", "color=c=black:s=256x256:r=30:d=0.1",
      "-frames:v", "3", "-c:v", encoder, "-f", "null", "-",
    ];
  }

  async function tryEncoders(binary: string): Promise<ReadonlySet<string>> {
    const encoders = platformHardwareFamilies(platform).flatMap((f) => Object.values(HARDWARE_ENCODER[f]));
    const works = await Promise.all(
      encoders.map((encoder) =>
        trialPool.run(binary, trialArguments(encoder), { deadlineMs: TRIAL_DEADLINE_MS, spawn }).then(
          () => true,
          // a trial that fails in any way only says that this encoder cannot be used
          () => false,
        ),
      ),
    );
    return new Set(encoders.filter((_, i) => works[i]));
  }

  let disposal: Promise<void> | undefined;
  return {
    concurrency,
    platform,
    get running() {
      return pool.running;
    },
    get waiting() {
      return pool.waiting;
    },
    runFfmpeg,
    probe,
    runProbe,
    hardwareFamilies: () => platformHardwareFamilies(platform),
    workingHardwareEncoders(binary) {
      let trial = trials.get(binary);
      if (!trial) {
        trial = tryEncoders(binary);
        trials.set(binary, trial);
      }
      return trial;
    },
    dispose() {
      disposal ??= Promise.all([pool.dispose(), probePool.dispose(), trialPool.dispose()]).then(() => undefined);
      return disposal;
    },
  };
}
