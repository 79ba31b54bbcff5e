// The error of the PDF metadata code and its refusals, apart from the PDF library, so that the
// host can tell them without loading it.
export class PdfMetadataError extends Error {
  override readonly name = "PdfMetadataError";
}

export const ENCRYPTED = "this PDF is encrypted, so its metadata cannot be read or changed here";
export const SIGNED = "this PDF is digitally signed, and changing it would break its signature";
export const NOTHING_APPLIES = "none of that can be changed in a PDF";
