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
export { installToolHosting, downloadsFolder, type ToolHosting, type ToolHostingOptions, type HostingAccount } from "./hosting.js";
