// What "document.render" lays out as PDF pages: DOCX, XLSX and HTML documents, and pictures (any
// other file is tried as a picture in the page). Documents of other kinds are refused before a
// job starts, in words that name their kind, rather than failing later as a picture that could
// not be read.
import { CapabilityError } from "../bridge/index.js";
import { nameExtension } from "../common/index.js";

const OTHER_DOCUMENTS: Record<string, string> = {
  pptx: "a PPTX presentation",
  pptm: "a PPTM presentation",
  ppsx: "a PPSX slide show",
  ppt: "a PPT presentation",
  odp: "an ODP presentation",
  key: "a Keynote presentation",
  xlsm: "an XLSM workbook (one with macros)",
  xlsb: "an XLSB workbook",
  xls: "an XLS workbook",
  ods: "an ODS spreadsheet",
  numbers: "a Numbers spreadsheet",
  docm: "a DOCM document (one with macros)",
  doc: "a DOC document",
  odt: "an ODT document",
  rtf: "an RTF document",
  pages: "a Pages document",
  xhtml: "an XHTML document",
  xht: "an XHTML document",
  pdf: "a PDF",
};

/** Refuses a render of a document of a kind the page does not lay out. */
export function refuseOtherDocuments(recipeKind: string, name: string): void {
  if (recipeKind !== "document.render") return;
  const kind = OTHER_DOCUMENTS[nameExtension(name)];
  if (kind) {
    throw new CapabilityError("unsupported", `this cannot lay out ${kind} as PDF pages: it takes DOCX, XLSX and HTML documents and pictures`);
  }
}
