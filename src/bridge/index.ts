export * from "./capabilities.js";
export * from "./errors.js";
export * from "./methods.js";
export * from "./params.js";
export * from "./envelopes.js";
export * from "./notices.js";
export * from "./dispatcher.js";
export type * from "./context.js";
