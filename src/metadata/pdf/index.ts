// PDF metadata: the inspection and the writer. Pure code over the PDF library, so the document
// page can bundle it too; nothing here imports Node.
export { inspectPdf, inspectPdfDetails, type PdfInspection } from "./inspect-pdf.js";
export { writePdfMetadata, planPdfMetadata, pdfDate, NOTHING_APPLIES, type PdfMetadataPlan } from "./pdf-metadata-writer.js";
export { PdfMetadataError, ENCRYPTED, SIGNED, isSigned, pruneUnreachable, dropSupersededObjects } from "./pdf-structure.js";
