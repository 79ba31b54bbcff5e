// Code that runs anywhere: the host, the pages it bundles and the worker processes. Nothing here
// imports Node or touches the DOM, so any of them may import it; the build checks both.
export * from "./unknown-values.js";
export * from "./file-names.js";
export * from "./format.js";
export * from "./failure-words.js";
export * from "./naming/index.js";
export * from "./results.js";
export * from "./ip-address.js";
export * from "./notice-fields.js";
export * from "./lifecycle.js";
export * from "./emitter.js";
export * from "./deadline.js";
export * from "./file-kinds.js";
