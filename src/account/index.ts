export { Account, createAccount, type AccountOptions } from "./account.js";
export {
  EngineSession,
  type EngineSessionOptions,
  type SessionStore,
  type AccountLogger,
  type SignedOutListener,
} from "./session.js";
export {
  createEngineClient,
  DEFAULT_ENGINE_TIMEOUT_MS,
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  type EngineClient,
  type EngineClientOptions,
  type EngineCall,
  type EngineAnswer,
} from "./engine-client.js";
export { envelopeOf, type EngineResult } from "./envelope.js";
export { catalogTools, type CatalogEntry, type CatalogAnswer } from "./catalog.js";
export { SignInFlows, handoffState, HANDOFF_WAIT_MS, type SignInOptions } from "./sign-in.js";
export { LoopbackCallbackServer, type HandoffCallback } from "./loopback.js";
export { resultPage, type ResultPageKind } from "./result-page.js";
export {
  EngineError,
  SignInError,
  AuthError,
  AccountArgumentError,
  CatalogError,
  SessionChangedError,
} from "./errors.js";
export { ACCOUNT_CHANNELS, accountRequestHandlers, registerAccountChannels, type AccountChannel } from "./channels.js";
export { Telemetry, filterTelemetry, type TelemetryEvent, type TelemetrySink } from "./telemetry.js";
export { telemetryUplink, type TelemetryUplink } from "./telemetry-uplink.js";
export { currentNotices, type ShellNotice, type KnownRelease } from "./notices.js";
export { parseFeedbackRequest, feedbackBody, MESSAGE_LIMIT, TITLE_LIMIT, SCREENSHOT_LIMIT, type FeedbackRequest, type FeedbackSources } from "./feedback.js";
export { diagnosticSnapshot, rendererContext, shortDiagnostics, RENDERER_CONTEXT_LIMIT, type DiagnosticInputs } from "./diagnostics.js";
export { createNotifier, jobNotification, notifyJobEnded, LONG_JOB_MS, type Notifier, type Notification } from "./notifications.js";
export { registerUserServiceChannels, connectTelemetry, captureForFeedback, hostDiagnostics, CAPTURE_MAX_WIDTH, type UserServicesInputs } from "./user-services.js";
export {
  ACCOUNT_TABLE,
  OPERATOR_TABLE,
  ORGANISATION_TABLE,
  PROXY_TABLES,
  proxyPath,
  proxyParams,
  proxyRequest,
  registerEngineProxies,
  ProxyArgumentError,
  type ProxyEntry,
  type ProxyArguments,
  type ProxyInputs,
  type ProxyGroup,
} from "./proxied.js";
export { startLocalEngine, LocalEngineError, LOCAL_ACCOUNT_EMAIL, LOCAL_PASSWORD_KEY, type LocalEngine, type LocalEngineOptions } from "./local-engine.js";
export {
  chosenTeamEngine,
  chooseTeamEngine,
  describeEngine,
  engineAddress,
  forgetTeamEngine,
  registerEngineChoiceChannels,
  EngineChoiceError,
  TEAM_ENGINE_KEY,
  type EngineInUse,
  type EngineKind,
  type TeamEngine,
  type DescribedEngine,
} from "./engine-choice.js";
