// Small documents made on the spot for the document tests and the benchmark, and the
// independent readers their outputs are checked with (qpdf, poppler's tools).
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { zipSync, strToU8 } from "fflate";
import ExcelJS from "exceljs";
import { degrees, PDFDocument, StandardFonts, rgb } from "@cantoo/pdf-lib";
import { ffmpeg } from "../../media/testing/index.js";

const run = promisify(execFile);

export { ffmpeg };

/** A JPEG test pattern of `width` by `height` pixels. */
export async function makeJpeg(path: string, width: number, height: number, quality = 2): Promise<Uint8Array> {
  await ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=${width}x${height}`, "-frames:v", "1", "-q:v", String(quality), path]);
  return new Uint8Array(await readFile(path));
}

/** A PNG test pattern of `width` by `height` pixels. */
export async function makePng(path: string, width: number, height: number): Promise<Uint8Array> {
  await ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=${width}x${height}`, "-frames:v", "1", path]);
  return new Uint8Array(await readFile(path));
}

export interface PdfOptions {
  pages?: number;
  /** A JPEG drawn on the first page. */
  picture?: Uint8Array;
  /** Rotation of each page, by index. */
  rotations?: number[];
  /** An author written to the document information. */
  author?: string;
}

/** A PDF of A4 pages, each with the line "Page N of the fixture" (and a picture on the first). */
export async function makePdf(options: PdfOptions = {}): Promise<Uint8Array> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const picture = options.picture ? await pdf.embedJpg(options.picture) : undefined;
  for (let i = 0; i < (options.pages ?? 3); i++) {
    const page = pdf.addPage([595.28, 841.89]);
    page.drawText(`Page ${i + 1} of the fixture`, { x: 72, y: 760, size: 18, font, color: rgb(0, 0, 0) });
    page.drawText(`Secret line ${i + 1}`, { x: 72, y: 400, size: 14, font });
    if (i === 0 && picture) page.drawImage(picture, { x: 72, y: 450, width: 200, height: 150 });
    const rotation = options.rotations?.[i];
    if (rotation) page.setRotation(degrees(rotation));
  }
  if (options.author) pdf.setAuthor(options.author);
  return pdf.save();
}

const DOCX_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
const DOCX_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A link of a DOCX paragraph: to a target outside the document, or to one of its bookmarks. */
export type DocxLink = { text: string; target: string } | { text: string; bookmark: string };

/**
 * A DOCX whose body is a heading and the given paragraphs; a paragraph may be a link. When a link
 * names a bookmark, the heading carries it.
 */
export function makeDocx(heading: string, paragraphs: ReadonlyArray<string | DocxLink>): Uint8Array {
  const run = (text: string) => `<w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>`;
  const relationships: string[] = [];
  const para = (content: string | DocxLink, style?: string) => {
    const pPr = style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : "";
    if (typeof content === "string") return `<w:p>${pPr}${run(content)}</w:p>`;
    if ("bookmark" in content) return `<w:p>${pPr}<w:hyperlink w:anchor="${escapeXml(content.bookmark)}">${run(content.text)}</w:hyperlink></w:p>`;
    const id = `rIdLink${relationships.length + 1}`;
    relationships.push(
      `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${escapeXml(content.target).replace(/"/g, "&quot;")}" TargetMode="External"/>`,
    );
    return `<w:p>${pPr}<w:hyperlink r:id="${id}">${run(content.text)}</w:hyperlink></w:p>`;
  };
  const bookmark = paragraphs.find((p): p is { text: string; bookmark: string } => typeof p !== "string" && "bookmark" in p)?.bookmark;
  const title =
    bookmark === undefined
      ? para(heading, "Heading1")
      : `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:bookmarkStart w:id="0" w:name="${escapeXml(bookmark)}"/>${run(heading)}<w:bookmarkEnd w:id="0"/></w:p>`;
  const body = [title, ...paragraphs.map((p) => para(p))].join("");
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>${body}</w:body></w:document>`;
  return zipSync({
    "[Content_Types].xml": strToU8(DOCX_TYPES),
    "_rels/.rels": strToU8(DOCX_RELS),
    "word/document.xml": strToU8(document),
    ...(relationships.length > 0
      ? {
          "word/_rels/document.xml.rels": strToU8(
            `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relationships.join("")}</Relationships>`,
          ),
        }
      : {}),
  });
}

/** An XLSX with one sheet of rows (or none at all). */
export async function makeXlsx(rows: ReadonlyArray<ReadonlyArray<string | number>> | undefined): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  if (rows) {
    const sheet = workbook.addWorksheet("Figures");
    for (const row of rows) sheet.addRow([...row]);
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

export async function save(path: string, bytes: Uint8Array): Promise<string> {
  await writeFile(path, bytes);
  return path;
}

// ---- independent readers

export async function qpdfCheck(path: string): Promise<void> {
  await run("qpdf", ["--check", path]);
}

export interface PdfInfo {
  pages: number;
  /** Width and height in points, and rotation, of each page. */
  sizes: Array<{ width: number; height: number; rotation: number }>;
  fields: Record<string, string>;
}

export async function pdfinfo(path: string): Promise<PdfInfo> {
  const { stdout } = await run("pdfinfo", ["-f", "1", "-l", "1000", path]);
  const fields: Record<string, string> = {};
  const sizes: PdfInfo["sizes"] = [];
  for (const line of stdout.split("\n")) {
    const size = /^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/.exec(line);
    if (size) sizes[Number(size[1]) - 1] = { width: Number(size[2]), height: Number(size[3]), rotation: 0 };
    const rot = /^Page\s+(\d+) rot:\s+(\d+)/.exec(line);
    if (rot) sizes[Number(rot[1]) - 1]!.rotation = Number(rot[2]);
    const field = /^([A-Za-z ]+):\s+(.*)$/.exec(line);
    if (field && !line.startsWith("Page ")) fields[field[1]!.trim()] = field[2]!.trim();
  }
  return { pages: Number(fields["Pages"]), sizes, fields };
}

/** The text of one page (from 1), or of all pages. */
export async function pdftotext(path: string, page?: number): Promise<string> {
  const range = page === undefined ? [] : ["-f", String(page), "-l", String(page)];
  const { stdout } = await run("pdftotext", [...range, path, "-"]);
  return stdout;
}

/** `pdfimages -list`: page, width and height of every picture. */
export async function pdfimages(path: string): Promise<Array<{ page: number; width: number; height: number; type: string }>> {
  const { stdout } = await run("pdfimages", ["-list", path]);
  return stdout
    .split("\n")
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => l.trim().split(/\s+/))
    .map((c) => ({ page: Number(c[0]), width: Number(c[3]), height: Number(c[4]), type: c[2]! }));
}
