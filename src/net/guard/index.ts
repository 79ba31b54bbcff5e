export { checkUrl, checkAddresses, redirectStep, hostOf, notPublic, FetchRefusal, MAX_REDIRECTS, type RefusalKind } from "./url-check.js";
export { systemResolver, pinnedAgent, plainAgent, closeAgent, type Resolver, type Route } from "./pinned-agent.js";
export { readCapped, type CappedBody } from "./capped-read.js";
export { withPage, addressesOf, HOP_DEADLINE_MS, UNREACHABLE, type GuardOptions, type PageAnswer } from "./page-fetch.js";
export { exchange, release, redirectLocation, mediaTypeOf, type HttpAnswer } from "./http.js";
export {
  NET_METHODS,
  fetchRefusal,
  readPage,
  readImage,
  fetchForTool,
  toolHeaders,
  PAGE_BODY_LIMIT,
  IMAGE_BODY_LIMIT,
  FETCH_BODY_LIMIT,
  type NetHandlerOptions,
  type FetchParams,
  type FetchAnswer,
  type PageRead,
  type PageImage,
} from "./net-handlers.js";
