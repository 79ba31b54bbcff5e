// What the metadata tests and benchmarks share: the ExifTool command, generated pictures and media,
// and small Office packages and PDFs.
export * from "./fixtures.js";
export * from "./office.js";
export * from "./pdf.js";
