export {
  ToolSessions,
  SessionArgumentError,
  PreparationCancelledError,
  NoWindowError,
  ToolMismatchError,
  RevealError,
  type ToolSession,
  type ToolSessionsInputs,
  type PrepareResult,
  type BundleStore,
} from "./sessions.js";
export { auditSink } from "./audit.js";
export { registerToolChannels, TOOL_CHANNELS } from "./channels.js";
export { createToolPages, downloadsFolder, registerToolSchemes, startToolSessions, type HostingAccount, type ToolPages, type ToolSessionsOptions } from "./hosting.js";
export { activityHistory, actOnSaved, HISTORY_LENGTH, type ActivityHistory, type HistoryJob, type HistoryDelivery } from "./history.js";
