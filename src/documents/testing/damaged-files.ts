// Small files of the kinds real collections hold and this host once mishandled, each written
// byte by byte here so that the test shows exactly what the file is: a PDF whose objects sit in
// an object stream behind abbreviated filter names, a PDF whose page object is damaged, one whose
// cross-reference offsets are off, one that deleted an object and reused its number, and
// workbooks whose declared size claims the whole sheet.
import { deflateSync } from "node:zlib";
import { PDFDocument, StandardFonts } from "@cantoo/pdf-lib";
import { strToU8, zipSync } from "fflate";

const latin1 = (text: string) => Buffer.from(text, "latin1");

/** Numbered objects written one after the other after a header; their offsets by number. */
function body(header: string, objects: Array<[number, Buffer]>): { bytes: Buffer; offsets: Map<number, number> } {
  const parts: Buffer[] = [latin1(header)];
  const offsets = new Map<number, number>();
  let at = parts[0]!.length;
  for (const [n, object] of objects) {
    offsets.set(n, at);
    const framed = Buffer.concat([latin1(`${n} 0 obj\n`), object, latin1("\nendobj\n")]);
    parts.push(framed);
    at += framed.length;
  }
  return { bytes: Buffer.concat(parts), offsets };
}

function stream(dict: string, data: Buffer): Buffer {
  return Buffer.concat([latin1(`<< ${dict} /Length ${data.length} >>\nstream\n`), data, latin1("\nendstream")]);
}

/**
 * A one-page PDF of about 500 bytes whose catalog, page tree and page sit in an object stream,
 * found through a cross-reference stream, every stream compressed under the abbreviated filter
 * name "/Fl" (allowed for inline pictures, and read by qpdf everywhere). The page library reads
 * no page of it.
 */
export function pdfWithAbbreviatedFilters(): Buffer {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>",
  ];
  let index = "";
  let packed = "";
  for (const [i, object] of objects.entries()) {
    index += `${i + 1} ${packed.length} `;
    packed += `${object} `;
  }
  const content = deflateSync(latin1("0 0 1 rg 20 20 160 160 re f"));
  const objectStream = deflateSync(latin1(index + packed));
  const { bytes, offsets } = body("%PDF-1.5\n%\xe2\xe3\xcf\xd3\n", [
    [4, stream("/Filter /Fl", content)],
    [5, stream(`/Type /ObjStm /N 3 /First ${index.length} /Filter /Fl`, objectStream)],
  ]);
  const xrefAt = bytes.length;
  // type, offset (or object stream), generation (or index): 1, 4 and 2 bytes
  const rows: Array<[number, number, number]> = [[0, 0, 65535], [2, 5, 0], [2, 5, 1], [2, 5, 2], [1, offsets.get(4)!, 0], [1, offsets.get(5)!, 0], [1, xrefAt, 0]];
  const table = Buffer.alloc(rows.length * 7);
  rows.forEach(([type, field2, field3], i) => {
    table.writeUInt8(type, i * 7);
    table.writeUInt32BE(field2, i * 7 + 1);
    table.writeUInt16BE(field3, i * 7 + 5);
  });
  const xref = Buffer.concat([latin1("6 0 obj\n"), stream("/Type /XRef /Size 7 /W [1 4 2] /Root 1 0 R /Filter /Fl", deflateSync(table)), latin1("\nendobj\n")]);
  return Buffer.concat([bytes, xref, latin1(`startxref\n${xrefAt}\n%%EOF\n`)]);
}

/** A PDF of `pages` pages made by the page library, with a line of text on each. */
export async function plainPdf(pages: number): Promise<Buffer> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) pdf.addPage([200, 200]).drawText(`Page ${i + 1}`, { x: 20, y: 100, size: 12, font });
  return Buffer.from(await pdf.save({ useObjectStreams: false }));
}

/**
 * A one-page PDF with 16 bytes flipped where its page object starts: qpdf still counts the page
 * (and warns), but no reader finds what the page held.
 */
export async function pdfWithDamagedPage(): Promise<Buffer> {
  const bytes = await plainPdf(1);
  const page = bytes.indexOf("/Type /Page\n");
  const start = bytes.lastIndexOf(" 0 obj", page) - 1;
  for (let i = start; i < start + 16; i++) bytes[i] = bytes[i]! ^ 0xff;
  return bytes;
}

/** A one-page PDF whose cross-reference offsets all point 3 bytes too far: qpdf repairs it with warnings. */
export function pdfWithShiftedOffsets(): Buffer {
  const { bytes, offsets } = body("%PDF-1.4\n", [
    [1, latin1("<< /Type /Catalog /Pages 2 0 R >>")],
    [2, latin1("<< /Type /Pages /Kids [3 0 R] /Count 1 >>")],
    [3, latin1("<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>")],
  ]);
  const entries = [1, 2, 3].map((n) => `${String(offsets.get(n)! + 3).padStart(10, "0")} 00000 n \n`).join("");
  const xref = `xref\n0 4\n0000000000 65535 f \n${entries}trailer\n<< /Size 4 /Root 1 0 R >>\nstartxref\n${bytes.length}\n%%EOF\n`;
  return Buffer.concat([bytes, latin1(xref)]);
}

/**
 * A one-page PDF edited once: the update frees object 5 and reuses its number under generation 1,
 * which the page refers to. The page library holds both generations of object 5.
 */
export function pdfWithReusedObject(): Buffer {
  const { bytes, offsets } = body("%PDF-1.4\n", [
    [1, latin1("<< /Type /Catalog /Pages 2 0 R >>")],
    [2, latin1("<< /Type /Pages /Kids [3 0 R] /Count 1 >>")],
    [3, latin1("<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>")],
    [4, stream("", latin1("0 0 1 rg 20 20 160 160 re f"))],
    [5, latin1("(the first use of this number)")],
  ]);
  const entry = (at: number, generation = 0) => `${String(at).padStart(10, "0")} ${String(generation).padStart(5, "0")} n \n`;
  const first = `xref\n0 6\n0000000000 65535 f \n${[1, 2, 3, 4, 5].map((n) => entry(offsets.get(n)!)).join("")}trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${bytes.length}\n%%EOF\n`;
  const base = Buffer.concat([bytes, latin1(first)]);
  const page = latin1("3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /PieceInfo << /Note 5 1 R >> >>\nendobj\n");
  const reused = latin1("5 1 obj\n(the second use of this number)\nendobj\n");
  const updateAt = base.length + page.length + reused.length;
  const update = `xref\n0 1\n0000000000 65535 f \n3 1\n${entry(base.length)}5 1\n${entry(base.length + page.length, 1)}trailer\n<< /Size 6 /Root 1 0 R /Prev ${bytes.length} >>\nstartxref\n${updateAt}\n%%EOF\n`;
  return Buffer.concat([base, page, reused, latin1(update)]);
}

const SPREADSHEET = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const RELATIONSHIPS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/**
 * A workbook of a few hundred bytes whose sheet declares the whole sheet ("A1:XFD1048576") and
 * holds a cell in its very last row and column: empty (`lastCell` undefined), or with a value.
 */
export function wholeSheetWorkbook(lastCell?: string): Uint8Array {
  const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
  const last = lastCell === undefined ? '<c r="XFD1048576"/>' : inline("XFD1048576", lastCell);
  const sheet =
    `<worksheet ${SPREADSHEET}><dimension ref="A1:XFD1048576"/><sheetData>` +
    `<row r="1">${inline("A1", "Name")}${inline("B1", "Total")}</row><row r="2">${inline("A2", "Ada")}<c r="B2"><v>3</v></c></row>` +
    `<row r="1048576">${last}</row></sheetData></worksheet>`;
  const types =
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>';
  const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`;
  const rels = (inner: string) => `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${inner}</Relationships>`;
  return zipSync({
    "[Content_Types].xml": strToU8(types),
    "_rels/.rels": strToU8(rels(rel("rId1", "officeDocument", "xl/workbook.xml"))),
    "xl/workbook.xml": strToU8(`<workbook ${SPREADSHEET} ${RELATIONSHIPS}><sheets><sheet name="Figures" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(rels(rel("rId1", "worksheet", "worksheets/sheet1.xml"))),
    "xl/worksheets/sheet1.xml": strToU8(sheet),
  });
}
