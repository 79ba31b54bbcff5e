export {
  documentRecipeSchema,
  type DocumentRecipe,
  type DocumentRecipeOfKind,
} from "./recipes.js";
export {
  createRenderHost,
  RenderTimeoutError,
  RenderInputError,
  DOCUMENT_PAGE_ADDRESS,
  type RenderHost,
  type RenderRequest,
  type RenderResult,
  type RenderOutput,
  type PreviewRequest,
} from "./render-host.js";
export { RenderCancelledError, PreviewSupersededError } from "./render-queue.js";
export { DocumentPageError } from "./page-answer.js";
export type { PageAssets } from "./doc-scheme.js";
export { loadPageAssets, bundleDocumentPage, BUNDLED_SCRIPTS } from "./document-page/index.js";
export { DOCUMENT_METHODS, documentOperations, type DocumentOperations, type DocumentOperationOptions } from "./document-handlers.js";
export { withPdfChecks } from "./checked-render.js";
export { DamagedPdfError, FailedCheckError, REPAIRED_NOTE, type PdfChecker } from "./pdf-checks.js";
export { pdfMetadataWriter, type PdfMetadataWriter, type PdfMetadataRequest } from "./pdf-metadata.js";
export * from "./limits.js";
export { FONT_METHODS, fontKit, fontRecipeSchema, FontConversionError, type FontKit, type FontRecipe } from "./fonts.js";
export { TRACE_METHODS, traceOperations, TraceError, type TraceOperations, type TraceHandlerOptions } from "./tracing.js";
export { traceRecipeSchema, type TraceRecipe } from "./vector-worker/index.js";
export { workerPrograms, BUNDLED_WORKERS, type WorkerProgram, type WorkerPrograms } from "./worker-programs.js";
export { FONT_WORKER_SOURCE } from "./font-worker/index.js";
export { VECTOR_WORKER_SOURCE } from "./vector-worker/index.js";
export { PASSWORD_METHODS, passwordKit, protectRecipeSchema, type PasswordKit, type ProtectRecipe } from "./passwords.js";
export { createPasswordPool, PasswordJobFailure, type PasswordPool, type PasswordPoolOptions, type SecuritySummary } from "./pdf-password-pool/index.js";
