export { createDownloadEngine, findFfmpeg, parseSums, VERSION_CHECK_LIMIT_MS, type DownloadEngine, type DownloadEngineOptions, type EnginePaths } from "./engine.js";
export { DownloadEngineError, YtdlpExit } from "./errors.js";
export { runYtdlp, YTDLP_ENVIRONMENT, OVERFLOW_TAIL, YTDLP_LINE_LIMIT, type YtdlpRunOptions } from "./ytdlp-run.js";
export { verifyDetached, readPublicKey, readSignature, readPackets, dearmor, OpenPgpError } from "./openpgp.js";
export { PINS, RELEASE_BASE_URL, currentTarget, executableName, signingKeyMismatch, type ReleasePins, type PinnedAsset, type Target } from "./pins.js";
export { denoPackage, findDeno, type PackageResolver } from "./deno.js";
export { compareVersions, readActive, writeActive, digestOf, isVersion, type ActiveRelease } from "./files.js";
