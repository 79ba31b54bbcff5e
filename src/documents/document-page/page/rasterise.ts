// Rasterising: PDF pages drawn as pictures, one output per page; a preview draws one page.
import type { DocumentRecipeOfKind } from "../../recipes.js";
import { blobBytes, encodeCanvas } from "./canvas.js";
import { nameStem } from "../../../common/index.js";
import { drawPage, openRendered } from "./pdf-pages.js";
import type { PageOutput } from "./transfer.js";

type Rasterise = Partial<Pick<DocumentRecipeOfKind<"document.rasterise">, "dpi" | "maxPages">> & { format?: string };

/** The page numbers (from 1) to draw: all up to `maxPages`, or the one preview page clamped into the document. */
export function pagesToDraw(pageCount: number, maxPages: number, page: number | undefined): number[] {
  // `page` counts from 0 and the result from 1: in a document of 5 pages, 0 gives page 1 and 9
  // gives 10, clamped to 5. `maxPages` does not limit a preview.
  if (page !== undefined) return [Math.min(Math.max(page + 1, 1), pageCount)];
  return Array.from({ length: Math.min(pageCount, maxPages) }, (_, i) => i + 1);
}

export function rasterName(stem: string, pageNumber: number, digits: number, jpeg: boolean): string {
  return `${stem}-${String(pageNumber).padStart(digits, "0")}.${jpeg ? "jpg" : "png"}`;
}

export async function rasterise(input: Uint8Array, name: string, recipe: Rasterise, page?: number): Promise<{ outputs: PageOutput[]; pageCount: number }> {
  const dpi = recipe.dpi ?? 150;
  const maxPages = recipe.maxPages ?? 100;
  const jpeg = recipe.format === "jpeg";
  const doc = await openRendered(input);
  try {
    const pageCount = doc.numPages;
    // Padding is as wide as the highest number a full run draws, so names sort in page order: 120
    // pages capped at 100 give 3 digits, and page 7 ends in "-007".
    const digits = String(Math.min(pageCount, maxPages)).length;
    const outputs: PageOutput[] = [];
    for (const pageNumber of pagesToDraw(pageCount, maxPages, page)) {
      // A PDF point is 1/72 inch, so at 150 dpi a page 612 points wide is drawn 1275 pixels wide.
      const drawing = await drawPage(doc, pageNumber, dpi / 72, `page ${pageNumber} at ${dpi} dpi`);
      try {
        const blob = await encodeCanvas(drawing.canvas, jpeg ? "image/jpeg" : "image/png", 0.92);
        outputs.push({ name: rasterName(nameStem(name), pageNumber, digits, jpeg), bytes: await blobBytes(blob) });
      } finally {
        // Released before the next page is drawn, so canvases do not pile up over a long document.
        drawing.release();
      }
    }
    // `pageCount` is the whole document's, so it can exceed the number of outputs.
    return { outputs, pageCount };
  } finally {
    await doc.destroy();
  }
}
