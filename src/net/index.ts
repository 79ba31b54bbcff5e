export * from "./sites.js";
