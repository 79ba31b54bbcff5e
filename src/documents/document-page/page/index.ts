// What the host shares with the document page: its name rules, the refusals it recognises and its
// calls into the page.
export { nameStem, nameExtension } from "./names.js";
export { runRequest, takePiece } from "./host-calls.js";
export { PROTECTED_REFUSAL } from "./messages.js";
