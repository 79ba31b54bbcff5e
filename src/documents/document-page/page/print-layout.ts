// Documents laid out in the page for the host to print: a DOCX converted to HTML, a workbook's
// sheets as tables, or an HTML file. Only markup and styles are taken: scripts, frames, embedded objects, base addresses and
// refreshes are dropped (the content policy would stop them anyway), and so is every event
// attribute. The margin is kept on every printed page, not only around the whole body.
import { WORKBOOK_TOO_LARGE } from "./messages.js";
import { WorkbookError } from "./workbook-error.js";

const DROPPED = "script, iframe, frame, frameset, object, embed, meta, base, link, noscript, template, portal";

function withoutActiveParts(root: ParentNode): void {
  for (const element of root.querySelectorAll(DROPPED)) element.remove();
  for (const element of root.querySelectorAll("*")) {
    for (const attribute of [...element.attributes]) {
      if (/^on/i.test(attribute.name)) element.removeAttribute(attribute.name);
    }
  }
}

function pageStyle(marginMm: number, docx: boolean): HTMLStyleElement {
  const style = document.createElement("style");
  const type = docx
    ? "body { margin: 0; color: #000; font: 12pt/1.5 system-ui, sans-serif; }"
    : "body { margin: 0; }";
  style.textContent = `@page { margin: ${marginMm}mm; } html { background: #fff; } ${type}`;
  return style;
}

async function picturesLoaded(): Promise<void> {
  await Promise.all(
    // a picture that cannot be decoded prints as the browser shows a broken one; the print goes on
    [...document.images].map((image) => (image.complete ? undefined : image.decode().catch(() => undefined))),
  );
  await document.fonts.ready;
}

/** Shows the document; the printed PDF takes its title from the page's. */
function show(title: string, body: Node[], styles: Node[], marginMm: number, docx: boolean): void {
  const heading = document.createElement("title");
  heading.textContent = title;
  document.head.replaceChildren(heading, pageStyle(marginMm, docx), ...styles);
  document.body.replaceChildren(...(Array.isArray(body) ? body : [body]));
}

export async function layOutDocx(input: Uint8Array, title: string, marginMm: number): Promise<void> {
  const { docxToHtml } = await import("./docx.js");
  const parsed = new DOMParser().parseFromString(`<body>${await docxToHtml(input)}</body>`, "text/html");
  withoutActiveParts(parsed.body);
  show(title, [...parsed.body.childNodes], [], marginMm, true);
  await picturesLoaded();
}

export async function layOutHtml(input: Uint8Array, title: string, marginMm: number): Promise<void> {
  const parsed = new DOMParser().parseFromString(new TextDecoder("utf-8").decode(input), "text/html");
  withoutActiveParts(parsed);
  const styles = [...parsed.head.querySelectorAll("style")];
  show(parsed.title.trim() || title, [...parsed.body.childNodes], styles, marginMm, false);
  await picturesLoaded();
}

const WORKBOOK_STYLE =
  "body { color: #000; font: 10pt/1.35 system-ui, sans-serif; } h2 { font-size: 13pt; margin: 0 0 6pt; } " +
  "h2:not(:first-child) { break-before: page; } table { border-collapse: collapse; } " +
  "td { border: 0.5pt solid #999; padding: 2pt 4pt; vertical-align: top; white-space: pre-wrap; }";

/** The most a workbook lays out: cells of all its sheets' used ranges, and pages of rows. */
export const WORKBOOK_LIMITS = { cells: 50_000, pages: 500 } as const;
/** Rows of a table on one printed page, roughly, at the workbook's type size. */
const ROWS_PER_PAGE = 40;

/** Each sheet of a workbook as a table under its name, a sheet to a new page; one too large to lay out is refused before anything is drawn. */
export async function layOutWorkbook(input: Uint8Array, title: string, marginMm: number): Promise<void> {
  const { inWorkbook, readWorkbook, usedRange } = await import("./workbook.js");
  const workbook = await readWorkbook(input);
  const sheets = await inWorkbook(() => workbook.worksheets.map((sheet) => ({ sheet, range: usedRange(sheet) })));
  const cells = sheets.reduce((sum, { range }) => sum + range.rows * range.columns, 0);
  const pages = sheets.reduce((sum, { range }) => sum + Math.max(1, Math.ceil(range.rows / ROWS_PER_PAGE)), 0);
  if (cells > WORKBOOK_LIMITS.cells || pages > WORKBOOK_LIMITS.pages) {
    const widest = sheets.reduce((a, b) => (b.range.rows * b.range.columns > a.range.rows * a.range.columns ? b : a));
    throw new WorkbookError(
      `${WORKBOOK_TOO_LARGE}: its cells reach ${widest.range.rows} rows by ${widest.range.columns} columns, and at most ` +
        `${WORKBOOK_LIMITS.cells} cells on ${WORKBOOK_LIMITS.pages} pages are laid out; convert it to CSV instead`,
    );
  }
  const body: Node[] = [];
  await inWorkbook(() => {
    for (const { sheet, range } of sheets) {
      const heading = document.createElement("h2");
      heading.textContent = sheet.name;
      const table = document.createElement("table");
      for (let r = 1; r <= range.rows; r++) {
        const row = table.insertRow();
        const cells = sheet.getRow(r);
        for (let c = 1; c <= range.columns; c++) row.insertCell().textContent = cells.getCell(c).text ?? "";
      }
      body.push(heading, table);
    }
  });
  const style = document.createElement("style");
  style.textContent = WORKBOOK_STYLE;
  show(title, body, [style], marginMm, false);
}
