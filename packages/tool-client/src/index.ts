// @corvalane/tool-client: what a Corvalane tool page needs to ask the host for work.
export { connectBridge, createBridge, type JobOptions, type ParamsArgs, type RequestOptions, type StartedJob, type ToolBridge } from "./bridge.js";
export { accountTeller, type ToolAccount } from "./account.js";
export { windowPort, type BridgePort } from "./port.js";
export type { Job, JobProgress } from "./jobs.js";
export { BridgeRequestError, JobFailedError } from "./errors.js";
export { recipeOf, type BridgeMethod, type DeliveryRecord, type ErrorCode, type HandleDescriptor, type JobMethod, type MethodTable, type Notice, type ParamsIn, type RecipeIn, type ResultOf } from "./methods.js";
export type { CommandRunEvent, EventOf, FilesEvent, JobDoneEvent, JobEvent, JobFailedEvent, JobProgressEvent, PickRequestEvent, PresetApplyEvent, PresetValues, SaveSettingsEvent, StepResult, ToolEvent, ToolEventType, WorkflowRunEvent } from "./events.js";
export { isBranded, SHELL_LOOK, themeMode, themeToken, useShellLook, type ThemeMode } from "./theme.js";
