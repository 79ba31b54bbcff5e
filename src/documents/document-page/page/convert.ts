// Converting: a DOCX to HTML, Markdown or text, and a workbook to CSV or XLSX. Each loads only
// the library it needs.
import { nameStem } from "../../../common/index.js";
import type { PageOutput } from "./transfer.js";

/**
 * TextEncoder writes UTF-8 only, which the charset declared in the HTML page below has to match.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

export async function convert(input: Uint8Array, name: string, format: string): Promise<PageOutput> {
  const stem = nameStem(name);
  switch (format) {
    case "csv":
      return { name: `${stem}.csv`, bytes: utf8(await (await import("./workbook.js")).firstSheetCsv(input)) };
    case "xlsx": {
      const { readWorkbook, writeWorkbook } = await import("./workbook.js");
      // The workbook is read and written anew, so the output holds only what readWorkbook hands
      // on.
      return { name: `${stem}.xlsx`, bytes: await writeWorkbook(await readWorkbook(input)) };
    }
    case "markdown":
      return { name: `${stem}.md`, bytes: utf8(await (await import("./docx.js")).docxToMarkdown(input)) };
    case "txt":
      return { name: `${stem}.txt`, bytes: utf8(await (await import("./docx.js")).docxText(input)) };
    // Any format without a case above ends up here as HTML.
    default: {
      const body = await (await import("./docx.js")).docxToHtml(input);
      // These two characters could start a tag or an entity inside the title, so they are dropped:
      // "R&D <v2" becomes "RD v2". The output's file name keeps the stem as it is.
      const title = stem.replace(/[<&]/g, "");
      const page = `<!doctype html>\n<meta charset="utf-8">\n<title>${title}</title>\n${body}\n`;
      return { name: `${stem}.html`, bytes: utf8(page) };
    }
  }
}
