// Workbooks read and written with the spreadsheet library. A sheet counts as far as its cells hold
// values: the size a sheet declares ("A1:XFD1048576"), and rows or cells that only carry a style,
// lay out nothing. A failure inside the library is told in words; its own text is the detail.
import ExcelJS from "exceljs";
import { arrayBufferOf } from "./docx.js";
import { UNREADABLE_WORKBOOK } from "./messages.js";
import { WorkbookError } from "./workbook-error.js";

export { WorkbookError };

/** Runs a step of the library; its failure becomes the workbook's refusal, with the library's text as the cause. */
export async function inWorkbook<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof WorkbookError) throw error;
    throw new WorkbookError(UNREADABLE_WORKBOOK, { cause: error });
  }
}

export function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  return inWorkbook(async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(arrayBufferOf(bytes));
    return workbook;
  });
}

/** The rows and columns up to the last cell that holds a value. */
export interface UsedRange {
  rows: number;
  columns: number;
}

export function usedRange(sheet: ExcelJS.Worksheet): UsedRange {
  let rows = 0;
  let columns = 0;
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    row.eachCell({ includeEmpty: false }, (cell, columnNumber) => {
      if ((cell.text ?? "") === "") return;
      rows = Math.max(rows, rowNumber);
      columns = Math.max(columns, columnNumber);
    });
  });
  return { rows, columns };
}

export function writeWorkbook(workbook: ExcelJS.Workbook): Promise<Uint8Array> {
  return inWorkbook(async () => new Uint8Array(await workbook.xlsx.writeBuffer()));
}

/** One CSV field: quoted when it holds a separator, a quote or a line break. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A sheet as CSV text, one line per row up to the last one that holds a value. */
export function sheetCsv(sheet: ExcelJS.Worksheet): string {
  const lines: string[] = [];
  const { rows, columns } = usedRange(sheet);
  for (let r = 1; r <= rows; r++) {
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
  return inWorkbook(() => sheetCsv(sheet));
}
