export * from "./sites.js";
export * from "./guard/index.js";
