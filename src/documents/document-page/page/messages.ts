// Refusals the page raises that the host recognises and hands on to the tool as they are.
export const PROTECTED_REFUSAL = "this PDF is protected with a password";
/** A workbook or a DOCX the page's libraries could not read; the library's own words go to the log. */
export const UNREADABLE_WORKBOOK = "this workbook could not be read";
export const UNREADABLE_DOCX = "this DOCX could not be read";
/** The start of the refusal of a workbook larger than the page lays out. */
export const WORKBOOK_TOO_LARGE = "this workbook is too large to lay out as pages";
