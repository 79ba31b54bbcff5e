// Small PDFs for the tests, made with the PDF library itself: one that carries every category a
// PDF can, and the pieces to build others (a signature, a page tree that loops, a bare file).
import { PDFArray, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString, type PDFDict, type PDFRef } from "@cantoo/pdf-lib";

/**
 * Used in three places: the XMP creator, the info dictionary's author and the reviewer note's T.
 * PDFHexString.fromText writes the last two as UTF-16 hex digits, so a plain byte search for the
 * name finds only the XMP copy.
 */
export const AUTHOR = "Ada Lovelace";

/**
 * Title and creator are written as elements, the tool, date, producer and document ID as
 * attributes, so both XMP notations are covered.
 */
const XMP = `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:xmp="http://ns.adobe.com/xap/1.0/"
 xmlns:pdf="http://ns.adobe.com/pdf/1.3/" xmlns:xmpMM="http://ns.adobe.com/xap/1.0/mm/"
 xmp:CreatorTool="Writer 7" xmp:CreateDate="2024-01-01T00:00:00Z" pdf:Producer="Press 2" xmpMM:DocumentID="uuid:1234">
<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Plan</rdf:li></rdf:Alt></dc:title>
<dc:creator><rdf:Seq><rdf:li>${AUTHOR}</rdf:li></rdf:Seq></dc:creator>
</rdf:Description></rdf:RDF></x:xmpmeta>
<?xpacket end="w"?>`;

/**
 * A flag left out counts as false, and an object passed to makePdf replaces EVERYTHING instead of
 * merging with it: { signature: true } gives a signature and no info, and {} gives the bare page.
 */
export interface PdfParts {
  info?: boolean;
  xmp?: boolean;
  fileId?: boolean;
  reviewer?: boolean;
  widget?: boolean;
  attachment?: boolean;
  script?: boolean;
  signature?: boolean;
  /** A second page node whose kids lead back to the root of the page tree. */
  loop?: boolean;
}

/**
 * Leaves out signature and loop, which have to be asked for by name.
 */
export const EVERYTHING: PdfParts = { info: true, xmp: true, fileId: true, reviewer: true, widget: true, attachment: true, script: true };

/** A one-page PDF with the parts asked for, saved without object streams so its objects can be searched. */
export async function makePdf(parts: PdfParts = EVERYTHING): Promise<Uint8Array> {
  // Without updateMetadata: false the library would write its own producer, creator and dates, and
  // a PDF made without info would still have an info dictionary.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([200, 200]);
  const font = await doc.embedFont("Helvetica");
  page.drawText("Quarterly plan", { x: 20, y: 100, size: 12, font });
  const context = doc.context;
  const catalog = doc.catalog;
  // Collects the refs of the annotations below, so the page's Annots array is written once, after
  // all of them are registered.
  const annots: PDFRef[] = [];
  if (parts.info) {
    // The author is an object of its own, so removing the entry leaves it for the pruning to find.
    const info = context.obj({
      Title: PDFHexString.fromText("Plan"),
      Author: context.register(PDFHexString.fromText(AUTHOR)),
      Subject: PDFString.of("Budget"),
      Keywords: PDFString.of("money; plans"),
      Creator: PDFString.of("Writer 7"),
      Producer: PDFString.of("Press 2"),
      CreationDate: PDFString.of("D:20240101000000Z"),
      ModDate: PDFString.of("D:20240102000000Z"),
      Company: PDFString.of("Analytical Engines"),
    });
    context.trailerInfo.Info = context.register(info);
  }
  if (parts.xmp) {
    catalog.set(PDFName.of("Metadata"), context.register(context.stream(new TextEncoder().encode(XMP), { Type: "Metadata", Subtype: "XML" })));
    catalog.set(PDFName.of("PieceInfo"), context.obj({ Writer: { LastModified: PDFString.of("D:20240102000000Z"), Private: "x" } }));
  }
  if (parts.fileId) {
    const id = PDFHexString.of("00112233445566778899aabbccddeeff");
    context.trailerInfo.ID = context.obj([id, id]);
  }
  if (parts.reviewer) {
    // context.obj turns a bare string into a PDF name, which suits Type and Subtype; text values
    // have to be wrapped in PDFString or PDFHexString.
    const note = context.obj({
      Type: "Annot",
      Subtype: "Text",
      Rect: [10, 10, 30, 30],
      Contents: PDFString.of("Check the numbers"),
      T: PDFHexString.fromText(AUTHOR),
      M: PDFString.of("D:20240103000000Z"),
    });
    annots.push(context.register(note));
  }
  if (parts.widget) {
    const field = context.obj({
      Type: "Annot",
      Subtype: "Widget",
      FT: "Tx",
      T: PDFString.of("name_field"),
      V: PDFString.of("filled in"),
      Rect: [40, 40, 160, 60],
    });
    // One object serves as both form field and page annotation, so its ref goes into Annots and
    // into the form's Fields.
    const ref = context.register(field);
    annots.push(ref);
    catalog.set(PDFName.of("AcroForm"), context.obj({ Fields: [ref] }));
  }
  if (parts.attachment) {
    const file = context.register(context.stream("secret attachment", { Type: "EmbeddedFile" }));
    const attached = context.register(context.obj({ Type: "Filespec", F: PDFString.of("notes.txt"), EF: { F: file } }));
    const attachment = context.obj({ Type: "Annot", Subtype: "FileAttachment", Rect: [60, 10, 80, 30], FS: attached });
    const attachmentRef = context.register(attachment);
    const popup = context.obj({ Type: "Annot", Subtype: "Popup", Rect: [80, 10, 120, 50], Parent: attachmentRef });
    const popupRef = context.register(popup);
    // Attachment and popup point at each other, so this half of the link has to wait until the
    // popup has a ref.
    attachment.set(PDFName.of("Popup"), popupRef);
    annots.push(attachmentRef, popupRef);
    // The second of three routes to an embedded file: the annotation above, the document's own
    // attachment list here, and the page's AF entry below.
    await doc.attach(new TextEncoder().encode("secret attachment two"), "more.txt", { mimeType: "text/plain" });
    // A file the page itself is associated with, through a Filespec dictionary written in place.
    const third = context.register(context.stream("secret attachment three", { Type: "EmbeddedFile" }));
    page.node.set(PDFName.of("AF"), context.obj([{ Type: "Filespec", F: PDFString.of("source.txt"), EF: { F: third } }]));
  }
  if (parts.script) {
    catalog.set(PDFName.of("OpenAction"), context.obj({ S: "JavaScript", JS: PDFString.of("app.alert(1)") }));
  }
  if (parts.signature) {
    // ByteRange and Contents are filler, enough for code that looks for a signature but not for
    // verifying one.
    const value = context.obj({ Type: "Sig", Filter: "Adobe.PPKLite", ByteRange: [0, 10, 20, 30], Contents: PDFHexString.of("00") });
    const sig = context.register(context.obj({ FT: "Sig", T: PDFString.of("Signature1"), V: context.register(value) }));
    // Sets the whole AcroForm entry, so with widget also on, Fields lists only the signature while
    // the widget stays in Annots.
    catalog.set(PDFName.of("AcroForm"), context.obj({ Fields: [sig], SigFlags: 3 }));
  }
  if (annots.length > 0) page.node.set(PDFName.of("Annots"), context.obj(annots));
  if (parts.loop) {
    const pages = catalog.get(PDFName.of("Pages"))!;
    // The root's Kids become the page and this node, whose only kid is the root again, so a walk
    // that doesn't remember visited nodes never ends.
    const node = context.obj({ Type: "Pages", Kids: [pages], Count: 1, Parent: pages });
    const root = context.lookup(pages) as PDFDict;
    (root.get(PDFName.of("Kids")) as PDFArray).push(context.register(node));
    // The real page plus the 1 that the looping node claims.
    root.set(PDFName.of("Count"), PDFNumber.of(2));
  }
  return doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false });
}
