// The metadata subsystem: the model and recipes, the ExifTool driver, the container rewrite
// through ffmpeg, Office packages and PDFs, and the bridge handlers "metadata.read", "metadata.cover" and
// "metadata.write".
export * from "./model.js";
export {
  metadataRecipeSchema,
  metadataEditSchema,
  metadataStripSchema,
  parseMetadataRecipe,
  datePrecision,
  MetadataRecipeError,
  type MetadataRecipe,
  type MetadataEdit,
  type MetadataStrip,
  type MetadataDate,
  type MetadataLocation,
  type CoverEntry,
  type EditFields,
  type FieldValues,
  type Position,
} from "./recipes.js";
export {
  locateExifTool,
  findExifTool,
  probeExifTool,
  createExifTool,
  ExifToolUnavailableError,
  type EngineStatus,
  type EngineReason,
  type ExifTool,
  type ExifToolOptions,
  type LocateOptions,
} from "./exiftool.js";
export { runExifTool, ExifToolError, type ExifToolRunRequest } from "./exiftool-run.js";
export {
  guardExifPath,
  readArguments,
  coverArguments,
  coverPictureArguments,
  writeArguments,
  checkArguments,
  exifDate,
  iso6709,
  UnsafeExifPathError,
  UnexpectedArgumentError,
  type ResolvedCover,
} from "./exiftool-args.js";
export { buildReport, type MetadataReport, type TagEntry, type CoverSummary } from "./report.js";
export {
  probeMetadata,
  planRebuild,
  rewriteArguments,
  guardMetadataPath,
  iso8601,
  UnsafeMetadataPathError,
  UnexpectedMetadataArgumentError,
  type MetadataProbe,
  type RebuildPlan,
} from "./container.js";
export { METADATA_METHODS } from "./metadata-methods.js";
export {
  metadataOperations,
  type MetadataOperations,
  type MetadataCover,
  type MetadataHandlerDeps,
  type PdfMetadataRequest,
  type PdfMetadataWriter,
} from "./operations.js";
export { inspectOoxml, stripOoxml, stripOoxmlFile, OoxmlError } from "./ooxml/index.js";
export { inspectPdf, inspectPdfDetails, writePdfMetadata } from "./pdf-on-demand.js";
export { PdfMetadataError, SIGNED, NOTHING_APPLIES } from "./pdf-refusals.js";
export type { PdfInspection } from "./pdf/index.js";
