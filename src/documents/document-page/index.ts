export { loadPageAssets, bundleDocumentPage, DOCUMENT_PAGE_HTML, BUNDLED_SCRIPTS, PageAssetsError, type LoadAssetsOptions } from "./assets.js";
export { PROTECTED_REFUSAL, runRequest, takePiece } from "./page/index.js";
