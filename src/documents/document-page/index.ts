export { loadPageAssets, bundleDocumentPage, DOCUMENT_PAGE_HTML, BUNDLED_SCRIPTS, PageAssetsError, type LoadAssetsOptions } from "./assets.js";
export { PROTECTED_REFUSAL, UNREADABLE_DOCX, UNREADABLE_WORKBOOK, WORKBOOK_TOO_LARGE, runRequest, takePiece } from "./page/index.js";
