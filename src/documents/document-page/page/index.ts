// What the host shares with the document page: the refusals it recognises and its calls into the page.
export { runRequest, takePiece } from "./host-calls.js";
export { PROTECTED_REFUSAL, UNREADABLE_DOCX, UNREADABLE_WORKBOOK, WORKBOOK_TOO_LARGE } from "./messages.js";
