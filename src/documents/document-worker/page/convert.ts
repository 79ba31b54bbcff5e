// Converting: a DOCX to HTML, Markdown or text, and a workbook to CSV or XLSX.
import ExcelJS from "exceljs";
import mammoth from "mammoth";
import { nameStem } from "./names.js";
import type { PageOutput } from "./transfer.js";

export class ConvertError extends Error {
  override readonly name = "ConvertError";
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/** Markdown is still in the converter, though left out of its declared types. */
const converter = mammoth as typeof mammoth & {
  convertToMarkdown(input: { arrayBuffer: ArrayBuffer }, options?: { externalFileAccess?: boolean }): Promise<{ value: string }>;
};
const NO_FILES = { externalFileAccess: false };
const buffer = (bytes: Uint8Array) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/** The DOCX as HTML (pictures inline as data addresses). */
export async function docxToHtml(bytes: Uint8Array): Promise<string> {
  return (await converter.convertToHtml({ arrayBuffer: buffer(bytes) }, NO_FILES)).value;
}

/** One CSV field: quoted when it holds a separator, a quote or a line break. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(buffer(bytes));
  return workbook;
}

/** The first sheet as CSV text, one line per row up to the last used one. */
export function sheetCsv(sheet: ExcelJS.Worksheet): string {
  const lines: string[] = [];
  const columns = sheet.columnCount;
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const fields: string[] = [];
    for (let c = 1; c <= columns; c++) fields.push(csvField(row.getCell(c).text ?? ""));
    lines.push(fields.join(","));
  }
  return lines.length === 0 ? "" : `${lines.join("\r\n")}\r\n`;
}

export async function convert(input: Uint8Array, name: string, format: string): Promise<PageOutput> {
  const stem = nameStem(name);
  switch (format) {
    case "csv": {
      const workbook = await readWorkbook(input);
      const sheet = workbook.worksheets[0];
      if (!sheet) throw new ConvertError("this workbook has no sheets");
      return { name: `${stem}.csv`, bytes: utf8(sheetCsv(sheet)) };
    }
    case "xlsx": {
      const workbook = await readWorkbook(input);
      return { name: `${stem}.xlsx`, bytes: new Uint8Array(await workbook.xlsx.writeBuffer()) };
    }
    case "markdown":
      return { name: `${stem}.md`, bytes: utf8((await converter.convertToMarkdown({ arrayBuffer: buffer(input) }, NO_FILES)).value) };
    case "txt":
      return { name: `${stem}.txt`, bytes: utf8((await converter.extractRawText({ arrayBuffer: buffer(input) })).value) };
    default: {
      const body = await docxToHtml(input);
      const title = stem.replace(/[<&]/g, "");
      const page = `<!doctype html>\n<meta charset="utf-8">\n<title>${title}</title>\n${body}\n`;
      return { name: `${stem}.html`, bytes: utf8(page) };
    }
  }
}
