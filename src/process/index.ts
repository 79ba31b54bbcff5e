// The one way to run an outside program: one-shot runs, a pool that bounds how many run at once,
// stay-open processes for request/answer programs and one-shot Node workers; deadlines, cancel,
// process-group kills, output caps and the error-text tail live here and nowhere else.
export { ProgramError, type ProgramEnding, type ProgramEndingFields, type KillReason } from "./program-error.js";
export { ERROR_TAIL_CHARS, TextTail } from "./tail.js";
export { LineSplitter, LINE_LIMIT_CHARS } from "./lines.js";
export { programEnvironment, type EnvironmentOptions } from "./environment.js";
export {
  runProgram,
  startProgram,
  startIndependent,
  type RunOptions,
  type ProgramOutput,
  type ProgramRun,
  type StartedProgram,
  type SpawnFunction,
} from "./run.js";
export { ProgramPool } from "./pool.js";
export { StayOpenPool, type StayOpenProtocol, type StayOpenOptions, type StayOpenRequest, type StayOpenAnswer } from "./stay-open.js";
export { runWorker, startWorker, serveOneRequest, type WorkerRun, type WorkerRunOptions, type ForkFunction } from "./worker.js";
export { findProgram } from "./find-program.js";
export { groupGuard, HAS_PROCESS_GROUPS } from "./group-guard.js";
export { TEMP_PREFIX, makeOwnedTempFolder, removeOrphanedTempFolders, processStartTime, ownerRuns } from "./owned-folders.js";
export { processStatFields } from "./proc-stat.js";
export { removeOrLog, type RemovalLog } from "./remove.js";
