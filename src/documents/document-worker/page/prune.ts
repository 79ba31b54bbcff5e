// The page library keeps every object it ever read or made when it saves, referenced or not:
// a removed page would still be in the file. Pruning drops each object that nothing reachable
// from the trailer refers to.
import { PDFArray, PDFDict, PDFRef, PDFStream, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";

/** Deletes the unreachable objects; gives how many went. */
export function pruneUnreachable(pdf: PDFDocument): number {
  const context = pdf.context;
  const reached = new Set<string>();
  const trailer = context.trailerInfo;
  const stack: PDFObject[] = [trailer.Root, trailer.Info, trailer.Encrypt].filter((o): o is PDFObject => o !== undefined);
  while (stack.length > 0) {
    const object = stack.pop()!;
    if (object instanceof PDFRef) {
      if (reached.has(object.tag)) continue;
      reached.add(object.tag);
      const target = context.lookup(object);
      if (target !== undefined) stack.push(target);
    } else if (object instanceof PDFDict) {
      for (const [, value] of object.entries()) stack.push(value);
    } else if (object instanceof PDFArray) {
      stack.push(...object.asArray());
    } else if (object instanceof PDFStream) {
      stack.push(object.dict);
    }
  }
  let dropped = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (reached.has(ref.tag)) continue;
    context.delete(ref);
    dropped++;
  }
  return dropped;
}
