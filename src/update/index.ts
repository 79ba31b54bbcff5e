// Self-update: the release manifest of the product website, the download into the updates
// folder, its checks, and the install (by itself on macOS, through the system elsewhere).
export { Updater, updatesFolder, CHECK_EVERY_MS, type UpdaterOptions, type UpdateState, type UpdateStatus, type InstallOutcome } from "./updater.js";
export { parseReleaseManifest, isNewer, releaseFileFor, releasePlatform, versionInFileName, type Release, type ReleaseFile } from "./manifest.js";
export { downloadReleaseFile, matchesRelease } from "./download.js";
export { appBundleOf, installableInPlace, installOnMac, signingTeam, type AppBundle, type RunProgram } from "./mac-install.js";
export { tidyUpdates } from "./tidy.js";
export { UpdateError, DOWNLOAD_DAMAGED, DOWNLOAD_FAILED } from "./errors.js";
export { registerUpdateChannels, publishToWindow } from "./channels.js";
export { startUpdater } from "./service.js";
