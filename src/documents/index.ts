export {
  documentRecipeSchema,
  parseDocumentRecipe,
  documentOutputExtension,
  pageFontWrites,
  type DocumentRecipe,
  type DocumentRecipeOfKind,
} from "./recipes.js";
export {
  createRenderHost,
  RenderTimeoutError,
  RenderInputError,
  WORKER_ADDRESS,
  type RenderHost,
  type RenderRequest,
  type RenderResult,
  type RenderOutput,
  type PreviewRequest,
} from "./render-host.js";
export { RenderCancelledError, PreviewSupersededError } from "./render-queue.js";
export { DocumentPageError } from "./page-answer.js";
export { createDocSchemeHandler, workerPolicy, type WorkerAssets } from "./doc-scheme.js";
export { loadWorkerAssets, bundleWorkerPage, WORKER_PAGE, BUNDLED_SCRIPTS } from "./document-worker/index.js";
export { createDocumentHandlers } from "./document-handlers.js";
export { pdfMetadataWriter, type PdfMetadataWriter, type PdfMetadataRequest } from "./pdf-metadata.js";
export * from "./limits.js";
