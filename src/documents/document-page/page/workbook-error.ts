// A workbook the page refuses, in words; kept apart from the spreadsheet library so that code
// which only raises it does not load the library.
export class WorkbookError extends Error {
  override readonly name = "WorkbookError";
}
