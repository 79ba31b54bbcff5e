// What the host shares with the document page: the refusals it recognises and its calls into the page.
export { runRequest, takePiece } from "./host-calls.js";
export { PROTECTED_REFUSAL } from "./messages.js";
