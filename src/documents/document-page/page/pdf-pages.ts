// Drawing PDF pages with the page renderer. Its own worker does the parsing off the page's main
// thread; it is served from the "doc" scheme like its character maps and standard fonts, and it
// fetches nothing itself. Code in a document is never evaluated.
import { AnnotationMode, GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from "pdfjs-dist";
import { canvasFits, makeCanvas, MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE, type Drawing } from "./canvas.js";

const here = (path: string) => new URL(path, location.href).href;

export async function openRendered(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  GlobalWorkerOptions.workerSrc = here("pdf.worker.mjs");
  // The renderer takes its data over to its worker; it gets a copy so the caller's stays whole.
  const task = getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    useWorkerFetch: false,
    cMapUrl: here("cmaps/"),
    cMapPacked: true,
    standardFontDataUrl: here("standard_fonts/"),
    disableAutoFetch: true,
    disableStream: true,
    disableRange: true,
    enableXfa: false,
    stopAtErrors: false,
  });
  return task.promise;
}

/** Draws page `pageNumber` (from 1) at `scale` on a white canvas; the caller releases it. */
export async function drawPage(doc: PDFDocumentProxy, pageNumber: number, scale: number, what: string): Promise<Drawing> {
  const page = await doc.getPage(pageNumber);
  try {
    const viewport = page.getViewport({ scale });
    // Rounded up, less the noise of floating point (14400 points at 300 dpi are 60000 pixels, not 60001).
    const side = (length: number) => Math.ceil(length - 1e-6);
    const drawing = makeCanvas(side(viewport.width), side(viewport.height), what);
    try {
      drawing.context.fillStyle = "#ffffff";
      drawing.context.fillRect(0, 0, drawing.canvas.width, drawing.canvas.height);
      await page.render({ canvas: drawing.canvas, viewport, annotationMode: AnnotationMode.ENABLE, background: "#ffffff" }).promise;
      return drawing;
    } catch (error) {
      drawing.release();
      throw error;
    }
  } finally {
    page.cleanup();
  }
}

/** The largest scale up to `wanted` at which a page of `width` by `height` points fits a canvas. */
export function fittingScale(width: number, height: number, wanted: number): number {
  const byArea = Math.sqrt(MAX_CANVAS_PIXELS / (width * height));
  const bySide = MAX_CANVAS_SIDE / Math.max(width, height);
  let scale = Math.min(wanted, byArea, bySide);
  // Rounding up the sides may still pass a limit; step down until it fits.
  while (scale > 0.01 && !canvasFits(Math.ceil(width * scale), Math.ceil(height * scale))) scale *= 0.99;
  return scale;
}
