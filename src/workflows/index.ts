// Workflows and the local API: the loopback server for connected apps and what stands behind it.
export * from "./local-api/index.js";
export * from "./connected-apps/index.js";
export * from "./runs/index.js";
export * from "./watch-folders/index.js";
