// Where the font and vector worker programs are, how one is asked its one request, and how a
// run of one that did not answer is told. A run from the sources forks the TypeScript entry with
// this process's own loader; the installed program ships each worker bundled beside the host and
// forks it with no runtime options of the host's.
import { join } from "node:path";
import { ProgramError, runWorker, type ProgramPool } from "../process/index.js";
import { FONT_WORKER_SOURCE } from "./font-worker/index.js";
import { VECTOR_WORKER_SOURCE } from "./vector-worker/index.js";

export interface WorkerProgram {
  path: string;
  /** The runtime's options for the worker; the host's own when absent. */
  execArgv?: readonly string[];
}

export interface WorkerPrograms {
  font: WorkerProgram;
  vector: WorkerProgram;
}

/** The bundled workers' file names in the installed program's worker folder. */
export const BUNDLED_WORKERS = { font: "font-worker.mjs", vector: "vector-worker.mjs" } as const;

/** The workers of a run from the sources, or of the installed program whose worker folder is given. */
export function workerPrograms(installedFolder?: string): WorkerPrograms {
  if (installedFolder === undefined) return { font: { path: FONT_WORKER_SOURCE }, vector: { path: VECTOR_WORKER_SOURCE } };
  return {
    font: { path: join(installedFolder, BUNDLED_WORKERS.font), execArgv: [] },
    vector: { path: join(installedFolder, BUNDLED_WORKERS.vector), execArgv: [] },
  };
}

/**
 * What a worker sees of the host's environment: enough to run, and none of the host's own
 * settings (engine addresses, development passwords).
 */
const WORKER_ENVIRONMENT = { allow: ["PATH", "HOME", "TMPDIR", "LANG", "LC_ALL", "NODE_OPTIONS"] } as const;

/** "the font converter stopped (1)", "… (SIGSEGV)", or the deadline it missed. */
function stoppedMessage(what: string, error: ProgramError, deadlineMs: number): string {
  if (error.ending === "deadline") return `${what} took longer than ${deadlineMs / 1000} seconds and was stopped`;
  if (error.ending === "start") return `${what} could not start`;
  return `${what} stopped (${error.exitCode ?? error.signal ?? error.ending})`;
}

export interface WorkerAsk {
  /** The worker as the person reads it: "the font converter". */
  what: string;
  /** The error a worker that gave no answer fails with, worded by `stoppedMessage`. */
  failure: new (message: string, options: { cause: unknown }) => Error;
  deadlineMs: number;
  signal?: AbortSignal | undefined;
  /** The host's pool of workers, which bounds how many run at once. */
  pool?: ProgramPool | undefined;
}

/** Runs one request in a fresh worker that sees only the workers' environment, and gives its answer. */
export async function askWorker<Answer>(program: WorkerProgram, request: unknown, ask: WorkerAsk): Promise<Answer> {
  const run = { deadlineMs: ask.deadlineMs, signal: ask.signal, env: WORKER_ENVIRONMENT, execArgv: program.execArgv };
  try {
    return await (ask.pool ? ask.pool.runWorker<Answer>(program.path, request, run) : runWorker<Answer>(program.path, request, run));
  } catch (error) {
    if (error instanceof ProgramError) throw new ask.failure(stoppedMessage(ask.what, error, ask.deadlineMs), { cause: error });
    throw error;
  }
}
