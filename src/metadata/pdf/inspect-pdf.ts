// What a PDF carries, by the presence of keys alone (their values are not examined): the
// document information, the catalog's metadata and attachments, the file identifier, and what
// the annotations of its pages name.
import type { PDFDocument } from "@cantoo/pdf-lib";
import { canonicalCategories, type Category } from "../model.js";
import { annotationsOf, catalogOf, dictOf, infoDict, isSigned, name, nameOf, namesReviewer, openPdf, subtypeOf } from "./pdf-structure.js";

/** Information dictionary keys by the category they carry. */
export const INFO_KEYS: Partial<Record<Category, readonly string[]>> = {
  authorship: ["Author"],
  descriptive: ["Title", "Subject", "Keywords"],
  software: ["Creator", "Producer"],
  timestamps: ["CreationDate", "ModDate"],
};

export interface PdfInspection {
  categories: Category[];
  /** Whether the PDF holds a digital signature that a rewrite would break. */
  signed: boolean;
}

/** Whether the catalog runs a script or carries files. */
export function carriesEmbedded(doc: PDFDocument): boolean {
  const catalog = catalogOf(doc);
  if (!catalog) return false;
  const names = dictOf(doc.context, catalog.get(name("Names")));
  if (names && (names.has(name("EmbeddedFiles")) || names.has(name("JavaScript")))) return true;
  if (catalog.has(name("AF"))) return true;
  const open = dictOf(doc.context, catalog.get(name("OpenAction")));
  if (open && nameOf(doc.context, open.get(name("S"))) === "JavaScript") return true;
  return annotationsOf(doc).some((a) => subtypeOf(doc, a.dict) === "FileAttachment");
}

export function inspectDocument(doc: PDFDocument): PdfInspection {
  const found = new Set<Category>();
  const info = infoDict(doc);
  if (info) {
    for (const [category, keys] of Object.entries(INFO_KEYS) as [Category, string[]][]) {
      if (keys.some((k) => info.has(name(k)))) found.add(category);
    }
  }
  const catalog = catalogOf(doc);
  if (catalog && (catalog.has(name("Metadata")) || catalog.has(name("PieceInfo")))) found.add("editingHistory");
  if (doc.context.trailerInfo.ID) found.add("editingHistory");
  if (annotationsOf(doc).some((a) => namesReviewer(doc, a.dict))) found.add("reviewers");
  if (carriesEmbedded(doc)) found.add("embedded");
  return { categories: canonicalCategories(found), signed: isSigned(doc) };
}

/** The categories a PDF carries, and whether it is signed; fails for an encrypted or unreadable PDF. */
export async function inspectPdfDetails(bytes: Uint8Array): Promise<PdfInspection> {
  return inspectDocument(await openPdf(bytes));
}

/** The categories a PDF carries; fails for an encrypted or unreadable PDF. */
export async function inspectPdf(bytes: Uint8Array): Promise<Category[]> {
  return (await inspectPdfDetails(bytes)).categories;
}
