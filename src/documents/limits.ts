// The limits of the render host. One answer or body that crosses into or out of the page stays
// well below the size that disconnects the browser (roughly 75 to 95 MiB), so inputs are served
// and outputs taken in chunks; the totals are what one run may carry.
const MiB = 1024 * 1024;

/** One render run, from window to last output. */
export const RUN_LIMIT_MS = 180_000;
/** All outputs of one run together. */
export const MAX_OUTPUT_BYTES = 256 * MiB;
/** The input and its extras together. */
export const MAX_INPUT_BYTES = 256 * MiB;
/** The refusal of inputs over MAX_INPUT_BYTES, before they are read and again when a run is asked for. */
export const TOO_LARGE_TO_CARRY = "these files are larger than the document window takes (256 MiB)";
/** A preview page handed to a tool. */
export const PREVIEW_LIMIT_BYTES = 24 * MiB;
/** The largest body the "doc" scheme answers and the largest piece of an output taken at once. */
export const TRANSFER_CHUNK_BYTES = 16 * MiB;
/** PDFs one run may open: the 100 files of a merge. */
export const MAX_PDF_INPUTS = 100;
/** Outputs one run may name (a rasterise of 500 pages). */
export const MAX_OUTPUTS = 500;
/** The page answer's text, before it is parsed. */
export const MAX_ANSWER_CHARS = 1024 * 1024;

/** Extras a recipe kind takes: 99 PDFs after the first of a merge, 49 pages after the first of a scan, 4 pictures else. */
export function maxExtras(kind: string): number {
  if (kind === "document.merge") return 99;
  if (kind === "document.render") return 49;
  if (kind.startsWith("metadata.")) return 0;
  return 4;
}
