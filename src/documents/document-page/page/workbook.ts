// Workbooks read and written with the spreadsheet library.
import ExcelJS from "exceljs";
import { arrayBufferOf } from "./docx.js";

export class WorkbookError extends Error {
  override readonly name = "WorkbookError";
}

export async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(arrayBufferOf(bytes));
  return workbook;
}

export async function writeWorkbook(workbook: ExcelJS.Workbook): Promise<Uint8Array> {
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** One CSV field: quoted when it holds a separator, a quote or a line break. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A sheet as CSV text, one line per row up to the last used one. */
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

/** The workbook's first sheet as CSV text. */
export async function firstSheetCsv(bytes: Uint8Array): Promise<string> {
  const sheet = (await readWorkbook(bytes)).worksheets[0];
  if (!sheet) throw new WorkbookError("this workbook has no sheets");
  return sheetCsv(sheet);
}
