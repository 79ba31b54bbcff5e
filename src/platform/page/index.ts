// Page code of the platform: browser code, sent to pages as the source of these functions.
export { channelCodec, type Base64, type ChannelCodec } from "./channel-codec.js";
export {
  installPageRuntime,
  type PageAccelerator,
  type PageFiles,
  type PageInvoke,
  type PagePreload,
  type PageRuntimeConfig,
  type PageSend,
  type PageSubscribe,
} from "./runtime.js";
export { lockDownSubFrame } from "./sub-frame-lockdown.js";
export { screenWorkArea } from "./work-area.js";
