// Opening and saving PDFs with the page library: without touching their metadata (the library
// would otherwise stamp its own producer and dates), and at full speed (the page has nothing
// else to do, so the library need not yield between objects).
import { EncryptedPDFError, PDFDocument, ParseSpeeds } from "@cantoo/pdf-lib";
import { dropSupersededObjects } from "../../../metadata/pdf/index.js";
import { PROTECTED_REFUSAL } from "./messages.js";
import { notePagesRead } from "./pages-read.js";

export class ProtectedPdfError extends Error {
  override readonly name = "ProtectedPdfError";
}

/** Opens a PDF one of the run's inputs; an encrypted one is refused. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocument> {
  let pdf: PDFDocument;
  try {
    pdf = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  } catch (error) {
    if (error instanceof EncryptedPDFError) throw new ProtectedPdfError(PROTECTED_REFUSAL, { cause: error });
    throw error;
  }
  dropSupersededObjects(pdf);
  countPagesRead(pdf);
  return pdf;
}

/** Notes how many pages the library found; one whose page tree it cannot walk has none it can use. */
export function countPagesRead(pdf: PDFDocument): void {
  let count = 0;
  try {
    count = pdf.getPageCount();
  } catch {
    // a catalog or page tree the library cannot find holds no page it could copy or keep
  }
  notePagesRead(count);
}

export function newPdf(): Promise<PDFDocument> {
  return PDFDocument.create({ updateMetadata: false });
}

export function savePdf(pdf: PDFDocument): Promise<Uint8Array> {
  return pdf.save({ useObjectStreams: true, objectsPerTick: Number.POSITIVE_INFINITY, updateFieldAppearances: false });
}
