export { WatchFolders, VIEW_FILES, ROOT_CHECK_MS, RETRY_MS, type WatchRequest, type WatchFolderView, type WatchFileView, type WatchFoldersInputs } from "./watch-folders.js";
export { FolderWatch, faultSentence, INTERRUPTIONS, type WatchWork, type EndedRun, type HeadlessRunPort, type RunListener, type WatchActivity } from "./folder-watch.js";
export { WatchRefusal, overlaps, refuseFeedback, readableFolder, writableFolder, defaultKeptFolder, writtenPlaces, type WatchOutput, type WatchedPlaces } from "./places.js";
export { Settling, SETTLE_MS, snapshotOf, sameSnapshot, type SettleVerdict, type SettlingOptions } from "./settling.js";
export { startChokidar, hiddenBelow, type StartWatcher, type FolderWatcher, type WatchEvents } from "./watcher.js";
export { watchRoutes, addForShell, type WatchAddAnswer } from "./routes.js";
export { startWatchFolders, type WatchFoldersOptions } from "./start.js";
