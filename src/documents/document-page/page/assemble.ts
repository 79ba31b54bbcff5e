// Assembling: chosen pages of a PDF in a chosen order and rotation, with stamps and marks. A
// page with a blackout is then flattened into a picture of itself as shown, so that what the
// box covers (text, pictures, annotations) is gone from the file and not only hidden.
import { degrees, PDFArray, PDFDict, PDFName, StandardFonts, type PDFDocument, type PDFImage, type PDFPage } from "@cantoo/pdf-lib";
import type { DocumentRecipeOfKind, Mark } from "../../recipes.js";
import { blobBytes, encodeCanvas, isPng, reencodePng } from "./canvas.js";
import { drawMarks, drawStamp } from "./marks.js";
import { quarterTurn } from "./page-frame.js";
import { newPdf, openPdf, savePdf } from "./pdf-files.js";
import { drawPage, fittingScale, openRendered } from "./pdf-pages.js";
import { pruneUnreachable } from "../../../metadata/pdf/index.js";

type Assemble = DocumentRecipeOfKind<"document.assemble">;

/** Flattened pages are drawn at this resolution, lower only when the page is too large for a canvas. */
const FLATTEN_DPI = 200;

/** Each entry's page index clamped into the document. */
export function chosenPages(entries: Assemble["pages"], pageCount: number): number[] {
  return entries.map((entry) => Math.min(Math.max(entry.index, 0), pageCount - 1));
}

/**
 * Copies of one page share its list of content streams and its resources, and the library adds
 * to both when it draws: each copy gets its own list and resource dictionaries first, so what is
 * drawn on one copy stays off the others.
 */
function unshare(page: PDFPage): void {
  const { node } = page;
  const context = node.context;
  const contents = context.lookup(node.get(PDFName.of("Contents")));
  if (contents instanceof PDFArray) node.set(PDFName.of("Contents"), context.obj(contents.asArray()));
  const resources = node.Resources();
  if (!resources) return;
  const own = resources.clone(context);
  for (const key of ["Font", "XObject", "ExtGState"]) {
    const entries = own.lookup(PDFName.of(key));
    if (entries instanceof PDFDict) own.set(PDFName.of(key), entries.clone(context));
  }
  node.set(PDFName.of("Resources"), own);
}

/** Replaces each page in `pages` (indexes of `pdf`) by a picture of it as shown. */
async function flatten(pdf: PDFDocument, pages: readonly number[]): Promise<void> {
  const rendered = await openRendered(await savePdf(pdf));
  try {
    for (const index of pages) {
      const shown = (await rendered.getPage(index + 1)).getViewport({ scale: 1 });
      const scale = fittingScale(shown.width, shown.height, FLATTEN_DPI / 72);
      const drawing = await drawPage(rendered, index + 1, scale, `page ${index + 1}`);
      let picture: Uint8Array;
      try {
        picture = await blobBytes(await encodeCanvas(drawing.canvas, "image/jpeg", 0.92));
      } finally {
        drawing.release();
      }
      pdf.removePage(index);
      const page = pdf.insertPage(index, [shown.width, shown.height]);
      const image = await pdf.embedJpg(picture);
      page.drawImage(image, { x: 0, y: 0, width: shown.width, height: shown.height });
    }
  } finally {
    await rendered.destroy();
  }
}

export async function assemble(input: Uint8Array, recipe: Assemble, extra: (index: number) => Promise<Uint8Array>): Promise<Uint8Array> {
  const source = await openPdf(input);
  const pdf = await newPdf();
  const copied = await pdf.copyPages(source, chosenPages(recipe.pages, source.getPageCount()));
  for (const [at, page] of copied.entries()) {
    unshare(page);
    page.setRotation(degrees(quarterTurn(page.getRotation().angle + recipe.pages[at]!.rotate + 360)));
    pdf.addPage(page);
  }
  const pages = pdf.getPages();

  const pictures = new Map<number, Promise<PDFImage>>();
  const picture = (index: number) => {
    let embedded = pictures.get(index);
    if (!embedded) {
      embedded = extra(index).then(async (bytes) => pdf.embedPng(isPng(bytes) ? bytes : await reencodePng(bytes)));
      pictures.set(index, embedded);
    }
    return embedded;
  };
  for (const stamp of recipe.stamps) {
    const page = pages[stamp.page];
    if (page) drawStamp(page, stamp, await picture(stamp.image));
  }

  const byPage = new Map<number, Mark[]>();
  for (const mark of recipe.marks) {
    if (!pages[mark.page]) continue;
    byPage.set(mark.page, [...(byPage.get(mark.page) ?? []), mark]);
  }
  if (byPage.size > 0) {
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    for (const [index, marks] of byPage) drawMarks(pages[index]!, marks, font);
  }
  const covered = [...byPage].filter(([, marks]) => marks.some((m) => m.kind === "blackout")).map(([index]) => index);
  if (covered.length > 0) {
    await flatten(pdf, covered.sort((a, b) => a - b));
    pruneUnreachable(pdf);
  }
  return savePdf(pdf);
}
