// The Chromium platform: the only place that drives the browser.
export {
  createChromiumPlatform,
  parseAccelerator,
  PlatformDisposedError,
  PROFILE_FOLDER,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from "./chromium-platform.js";
export type { ChromiumWindow } from "./chromium-window.js";
export { ChromiumNotFoundError, findChromium, wantsHeadless } from "./launch-options.js";
export { AddressError, fromPageUrl, toPageUrl, PAGE_DOMAIN } from "./page-origins.js";
export { BINDINGS } from "./page-runtime.js";
export { createSecureStorage, SecureStorageError, type SecureStorageOptions } from "./secure-storage.js";
export { handOverToRunning, runningInstance, SingleInstanceError } from "./single-instance.js";
export { userDataPath } from "./app-paths.js";
export { SYSTEM_PACKAGE_FILE } from "./desktop-entry.js";
export type { DialogScript } from "./dialogs.js";
