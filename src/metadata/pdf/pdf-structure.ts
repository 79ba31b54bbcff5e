// Walking a PDF's objects for its metadata: the document information dictionary, the catalog,
// the page tree, the annotations and the signature fields. Hostile files are expected here: a
// page tree or field tree that points back at itself is walked once per node, never forever.
// Pure code over the PDF library, imported by the host and bundled into the document page alike.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRef,
  PDFStream,
  type PDFContext,
  type PDFObject,
} from "@cantoo/pdf-lib";

import { ENCRYPTED, PdfMetadataError } from "../pdf-refusals.js";
import { errorMessage } from "../../common/index.js";

export { PdfMetadataError, ENCRYPTED, SIGNED } from "../pdf-refusals.js";

export const name = (n: string): PDFName => PDFName.of(n);

/** Opens a PDF without touching its metadata (no stamped producer or dates); an encrypted one is refused. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  } catch (err) {
    throw new PdfMetadataError(`this PDF could not be read: ${errorMessage(err)}`, { cause: err });
  }
  if (doc.isEncrypted) throw new PdfMetadataError(ENCRYPTED);
  dropSupersededObjects(doc);
  return doc;
}

/**
 * Drops every object that a later revision of the file replaced under a higher generation. The
 * PDF library reads every object in the file, the deleted ones too, and would write an object
 * number twice; its cross-reference stream then lists one entry too many and every entry after
 * it points at the wrong object.
 */
export function dropSupersededObjects(doc: PDFDocument): void {
  const newest = new Map<number, number>();
  const objects = doc.context.enumerateIndirectObjects();
  for (const [ref] of objects) {
    newest.set(ref.objectNumber, Math.max(newest.get(ref.objectNumber) ?? 0, ref.generationNumber));
  }
  for (const [ref] of objects) {
    if (ref.generationNumber < newest.get(ref.objectNumber)!) doc.context.delete(ref);
  }
}

/** The object a value stands for: a reference resolved, anything else as it is. */
export function resolve(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? context.lookup(value) : value;
}

export function dictOf(context: PDFContext, value: PDFObject | undefined): PDFDict | undefined {
  const v = resolve(context, value);
  if (v instanceof PDFDict) return v;
  if (v instanceof PDFStream) return v.dict;
  return undefined;
}

export function arrayOf(context: PDFContext, value: PDFObject | undefined): PDFArray | undefined {
  const v = resolve(context, value);
  return v instanceof PDFArray ? v : undefined;
}

export function nameOf(context: PDFContext, value: PDFObject | undefined): string | undefined {
  const v = resolve(context, value);
  return v instanceof PDFName ? v.decodeText() : undefined;
}

/** The document information dictionary, when the trailer names one. */
export function infoDict(doc: PDFDocument): PDFDict | undefined {
  return dictOf(doc.context, doc.context.trailerInfo.Info);
}

export function catalogOf(doc: PDFDocument): PDFDict | undefined {
  return dictOf(doc.context, doc.context.trailerInfo.Root);
}

/**
 * Every node of a tree of dictionaries joined by "Kids" arrays, from its root, each once: a node
 * reached again (a cycle, or a node shared by two parents) is not walked again.
 */
export function treeNodes(context: PDFContext, root: PDFObject | undefined): PDFDict[] {
  const seen = new Set<PDFDict>();
  const out: PDFDict[] = [];
  const stack: (PDFObject | undefined)[] = [root];
  while (stack.length > 0) {
    const node = dictOf(context, stack.pop());
    if (!node || seen.has(node)) continue;
    seen.add(node);
    out.push(node);
    const kids = arrayOf(context, node.get(name("Kids")));
    if (kids) for (let i = kids.size() - 1; i >= 0; i--) stack.push(kids.get(i));
  }
  return out;
}

/** The page dictionaries of the page tree, in order; intermediate nodes are left out. */
export function pagesOf(doc: PDFDocument): PDFDict[] {
  const catalog = catalogOf(doc);
  if (!catalog) return [];
  return treeNodes(doc.context, catalog.get(name("Pages"))).filter((node) => {
    const type = nameOf(doc.context, node.get(name("Type")));
    return type === "Page" || (type !== "Pages" && !node.has(name("Kids")));
  });
}

export interface Annotation {
  page: PDFDict;
  /** The page's annotation array and the annotation's position in it. */
  list: PDFArray;
  index: number;
  dict: PDFDict;
}

/** Every annotation of every page, each resolved to its dictionary. */
export function annotationsOf(doc: PDFDocument): Annotation[] {
  const out: Annotation[] = [];
  for (const page of pagesOf(doc)) {
    const list = arrayOf(doc.context, page.get(name("Annots")));
    if (!list) continue;
    for (let index = 0; index < list.size(); index++) {
      const dict = dictOf(doc.context, list.get(index));
      if (dict) out.push({ page, list, index, dict });
    }
  }
  return out;
}

export function subtypeOf(doc: PDFDocument, dict: PDFDict): string | undefined {
  return nameOf(doc.context, dict.get(name("Subtype")));
}

/**
 * Whether an annotation names its author: its T entry, except on a widget, where T is the name
 * of the form field the widget shows, and removing it would break the form.
 */
export function namesReviewer(doc: PDFDocument, dict: PDFDict): boolean {
  return dict.has(name("T")) && subtypeOf(doc, dict) !== "Widget";
}

function isSignedField(doc: PDFDocument, dict: PDFDict): boolean {
  return nameOf(doc.context, dict.get(name("FT"))) === "Sig" && dictOf(doc.context, dict.get(name("V"))) !== undefined;
}

/**
 * Whether the document holds a digital signature: a signature field with a value, in the form's
 * field tree or on a page, or document permissions (which are signed too). Rewriting such a file
 * changes the bytes the signature covers.
 */
export function isSigned(doc: PDFDocument): boolean {
  const catalog = catalogOf(doc);
  if (!catalog) return false;
  if (catalog.has(name("Perms"))) return true;
  const form = dictOf(doc.context, catalog.get(name("AcroForm")));
  const fields = form ? arrayOf(doc.context, form.get(name("Fields"))) : undefined;
  if (fields) {
    for (let i = 0; i < fields.size(); i++) {
      if (treeNodes(doc.context, fields.get(i)).some((f) => isSignedField(doc, f))) return true;
    }
  }
  return annotationsOf(doc).some((a) => isSignedField(doc, a.dict));
}

/** Calls `fn` on every dictionary the document holds: each object's own, and those nested in them. */
export function forEachDict(doc: PDFDocument, fn: (dict: PDFDict) => void): void {
  const visited = new Set<PDFObject>();
  const stack: PDFObject[] = doc.context.enumerateIndirectObjects().map(([, object]) => object);
  while (stack.length > 0) {
    const object = stack.pop()!;
    if (visited.has(object)) continue;
    visited.add(object);
    if (object instanceof PDFDict) {
      fn(object);
      stack.push(...object.values());
    } else if (object instanceof PDFArray) {
      stack.push(...object.asArray());
    } else if (object instanceof PDFStream) {
      stack.push(object.dict);
    }
  }
}

/** Every object reachable from the trailer: the catalog and everything it leads to, and the information dictionary. */
function reachable(context: PDFContext): Set<PDFRef> {
  const seen = new Set<PDFRef>();
  const visited = new Set<PDFObject>();
  const stack: PDFObject[] = [];
  for (const root of [context.trailerInfo.Root, context.trailerInfo.Info, context.trailerInfo.Encrypt]) {
    if (root) stack.push(root);
  }
  while (stack.length > 0) {
    const object = stack.pop()!;
    if (object instanceof PDFRef) {
      if (seen.has(object)) continue;
      seen.add(object);
      const target = context.lookup(object);
      if (target) stack.push(target);
      continue;
    }
    if (visited.has(object)) continue;
    visited.add(object);
    if (object instanceof PDFDict) stack.push(...object.values());
    else if (object instanceof PDFArray) stack.push(...object.asArray());
    else if (object instanceof PDFStream) stack.push(object.dict);
  }
  return seen;
}

/**
 * Drops every object nothing refers to any more. The PDF library writes all the objects it
 * holds, so a removed author or metadata packet would otherwise still sit in the saved bytes.
 */
export function pruneUnreachable(doc: PDFDocument): void {
  const keep = reachable(doc.context);
  for (const [ref] of doc.context.enumerateIndirectObjects()) {
    if (!keep.has(ref)) doc.context.delete(ref);
  }
}
