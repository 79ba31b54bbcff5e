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
