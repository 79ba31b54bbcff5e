// Office packages (DOCX, XLSX, PPTX): what they carry and how to strip it.
export { inspectOoxml } from "./inspect.js";
export { stripOoxml, stripOoxmlFile } from "./strip.js";
export { OoxmlError } from "./errors.js";
export { DEFAULT_PACKAGE_LIMITS, type PackageLimits } from "./package.js";
