// Where a job's output goes inside its work directory, and the name the tool sees for it.
import { join } from "node:path";
import { sanitiseRelativeName, sanitiseSegment } from "./names/index.js";

export interface OutputNaming {
  /** Up to 8 segments joined by "/", then "." and the extension. */
  outputName: string;
  outputPath: string;
}

/** An extension is letters, digits and a few marks only, so it can never add a path step. */
export function cleanExtension(extension: string): string {
  return extension.replace(/^\.+/, "").replace(/[^A-Za-z0-9_+-]/g, "_").slice(0, 16);
}

export function fileOutputNaming(requested: string | undefined, fallback: string, extension: string, workDir: string): OutputNaming {
  const segments = sanitiseRelativeName(requested ?? fallback);
  const cleaned = cleanExtension(extension);
  const suffix = cleaned === "" ? "" : `.${cleaned}`;
  return { outputName: segments.join("/") + suffix, outputPath: join(workDir, segments[segments.length - 1]! + suffix) };
}

/** A folder output: one sanitised segment names both the output and its folder. */
export function folderOutputNaming(requested: string | undefined, fallback: string, workDir: string): OutputNaming {
  const segment = sanitiseSegment(requested ?? fallback);
  return { outputName: segment, outputPath: join(workDir, segment) };
}
