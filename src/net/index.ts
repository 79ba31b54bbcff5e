export * from "./sites.js";
export * from "./guard/index.js";
export * from "./engine/index.js";
export * from "./downloads/index.js";
