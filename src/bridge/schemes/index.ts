export { createAppHandler, type AppHandlerInputs } from "./app-handler.js";
export { createToolHandler, type ToolHandlerInputs, type ToolRegistry, type ToolRegistryEntry } from "./tool-handler.js";
export { HostPlaybackRegistry, createPlaybackRegistry, type PlaybackRecord } from "./playback.js";
export { rangedFileAnswer, parseRange, type ByteRange } from "./ranged.js";
export { shellPolicy, toolPolicy, inlineScriptDigests, pageOrigin, toolFrameSource, type ToPageUrl } from "./policies.js";
export { shellFileType, playableType } from "./content-types.js";
export { toolPageHtml } from "./tool-page.js";
export { dragAnnouncerScript, inputAnnouncerScript } from "./host-scripts.js";
