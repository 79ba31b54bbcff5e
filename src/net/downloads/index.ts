export { DOWNLOAD_METHODS, downloadKit, type DownloadKit } from "./handlers.js";
export { downloadRecipeSchema, siteUrlSchema, QUALITIES, CONTAINERS, COOKIE_SOURCES, type DownloadRecipe, type CookieSource } from "./recipe.js";
export { downloadArguments, inspectArguments, outputTemplate, PROGRESS_MARKER, FILE_MARKER, INFO_MARKER } from "./arguments.js";
export { readProgressLine, readFileLine, readInfoLine, readVideoInfo, type ProgressReading, type VideoInfo } from "./output-lines.js";
export { ProgressEstimator } from "./progress.js";
export { DownloadFailure, DOWNLOAD_MESSAGES, ENGINE_UNREACHABLE_MESSAGE, classifyFailure, reasonOfTail, type DownloadReason } from "./failures.js";
export { DOWNLOAD_SIZE_LIMIT } from "./download-watch.js";
export { INSPECT_OUTPUT_LIMIT, INSPECT_DEADLINE_MS, type InspectResult } from "./inspect.js";
export type { DownloadOptions } from "./options.js";
