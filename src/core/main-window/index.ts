export { askShellToLeave, createMainWindow, leaveAsAsked, openExternally, quitThroughWindow, BACKGROUND_COLOUR, type MainWindowInputs, type WindowStore } from "./main-window.js";
export { shellRouteOf, applyStoredRoute } from "./routes.js";
export { restorableBounds, bestWorkArea, DEFAULT_SIZE, MIN_SIZE, BOUNDS_SAVE_DELAY_MS } from "./bounds.js";
export { nativeEdit } from "./native-edit.js";
