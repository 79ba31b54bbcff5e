// The PDF metadata writer in the page: a metadata recipe applied to a PDF by the metadata side's
// own writer, which is pure code over the PDF library.
import type { MetadataRecipe } from "../../../metadata/index.js";
import { writePdfMetadata as write } from "../../../metadata/pdf/index.js";
import { countPagesRead } from "./pdf-files.js";

export function writePdfMetadata(input: Uint8Array, recipe: unknown): Promise<Uint8Array> {
  return write(input, recipe as MetadataRecipe, countPagesRead);
}
