// The host's door to the PDF inspection and writer: they load with the PDF library when a PDF
// first needs them, not when the host starts.
import type { Category } from "./model.js";
import type { MetadataRecipe } from "./recipes.js";
import type { PdfInspection } from "./pdf/index.js";

const load = () => import("./pdf/index.js");

export async function inspectPdf(bytes: Uint8Array): Promise<Category[]> {
  return (await load()).inspectPdf(bytes);
}

export async function inspectPdfDetails(bytes: Uint8Array): Promise<PdfInspection> {
  return (await load()).inspectPdfDetails(bytes);
}

export async function writePdfMetadata(bytes: Uint8Array, recipe: MetadataRecipe): Promise<Uint8Array> {
  return (await load()).writePdfMetadata(bytes, recipe);
}
