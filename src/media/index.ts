export {
  mediaRecipeSchema,
  imageRecipeSchema,
  videoRecipeSchema,
  audioRecipeSchema,
  parseMediaRecipe,
  recipeIssueMessage,
  isImageRecipe,
  isVideoRecipe,
  isAudioRecipe,
  MAX_PICTURE_SIDE,
  MAX_PICTURE_AREA,
  MAX_VIDEO_SIDE,
  MAX_ANIMATION_FRAMES,
  MAX_EXTRACTED_FRAMES,
  MAX_SEQUENCE_PICTURES,
  DEFAULT_SCAN_SIDE,
  MAX_CRF,
  type MediaRecipe,
  type ImageRecipe,
  type VideoRecipe,
  type AudioRecipe,
  type RecipeOfKind,
} from "./recipes.js";
export { cropGeometry, scanOutputSize, resizeResultSize, resizeIsBounded, videoFitSize, type CropGeometry, type Size } from "./geometry.js";
export { outputExtension } from "./output-extension.js";
export { FfmpegError, UnsafePathError, UnsafeMetadataPathError, RecipeNotForFfmpegError, RecipeNotSatisfiableError } from "./errors.js";
export { guardPath, guardAbsolutePath, writeNumber } from "./guards.js";
export { buildArguments } from "./build-args.js";
export { imageArguments, IMAGE_ENCODER } from "./image-args.js";
export { videoArguments, type BuildOptions } from "./video-args.js";
export { audioArguments } from "./audio-args.js";
export { chooseEncoder, platformHardwareFamilies, type HardwareFamily, type EncoderChoice } from "./encoders.js";
export { probeArguments, parseProbeReport, type ProbeResult } from "./probe.js";
export {
  createMediaRunner,
  type MediaRunner,
  type MediaRunnerOptions,
  type FfmpegRunOptions,
  type ProbeRunOptions,
  type ProgramOutputOptions,
} from "./runner.js";
export { locateMediaBinaries, locateMediaProgram, MissingBinaryError, type LocateOptions, type MediaProgram } from "./binaries.js";
export { MEDIA_METHODS, SCAN_METHODS, mediaKit, scanKit, type ScanKit } from "./media-methods.js";
export { OperationKit } from "./operation-kit.js";
export { createThumbnailMaker, THUMBNAIL_DEADLINE_MS } from "./thumbnail.js";
export type { MediaHandlerOptions, DocumentRenderer } from "./operation-kit.js";
export type { ScanParams } from "./scan.js";
export { playableType } from "../bridge/schemes/index.js";
export { PREVIEW_LIMIT_BYTES } from "./preview.js";
export { readPicturePixels, pngSize, PicturePixelsError, type PicturePixels, type PicturePixelsRequest } from "./picture-pixels.js";
