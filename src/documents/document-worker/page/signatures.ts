// A digitally signed PDF: a rewrite would silently break its signature, so it is refused.
import { PDFArray, PDFDict, PDFName, type PDFDocument } from "@cantoo/pdf-lib";

export class SignedPdfError extends Error {
  override readonly name = "SignedPdfError";
}

/** Whether the form holds a signature field with a value, or says it has signatures. */
export function hasSignatures(pdf: PDFDocument): boolean {
  const form = pdf.catalog.lookupMaybe(PDFName.of("AcroForm"), PDFDict);
  if (!form) return false;
  const flags = form.lookup(PDFName.of("SigFlags"));
  if (flags && "asNumber" in flags && ((flags as { asNumber(): number }).asNumber() & 1) === 1) return true;
  const pending = [...(form.lookupMaybe(PDFName.of("Fields"), PDFArray)?.asArray() ?? [])];
  const seen = new Set<unknown>();
  while (pending.length > 0 && seen.size < 100_000) {
    const field = pdf.context.lookup(pending.pop());
    if (!(field instanceof PDFDict) || seen.has(field)) continue;
    seen.add(field);
    if (field.get(PDFName.of("FT")) === PDFName.of("Sig") && field.get(PDFName.of("V")) !== undefined) return true;
    pending.push(...(field.lookupMaybe(PDFName.of("Kids"), PDFArray)?.asArray() ?? []));
  }
  return false;
}
