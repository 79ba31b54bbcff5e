export { createWorkflows, startWorkflowRuns, type Workflows, type WorkflowsOptions } from "./install.js";
export { WorkflowRecords, NOT_IN_RUN, type FileRecord, type ValueRecord, type NodeOutput, type RecordsOptions } from "./records.js";
export { WorkflowRequests, type WorkflowRequestsInputs } from "./requests.js";
export { RunTracker, TRACKED_RUNS } from "./tracker.js";
export {
  writeRunOutputs,
  parseDestination,
  isAbsoluteFolder,
  CLIPBOARD_LIMIT_BYTES,
  type RunDelivery,
  type RunWriteDestination,
  type RunWriteInputs,
} from "./write-run.js";
export { isRunId, RUN_ID_MAX } from "./run-id.js";
