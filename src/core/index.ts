// The core of the host: start-up and the lifecycle, the process-wide state, environments and
// trusted keys, deep links, the sender check, the log buffer, crash handlers, and (from src/common) the
// owners, emitters, deadlines and readers of unknown values that run anywhere.
// Its sub-folders (store/, shell-api/, main-window/, menu/) are entered through their own index.
export * from "./contributions.js";
export * from "./crash-handlers.js";
export * from "./deep-links.js";
export * from "./environment.js";
export * from "./log-buffer.js";
export * from "./sender-check.js";
export * from "./shell-channels.js";
export * from "./startup.js";
export * from "./state.js";
export * from "./trusted-keys.js";
export * from "../common/index.js";
export * from "./log-buffer-diagnostics.js";
