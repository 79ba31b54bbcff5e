export {
  ConnectedApps,
  UNFINISHED_RUNS_PER_APP,
  PAIRING_QUESTION_MS,
  RELOADED,
  WINDOW_CLOSED,
  type ConnectedAppsInputs,
  type ConnectedAccount,
  type ConnectedRunOrder,
  type ConnectedRunStatus,
  type PairedPrograms,
  type RunTrackerPort,
  type RunWrites,
  type RunOutcome,
} from "./connected-apps.js";
export { startConnectedApps, type ConnectedAppsOptions } from "./install.js";
export { lookup, SIGNED_OUT_AGAIN, UNREACHABLE, type AccountLookup, type LookupResult } from "./engine-lookups.js";
export { toolEntry, toolEntries, workflowSteps, type ToolEntry, type ToolPreset, type WorkflowEntry } from "./offers.js";
export { checkPaths, checkFolder, type PathCheckInputs } from "./path-checks.js";
export { runNotice } from "./run-notice.js";
