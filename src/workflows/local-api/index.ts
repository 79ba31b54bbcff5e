export {
  startLocalApi,
  API_VERSION,
  NOT_BROWSERS,
  PAIR_FIRST,
  SIGN_IN_FIRST,
  NO_SUCH_TOOL,
  NO_SUCH_RUN,
  type LocalApiApp,
  type LocalApiOptions,
  type LocalApiServer,
  type WatchRoutes,
} from "./server.js";
export { LocalApiError, LOCAL_API_STATUS, COULD_NOT_DO, type LocalApiCode } from "./errors.js";
export { newToken, tokenDigest, BUSY, REFUSAL_WINDOW_MS, MAX_REFUSALS } from "./pairing.js";
export { DISCOVERY_FILE, discoveryPath, removeDiscovery, writeDiscovery, type Discovery } from "./discovery.js";
export { MAX_BODY_BYTES } from "./body.js";
export {
  MAX_PATHS,
  MAX_SETTINGS,
  firstProblem,
  parseBody,
  watchRequestSchema,
  type OpenRequest,
  type WatchAddRequest,
  type RunRequest,
  type RunDestination,
  type ToolTarget,
  type WorkflowTarget,
} from "./schemas.js";
