// The platform layer: its interfaces and the channel codec. The implementations are reached
// through their own folders: `memory/` for unit tests, `chromium/` for the real program.
export type * from "./types.js";
export { ChannelCodecError, decodeValue, encodeValue, PAGE_CODEC_SOURCE } from "./channel-codec.js";
export { PAGE_WINDOW, PageExpression, pageCall, pageExpression, pageScript } from "./page-script.js";
export { cancelButton, cancelIsDefault } from "./dialog-buttons.js";
export { onePickerAtATime } from "./one-picker.js";
