// Opening and saving PDFs with the page library: without touching their metadata (the library
// would otherwise stamp its own producer and dates), and at full speed (the page has nothing
// else to do, so the library need not yield between objects).
import { EncryptedPDFError, PDFDocument, ParseSpeeds } from "@cantoo/pdf-lib";
import { PROTECTED_REFUSAL } from "./messages.js";

export class ProtectedPdfError extends Error {
  override readonly name = "ProtectedPdfError";
}

/** Opens a PDF; an encrypted one is refused. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  } catch (error) {
    if (error instanceof EncryptedPDFError) throw new ProtectedPdfError(PROTECTED_REFUSAL, { cause: error });
    throw error;
  }
}

export function newPdf(): Promise<PDFDocument> {
  return PDFDocument.create({ updateMetadata: false });
}

export function savePdf(pdf: PDFDocument): Promise<Uint8Array> {
  return pdf.save({ useObjectStreams: true, objectsPerTick: Number.POSITIVE_INFINITY, updateFieldAppearances: false });
}
