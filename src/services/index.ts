export * from "./names/index.js";
export type * from "./types.js";
