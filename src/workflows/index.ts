// Workflows and the local API: the loopback server for connected apps and what stands behind it.
export * from "./local-api/index.js";
export * from "./connected-apps/index.js";
export { installWorkflows, type Workflows, type WorkflowsOptions } from "./install.js";
export { WorkflowRecords, NOT_IN_RUN, type FileRecord, type ValueRecord, type NodeOutput, type RecordsOptions } from "./records.js";
export { WorkflowRequests, type WorkflowRequestsInputs } from "./requests.js";
export { RunTracker, TRACKED_RUNS, type RunStatus, type RunOrder, type RunOutcome, type RunStateName } from "./tracker.js";
export { writeRunOutputs, parseDestination, copyUnderFreeName, isAbsoluteFolder, extensionOf, CLIPBOARD_LIMIT_BYTES, type RunDelivery, type RunDestination, type RunWriteInputs } from "./write-run.js";
export { isRunId, RUN_ID_MAX } from "./run-id.js";
