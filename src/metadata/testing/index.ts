// What the metadata tests and benchmarks share: the ExifTool command, generated pictures and media,
// and small Office packages.
export * from "./fixtures.js";
export * from "./office.js";
