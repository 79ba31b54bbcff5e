// What the metadata tests and benchmarks share: the ExifTool command and generated pictures.
export * from "./fixtures.js";
