// The PDF metadata writer: a metadata recipe becomes a plan of changes to a PDF's document
// information, its XMP packets, its annotations and its catalog, and the plan is applied to the
// document. Nothing else of the file changes: no producer or dates are stamped, form appearances
// are left as they are, and no page is added. Objects that nothing refers to once the plan is
// applied are dropped before saving, so a removed value is gone from the bytes, not just unlinked.
// The result is inspected again: a strip that left a requested category behind fails.
// Runs in the document page as well as in the host: it imports nothing but the PDF library.
import { PDFDict, PDFHexString, PDFName, PDFRawStream, PDFRef, PDFStream, PDFString, decodePDFRawStream, type PDFDocument } from "@cantoo/pdf-lib";
import type { Category, Field } from "../model.js";
import type { EditFields, MetadataDate, MetadataRecipe } from "../recipes.js";
import { inspectDocument, INFO_KEYS } from "./inspect-pdf.js";
import { NOTHING_APPLIES, PdfMetadataError, SIGNED } from "../pdf-refusals.js";
import {
  annotationsOf,
  catalogOf,
  dictOf,
  infoDict,
  isSigned,
  name,
  nameOf,
  namesReviewer,
  openPdf,
  pagesOf,
  pruneUnreachable,
  forEachDict,
  resolve,
  subtypeOf,
} from "./pdf-structure.js";
import { decodeXmp, encodeXmp, removeXmpProperties, type XmpText } from "./xmp.js";

export { NOTHING_APPLIES } from "../pdf-refusals.js";

export interface PdfMetadataPlan {
  /** Information entries to set: text, or a date. */
  set: Map<string, string | MetadataDate>;
  /** Information entries to remove. */
  remove: Set<string>;
  /** Drop the whole information dictionary, entries no reader knows included. */
  dropInfo: boolean;
  /** XMP properties to remove from every packet of the document and its pages. */
  xmp: Set<string>;
  /** Drop the XMP packets, the private application data and the file identifier. */
  dropHistory: boolean;
  /** Remove page modification dates and the dates of annotations. */
  dropOtherDates: boolean;
  /** Remove the author entry of annotations other than form widgets. */
  dropReviewers: boolean;
  /** Remove attached files, file attachment annotations and document scripts. */
  dropEmbedded: boolean;
}

/** Where each writable field goes: its information entry and the XMP properties that would contradict it. */
const FIELD_ENTRIES: Partial<Record<Field, { info: string; xmp: readonly string[] }>> = {
  title: { info: "Title", xmp: ["dc:title"] },
  description: { info: "Subject", xmp: ["dc:description"] },
  keywords: { info: "Keywords", xmp: ["pdf:Keywords", "dc:subject"] },
  creator: { info: "Author", xmp: ["dc:creator"] },
  software: { info: "Creator", xmp: ["xmp:CreatorTool"] },
  createdAt: { info: "CreationDate", xmp: ["xmp:CreateDate"] },
};

/** XMP properties by the category they carry. */
const XMP_PROPERTIES: Partial<Record<Category, readonly string[]>> = {
  timestamps: ["xmp:CreateDate", "xmp:ModifyDate", "xmp:MetadataDate", "photoshop:DateCreated"],
  authorship: [
    "dc:creator",
    "dc:rights",
    "dc:publisher",
    "dc:contributor",
    "xmpRights:Owner",
    "xmpRights:Marked",
    "xmpRights:UsageTerms",
    "xmpRights:WebStatement",
    "photoshop:AuthorsPosition",
    "photoshop:CaptionWriter",
    "photoshop:Credit",
  ],
  descriptive: ["dc:title", "dc:description", "dc:subject", "pdf:Keywords", "xmp:Label", "xmp:Rating", "photoshop:Headline"],
  software: ["xmp:CreatorTool", "pdf:Producer"],
};

const INFO_CATEGORIES = Object.keys(INFO_KEYS) as Category[];

function emptyPlan(): PdfMetadataPlan {
  return {
    set: new Map(),
    remove: new Set(),
    dropInfo: false,
    xmp: new Set(),
    dropHistory: false,
    dropOtherDates: false,
    dropReviewers: false,
    dropEmbedded: false,
  };
}

function isEmpty(plan: PdfMetadataPlan): boolean {
  return (
    plan.set.size === 0 &&
    plan.remove.size === 0 &&
    !plan.dropInfo &&
    plan.xmp.size === 0 &&
    !plan.dropHistory &&
    !plan.dropOtherDates &&
    !plan.dropReviewers &&
    !plan.dropEmbedded
  );
}

/** The changes a recipe makes to a PDF; fails when nothing of it applies to one. */
export function planPdfMetadata(recipe: MetadataRecipe): PdfMetadataPlan {
  const plan = emptyPlan();
  if (recipe.kind === "metadata.edit") {
    const fields = recipe.fields as EditFields;
    for (const field of Object.keys(fields) as Field[]) {
      const value = fields[field];
      const entry = FIELD_ENTRIES[field];
      if (value === undefined || !entry) continue;
      for (const p of entry.xmp) plan.xmp.add(p);
      if (value === null) {
        plan.remove.add(entry.info);
        // Clearing the program clears the producing program too.
        if (field === "software") {
          plan.remove.add("Producer");
          plan.xmp.add("pdf:Producer");
        }
      } else if (field === "keywords") {
        plan.set.set(entry.info, (value as string[]).join(", "));
      } else {
        plan.set.set(entry.info, value as string | MetadataDate);
      }
    }
  } else {
    const wanted = new Set(recipe.categories);
    for (const c of wanted) {
      for (const key of INFO_KEYS[c] ?? []) plan.remove.add(key);
      for (const p of XMP_PROPERTIES[c] ?? []) plan.xmp.add(p);
    }
    plan.dropInfo = INFO_CATEGORIES.every((c) => wanted.has(c));
    plan.dropHistory = wanted.has("editingHistory");
    plan.dropOtherDates = wanted.has("timestamps");
    plan.dropReviewers = wanted.has("reviewers");
    plan.dropEmbedded = wanted.has("embedded");
  }
  if (isEmpty(plan)) throw new PdfMetadataError(NOTHING_APPLIES);
  return plan;
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, "0");

/** A PDF date to the precision given: "D:2021", "D:20210704", "D:20210704090500+02'00'". */
export function pdfDate(d: MetadataDate): string {
  let text = "D:" + pad(d.year, 4);
  if (d.month === undefined) return text;
  text += pad(d.month);
  if (d.day === undefined) return text;
  text += pad(d.day);
  if (d.hour === undefined) return text;
  // A PDF date has no leap second.
  text += pad(d.hour) + pad(d.minute ?? 0) + pad(Math.min(d.second ?? 0, 59));
  if (d.offsetMinutes === undefined) return text;
  if (d.offsetMinutes === 0) return text + "Z";
  const abs = Math.abs(d.offsetMinutes);
  return `${text}${d.offsetMinutes < 0 ? "-" : "+"}${pad(Math.floor(abs / 60))}'${pad(abs % 60)}'`;
}

function applyInfo(doc: PDFDocument, plan: PdfMetadataPlan): void {
  const context = doc.context;
  if (plan.dropInfo) {
    context.trailerInfo.Info = undefined;
    return;
  }
  let info = infoDict(doc);
  for (const key of plan.remove) info?.delete(name(key));
  if (plan.set.size === 0) return;
  if (!info) {
    info = context.obj({});
    context.trailerInfo.Info = context.register(info);
  }
  for (const [key, value] of plan.set) {
    info.set(name(key), typeof value === "string" ? PDFHexString.fromText(value) : PDFString.of(pdfDate(value)));
  }
}

function streamText(stream: PDFStream): XmpText | undefined {
  try {
    return decodeXmp(stream instanceof PDFRawStream ? decodePDFRawStream(stream).decode() : stream.getContents());
  } catch {
    // A packet whose filters fail cannot be edited; the caller drops it instead.
    return undefined;
  }
}

/** Removes XMP properties from the packet a dictionary names, or the packet itself when it cannot be read. */
function editPacket(doc: PDFDocument, holder: PDFDict, properties: ReadonlySet<string>): void {
  const context = doc.context;
  const key = name("Metadata");
  const value = holder.get(key);
  const stream = resolve(context, value);
  if (!(stream instanceof PDFStream)) return;
  const packet = streamText(stream);
  if (packet === undefined) {
    holder.delete(key);
    return;
  }
  const edited = removeXmpProperties(packet.text, properties);
  if (edited === packet.text) return;
  const replacement = context.stream(encodeXmp({ ...packet, text: edited }), { Type: "Metadata", Subtype: "XML" });
  if (value instanceof PDFRef) context.assign(value, replacement);
  else holder.set(key, context.register(replacement));
}

function applyEmbedded(doc: PDFDocument): void {
  const context = doc.context;
  const catalog = catalogOf(doc);
  if (catalog) {
    const names = dictOf(context, catalog.get(name("Names")));
    names?.delete(name("EmbeddedFiles"));
    names?.delete(name("JavaScript"));
    catalog.delete(name("AF"));
    const open = dictOf(context, catalog.get(name("OpenAction")));
    if (open && nameOf(context, open.get(name("S"))) === "JavaScript") catalog.delete(name("OpenAction"));
  }
  // File attachment annotations go, with the pop-up notes that belong to them.
  const attachments = new Set<PDFDict>();
  const annotations = annotationsOf(doc);
  for (const a of annotations) if (subtypeOf(doc, a.dict) === "FileAttachment") attachments.add(a.dict);
  const doomed = annotations.filter((a) => attachments.has(a.dict) || attachments.has(dictOf(context, a.dict.get(name("Parent")))!));
  for (const a of [...doomed].sort((x, y) => y.index - x.index)) a.list.remove(a.index);
  // A Filespec dictionary (an attached file) may be reached from elsewhere too (page or structure associations,
  // links), directly or as an object of its own: every one loses its embedded file, so no path
  // leads to the file's bytes any more.
  forEachDict(doc, (dict) => {
    if (!dict.has(name("EF"))) return;
    dict.delete(name("EF"));
    dict.delete(name("RF"));
  });
}

function applyPlan(doc: PDFDocument, plan: PdfMetadataPlan): void {
  const context = doc.context;
  applyInfo(doc, plan);
  const catalog = catalogOf(doc);
  const pages = pagesOf(doc);
  const holders = catalog ? [catalog, ...pages] : pages;
  for (const holder of holders) {
    if (plan.dropHistory) {
      holder.delete(name("Metadata"));
      holder.delete(name("PieceInfo"));
    } else if (plan.xmp.size > 0) {
      editPacket(doc, holder, plan.xmp);
    }
    if (plan.dropOtherDates && holder !== catalog) holder.delete(name("LastModified"));
  }
  if (plan.dropHistory) context.trailerInfo.ID = undefined;
  if (plan.dropEmbedded) applyEmbedded(doc);
  if (plan.dropOtherDates || plan.dropReviewers) {
    for (const { dict } of annotationsOf(doc)) {
      if (plan.dropOtherDates) {
        dict.delete(name("M"));
        dict.delete(name("CreationDate"));
      }
      if (plan.dropReviewers && namesReviewer(doc, dict)) dict.delete(name("T"));
    }
  }
  pruneUnreachable(doc);
}

/**
 * Applies a metadata recipe to a PDF and gives the new PDF's bytes. Refuses an encrypted or a
 * signed PDF, and a recipe of which nothing applies to a PDF. `opened` sees the input once the
 * library has read it.
 */
export async function writePdfMetadata(bytes: Uint8Array, recipe: MetadataRecipe, opened?: (doc: PDFDocument) => void): Promise<Uint8Array> {
  const plan = planPdfMetadata(recipe);
  const doc = await openPdf(bytes);
  opened?.(doc);
  if (isSigned(doc)) throw new PdfMetadataError(SIGNED);
  applyPlan(doc, plan);
  const out = await doc.save({ addDefaultPage: false, updateFieldAppearances: false });
  if (recipe.kind === "metadata.strip") {
    const left = inspectDocument(await openPdf(out)).categories.filter((c) => recipe.categories.includes(c));
    if (left.length > 0) throw new PdfMetadataError(`this PDF still carries ${left.join(", ")} after the strip`);
  }
  return out;
}
