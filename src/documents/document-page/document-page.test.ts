// Every recipe kind carried out by the real document page in a headless render window, on small
// documents made here; the outputs are read back with qpdf and poppler's tools.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { readFile } from "node:fs/promises";
import ExcelJS from "exceljs";
import { PDFDocument } from "@cantoo/pdf-lib";
import { unzipSync } from "fflate";
import { documentRecipeSchema } from "../recipes.js";
import type { RenderRequest, RenderResult } from "../render-host.js";
import { chromiumRig, type ChromiumRig } from "../testing/index.js";
import {
  makeDocx,
  makeJpeg,
  makePdf,
  makePng,
  makeXlsx,
  pdfimages,
  pdfinfo,
  pdftotext,
  qpdfCheck,
  save,
  ffmpeg,
} from "../testing/index.js";

/**
 * Milliseconds given to each test below; the node:test runner fails a test that runs longer.
 */
const TIMEOUT = 120_000;
/**
 * One render host and one scratch folder serve all the tests. Files are saved there under fixed
 * names, so a new test needs names of its own or it overwrites another's file.
 */
let rig: ChromiumRig;
/**
 * Shared input that must stay unchanged: the compression test still compares results with it after
 * it has been handed to the host several times, so a run must leave the caller's bytes intact.
 */
let three: Uint8Array;
let photo: Uint8Array;

// The order matters: the photo is written into the rig's folder, and the three-page PDF then
// embeds that photo. Its middle page carries a stored rotation of 180, which the assembling tests
// add to.
before(async () => {
  rig = await chromiumRig();
  photo = await makeJpeg(join(rig.dir, "photo.jpg"), 1600, 1200);
  three = await makePdf({ pages: 3, picture: photo, rotations: [0, 180, 0] });
});
after(() => rig.dispose());

/**
 * Parsing through the schema lets the tests leave fields out: the blackout recipe has no stamps,
 * for example, yet assembling loops over them. `more` is spread last so that a test's own extras
 * replace the empty list. A recipe the schema refuses rejects the promise before the host is
 * reached.
 */
async function run(recipe: unknown, name: string, bytes: Uint8Array, more: Partial<RenderRequest> = {}): Promise<RenderResult> {
  return rig.host.renderDocument({ recipe: documentRecipeSchema.parse(recipe), name, bytes, extras: [], ...more });
}

/** Saves the only output and checks it with qpdf. */
async function checkedPdf(result: RenderResult, name: string): Promise<string> {
  // Checked first, because only the first output is saved; a second one would otherwise go
  // unnoticed.
  assert.equal(result.outputs.length, 1);
  const path = await save(join(rig.dir, name), result.outputs[0]!.bytes);
  await qpdfCheck(path);
  return path;
}

/**
 * Reads the size from the PNG header without decoding the picture. Byte 0 is the non-text start of
 * the signature and the letters follow at 1 to 3. After the 8-byte signature come the first
 * chunk's length and type, 4 bytes each, so width stands at 16 and height at 20, both big-endian.
 */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = Buffer.from(bytes);
  assert.equal(view.toString("latin1", 1, 4), "PNG");
  return [view.readUInt32BE(16), view.readUInt32BE(20)];
}

test("assembling picks, repeats and turns pages, clamps an index past the end, stamps a picture and writes marks", { timeout: TIMEOUT }, async () => {
  // At 40 pixels wide the stamp can be told from the 1600-pixel photo in the list of pictures
  // further down.
  const stamp = await makePng(join(rig.dir, "stamp.png"), 40, 20);
  const result = await run(
    {
      kind: "document.assemble",
      format: "pdf",
      pages: [{ index: 2 }, { index: 0, rotate: 90 }, { index: 0 }, { index: 1, rotate: 270 }, { index: 40 }],
      stamps: [
        { image: 0, page: 1, x: 0.5, y: 0.5, width: 0.2 },
        { image: 0, page: 9, x: 0, y: 0, width: 0.5 },
      ],
      marks: [
        { kind: "text", page: 0, colour: "red", at: { x: 0.1, y: 0.05 }, text: "Approved – 12 €" },
        { kind: "ink", page: 0, colour: "blue", points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.25 }, { x: 0.5, y: 0.2 }] },
        { kind: "line", page: 1, colour: "green", from: { x: 0.1, y: 0.1 }, to: { x: 0.9, y: 0.9 }, arrow: "both" },
        { kind: "rect", page: 2, colour: "orange", box: { x: 0.1, y: 0.1, width: 0.3, height: 0.2 } },
        { kind: "ellipse", page: 2, colour: "purple", box: { x: 0.5, y: 0.5, width: 0.3, height: 0.2 } },
        { kind: "highlight", page: 3, colour: "yellow", box: { x: 0.1, y: 0.1, width: 0.5, height: 0.05 } },
      ],
    },
    "three.pdf",
    three,
    { extras: [stamp] },
  );
  const path = await checkedPdf(result, "assembled.pdf");
  assert.equal(result.outputs[0]!.name, "three.pdf");
  const info = await pdfinfo(path);
  // The asked indexes 2, 0, 0, 1, 40 become 2, 0, 0, 1, 2: an index past the end repeats the last
  // page instead of dropping the entry, so the output has one page per entry.
  assert.equal(info.pages, 5);
  // A page already turned by 180 and given 270 more ends at 90.
  assert.deepEqual(info.sizes.map((s) => s.rotation), [0, 90, 0, 90, 0]);
  // pdftotext counts pages from 1 while the recipe counts from 0, so texts[0] belongs to the
  // output page that marks call page 0.
  const texts = await Promise.all([1, 2, 3, 4, 5].map((p) => pdftotext(path, p)));
  assert.match(texts[0]!, /Page 3 of the fixture/);
  // The mark is written as real text that can be extracted. The dash and the euro sign lie outside
  // ASCII but within what the standard Helvetica font can encode.
  assert.match(texts[0]!, /Approved – 12 €/);
  assert.match(texts[1]!, /Page 1 of the fixture/);
  assert.match(texts[2]!, /Page 1 of the fixture/);
  assert.match(texts[3]!, /Page 2 of the fixture/);
  assert.match(texts[4]!, /Page 3 of the fixture/);
  // Output pages 2 and 3 are both copies of source page 0. Each copy gets its own content list and
  // resources before anything is drawn; if they shared them, the stamp meant for page 2 could turn
  // up on page 3 as well.
  const pictures = await pdfimages(path);
  assert.deepEqual(
    pictures.filter((p) => p.width === 40).map((p) => [p.page, p.height]),
    [[2, 20]],
    "the stamp is on the second page only; the one on a missing page is skipped",
  );
});

test("a blackout removes what it covers: the page becomes a picture of itself and its text is gone", { timeout: TIMEOUT }, async () => {
  const result = await run(
    {
      kind: "document.assemble",
      format: "pdf",
      pages: [{ index: 0 }, { index: 1, rotate: 90 }],
      marks: [
        { kind: "blackout", page: 0, colour: "black", box: { x: 0.05, y: 0.45, width: 0.6, height: 0.1 } },
        { kind: "blackout", page: 1, colour: "black", box: { x: 0, y: 0, width: 0.2, height: 0.2 } },
      ],
    },
    "three.pdf",
    three,
  );
  const path = await checkedPdf(result, "blacked.pdf");
  // Both pages carry a blackout, so both are flattened and no text at all is left, including text
  // outside the boxes.
  assert.equal((await pdftotext(path)).trim(), "");
  const bytes = Buffer.from(await readFile(path));
  // The file's raw bytes are searched too, because pdftotext reads only what the pages still lead
  // to, not an old object left behind in the file.
  assert.equal(bytes.includes("Secret line"), false);
  const info = await pdfinfo(path);
  // The turned page is flattened as it is shown: landscape, with no rotation left.
  assert.deepEqual(info.sizes.map((s) => [Math.round(s.width), Math.round(s.height), s.rotation]), [
    [595, 842, 0],
    [842, 595, 0],
  ]);
  // Each page holds one picture, the drawing of itself. The photo embedded in the source must not
  // be listed beside it.
  const pictures = await pdfimages(path);
  assert.deepEqual(pictures.map((p) => p.page), [1, 2]);
});

test("rasterising draws each page at the chosen resolution; a preview draws the page asked for, clamped", { timeout: TIMEOUT }, async () => {
  const twelve = await makePdf({ pages: 12 });
  const result = await run({ kind: "document.rasterise", format: "png", dpi: 72 }, "twelve.pdf", twelve);
  assert.equal(result.pageCount, 12);
  // Page numbers are padded to the width the document needs, so names sort in page order: 12 pages
  // give "twelve-01", while the three-page file below gives "three-1".
  assert.deepEqual(result.outputs.map((o) => o.name), Array.from({ length: 12 }, (_, i) => `twelve-${String(i + 1).padStart(2, "0")}.png`));
  // At 72 dpi one point is one pixel. A page width that rounds to 595 points comes out 596 pixels
  // wide, so part of a pixel takes up a whole one.
  assert.deepEqual(pngSize(result.outputs[0]!.bytes), [596, 842]);
  const jpeg = await run({ kind: "document.rasterise", format: "jpeg", dpi: 36, maxPages: 2 }, "three.pdf", three);
  assert.deepEqual(jpeg.outputs.map((o) => o.name), ["three-1.jpg", "three-2.jpg"]);
  // A JPEG file starts with the two marker bytes ff d8.
  assert.deepEqual([...jpeg.outputs[0]!.bytes.subarray(0, 2)], [0xff, 0xd8]);
  const preview = await rig.host.renderPreview({
    recipe: documentRecipeSchema.parse({ kind: "document.rasterise", format: "png", dpi: 36 }),
    name: "twelve.pdf",
    bytes: twelve,
    extras: [],
    page: 50,
  });
  assert.equal(preview.pageCount, 12);
  // Drawn with the preview's format and resolution so that the bytes can be compared exactly. Page
  // 50 of 12 is clamped to index 11, the last output here.
  const all = await run({ kind: "document.rasterise", format: "png", dpi: 36 }, "twelve.pdf", twelve);
  assert.ok(Buffer.from(preview.bytes).equals(Buffer.from(all.outputs[11]!.bytes)), "the preview is the last page");
  // Shows that the pages differ from one another; if they all looked alike, the match with the
  // last page would prove nothing.
  assert.ok(!Buffer.from(preview.bytes).equals(Buffer.from(all.outputs[0]!.bytes)));
  // A canvas too large to ask for is refused in words, not attempted.
  const poster = await PDFDocument.create();
  // 14400 points are 200 inches, which at 300 dpi make 60000 pixels a side, far above the canvas
  // limit of 16384.
  poster.addPage([14400, 14400]);
  await assert.rejects(run({ kind: "document.rasterise", format: "png", dpi: 300 }, "poster.pdf", await poster.save()), {
    message: "page 1 at 300 dpi would be a 60000x60000 picture, which is larger than this can draw",
  });
});

test("merging puts every page of every PDF in order into one", { timeout: TIMEOUT }, async () => {
  const two = await makePdf({ pages: 2 });
  // The main file comes first and the extras follow in order: 3 + 2 + 3 = 8 pages. The same PDF
  // given twice is kept twice.
  const result = await run({ kind: "document.merge", format: "pdf" }, "first.pdf", three, { extras: [two, three] });
  const path = await checkedPdf(result, "merged.pdf");
  assert.equal(result.outputs[0]!.name, "first.pdf");
  assert.equal((await pdfinfo(path)).pages, 8);
  // Page 4 is the first page of the second file, and page 8 the last page of the third.
  assert.match(await pdftotext(path, 4), /Page 1 of the fixture/);
  assert.match(await pdftotext(path, 8), /Page 3 of the fixture/);
});

test("compressing re-encodes pictures within the level's longer side; lossless changes none", { timeout: TIMEOUT }, async () => {
  const result = await run({ kind: "document.compress", level: "strong" }, "three.pdf", three);
  const path = await checkedPdf(result, "strong.pdf");
  assert.ok(result.outputs[0]!.bytes.byteLength < three.byteLength);
  const [picture] = await pdfimages(path);
  // The longer side goes from 1600 to 1400, a factor of 0.875, which takes 1200 to 1050 and keeps
  // the proportions.
  assert.deepEqual([picture!.width, picture!.height, picture!.type], [1400, 1050, "image"]);
  assert.match(await pdftotext(path, 1), /Page 1 of the fixture/);
  const lossless = await run({ kind: "document.compress", level: "lossless" }, "three.pdf", three);
  // Equal byte for byte, not merely a PDF with the same pictures.
  assert.ok(Buffer.from(lossless.outputs[0]!.bytes).equals(Buffer.from(three)));
});

test("rendering lays pictures out on pages, never enlarged and centred", { timeout: TIMEOUT }, async () => {
  const small = await makeJpeg(join(rig.dir, "small.jpg"), 400, 300);
  const gif = join(rig.dir, "page.gif");
  // One frame of a generated test pattern. PDF has no GIF picture format, so this input has to be
  // re-encoded before it can be embedded.
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=64x48", "-frames:v", "1", gif]);
  const result = await run({ kind: "document.render", format: "pdf", pageSize: "letter", marginMm: 12 }, "scan.gif", new Uint8Array(await readFile(gif)), {
    extras: [small, photo],
  });
  const path = await checkedPdf(result, "pictures.pdf");
  assert.equal(result.outputs[0]!.name, "scan.pdf");
  const info = await pdfinfo(path);
  assert.deepEqual(info.sizes.map((s) => [s.width, s.height]), [[612, 792], [612, 792], [612, 792]]);
  // pdfimages reports stored pixels, so the pictures went in without resampling, the main file
  // first and then the extras in order.
  assert.deepEqual((await pdfimages(path)).map((p) => [p.page, p.width, p.height]), [[1, 64, 48], [2, 400, 300], [3, 1600, 1200]]);
});

test("rendering prints a DOCX, a workbook or an HTML page, to the chosen page size", { timeout: TIMEOUT }, async () => {
  const docx = makeDocx("Quarterly report", ["The first paragraph.", "The second paragraph."]);
  const letter = await run({ kind: "document.render", format: "pdf", pageSize: "letter", marginMm: 20 }, "Report.docx", docx);
  const path = await checkedPdf(letter, "report.pdf");
  assert.equal(letter.outputs[0]!.name, "Report.pdf");
  const info = await pdfinfo(path);
  assert.deepEqual(info.sizes.map((s) => [s.width, s.height]), [[612, 792]]);
  assert.equal(info.fields["Title"], "Report");
  assert.match(await pdftotext(path), /Quarterly report\s+The first paragraph\.\s+The second paragraph\./);
  // The script would replace the whole body with "ran". Finding both the heading and the paragraph
  // in the print shows that it did not run.
  const html = new TextEncoder().encode(
    '<!doctype html><title>Notes</title><style>h1{color:#036}</style><h1 onclick="x()">Plain notes</h1><script>document.body.textContent="ran"</script><p>Kept.</p>',
  );
  const printed = await run({ kind: "document.render", format: "pdf" }, "notes.html", html);
  const notes = await checkedPdf(printed, "notes.pdf");
  assert.deepEqual((await pdfinfo(notes)).sizes.map((s) => [Math.round(s.width), Math.round(s.height)]), [[596, 843]]);
  assert.match(await pdftotext(notes), /Plain notes\s+Kept\./);
  const sheets = await run({ kind: "document.render", format: "pdf" }, "figures.xlsx", await makeXlsx([["name", "amount"], ["Smith, J.", 12.5]]));
  const table = await checkedPdf(sheets, "figures.pdf");
  assert.equal(sheets.outputs[0]!.name, "figures.pdf");
  // The gaps between cells depend on the table's layout, so any run of white space is accepted.
  assert.match(await pdftotext(table), /Figures\s+name\s+amount\s+Smith, J\.\s+12\.5/);
});

test("converting turns a DOCX into Markdown, text or HTML, and a workbook into CSV or XLSX", { timeout: TIMEOUT }, async () => {
  // The heading holds characters that are special in HTML and Markdown, to show that plain text
  // output gives them back unescaped.
  const docx = makeDocx("Minutes <draft> & notes", ["Agreed: ship it."]);
  const text = (r: RenderResult) => Buffer.from(r.outputs[0]!.bytes).toString("utf8");
  const markdown = await run({ kind: "document.convert", format: "markdown" }, "Report.docx", docx);
  assert.equal(markdown.outputs[0]!.name, "Report.md");
  assert.match(text(markdown), /^# Minutes/);
  assert.match(text(await run({ kind: "document.convert", format: "txt" }, "Report.docx", docx)), /Minutes <draft> & notes\s+Agreed: ship it\./);
  // The title comes from the file name with its extension and the markup characters taken out:
  // "a<b&c.docx" becomes "abc".
  const html = text(await run({ kind: "document.convert", format: "html" }, "a<b&c.docx", docx));
  assert.equal(html.split("\n").slice(0, 3).join("\n"), '<!doctype html>\n<meta charset="utf-8">\n<title>abc</title>');
  assert.ok(html.endsWith("</p>\n"));

  const workbook = await makeXlsx([["name", "amount"], ["Smith, J.", 12.5], ['say "hi"', 3]]);
  const csv = await run({ kind: "document.convert", format: "csv" }, "figures.xlsx", workbook);
  assert.equal(csv.outputs[0]!.name, "figures.csv");
  // A field with a comma or a quote is wrapped in quotes, quotes inside it are doubled, and each
  // row ends in CRLF, the last one too.
  assert.equal(text(csv), 'name,amount\r\n"Smith, J.",12.5\r\n"say ""hi""",3\r\n');
  const rewritten = await run({ kind: "document.convert", format: "xlsx" }, "figures.xlsx", workbook);
  const read = new ExcelJS.Workbook();
  await read.xlsx.load(Buffer.from(rewritten.outputs[0]!.bytes) as never);
  assert.equal(read.worksheets[0]!.getCell("A2").text, "Smith, J.");
  assert.ok(unzipSync(rewritten.outputs[0]!.bytes)["xl/workbook.xml"]);
  await assert.rejects(run({ kind: "document.convert", format: "csv" }, "empty.xlsx", await makeXlsx(undefined)), {
    message: "this workbook has no sheets",
  });
});

test("a DOCX's links keep only web, mail and in-document targets, as HTML, Markdown and the printed PDF", { timeout: TIMEOUT }, async () => {
  // The first three links must survive and the other five must lose their target. The leading
  // space and capitals in " JavaScript:" check that such spelling does not slip past the test of
  // the scheme.
  const links = [
    { text: "Web page", target: "https://example.com/page" },
    { text: "Write to us", target: "mailto:team@example.com" },
    { text: "Back to the top", bookmark: "top" },
    { text: "Run this", target: "javascript:alert(document.cookie)" },
    { text: "Also run this", target: " JavaScript:fetch('//x')" },
    { text: "A local file", target: "file:///etc/passwd" },
    { text: "Inline page", target: "data:text/html,<script>alert(1)</script>" },
    { text: "Another program", target: "ms-settings:privacy" },
  ];
  const docx = makeDocx("Links", links);
  const text = (r: RenderResult) => Buffer.from(r.outputs[0]!.bytes).toString("utf8");
  const html = text(await run({ kind: "document.convert", format: "html" }, "links.docx", docx));
  const hrefs = [...html.matchAll(/href="([^"]*)"/g)].map((m) => m[1]);
  // Every href in the output is collected, so one link too many fails this as surely as one
  // missing.
  assert.deepEqual(hrefs, ["https://example.com/page", "mailto:team@example.com", "#top"]);
  const markdown = text(await run({ kind: "document.convert", format: "markdown" }, "links.docx", docx));
  // (Markdown writes its punctuation escaped)
  const targets = [...markdown.matchAll(/\]\(([^)]*)\)/g)].map((m) => m[1]!.replace(/\\(.)/g, "$1"));
  assert.deepEqual(targets, ["https://example.com/page", "mailto:team@example.com", "#top"]);
  // the text of every link stays, whether its link went or not
  for (const { text: words } of links) {
    assert.ok(html.includes(words), `${words} in the HTML`);
    assert.ok(markdown.includes(words), `${words} in the Markdown`);
  }
  const printed = await checkedPdf(await run({ kind: "document.render", format: "pdf" }, "links.docx", docx), "links.pdf");
  const { stdout } = await promisify(execFile)("pdfinfo", ["-url", printed]);
  // The first line of the listing is its header, and the address is the last column of each row.
  const uris = stdout.split("\n").slice(1).filter(Boolean).map((line) => line.trim().split(/\s+/).at(-1));
  // The in-document link is absent here because the listing holds only links to URLs, and a jump
  // within the file is not one.
  assert.deepEqual(uris, ["https://example.com/page", "mailto:team@example.com"]);
});

test("drawing an SVG gives a picture of its size times the scale, on white for JPEG", { timeout: TIMEOUT }, async () => {
  // Completes an opening tag with a 10 by 10 red square, leaving the rest of the drawing
  // transparent.
  const svg = (open: string) => new TextEncoder().encode(`${open}<rect x="0" y="0" width="10" height="10" fill="red"/></svg>`);
  const png = await run({ kind: "document.draw", format: "png", scale: 2.5 }, "logo.svg", svg('<svg xmlns="http://www.w3.org/2000/svg" width="120px" height="80">'));
  assert.equal(png.outputs[0]!.name, "logo.png");
  // 120 x 2.5 = 300 and 80 x 2.5 = 200; a width in "px" and a height without a unit count the
  // same.
  assert.deepEqual(pngSize(png.outputs[0]!.bytes), [300, 200]);
  const jpeg = await run({ kind: "document.draw", format: "jpeg" }, "logo.svg", svg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0,0,-40 30">'));
  assert.equal(jpeg.outputs[0]!.name, "logo.jpg");
  const corner = join(rig.dir, "corner.raw");
  // Cuts out the single pixel at x 39, y 29, well outside the red square, as three raw colour
  // bytes.
  await ffmpeg(["-i", await save(join(rig.dir, "logo.jpg"), jpeg.outputs[0]!.bytes), "-vf", "format=rgb24,crop=1:1:39:29", "-f", "rawvideo", "-pix_fmt", "rgb24", corner]);
  // JPEG has no transparency and is lossy, so the background needs to be near white, not exactly
  // 255.
  assert.ok([...(await readFile(corner))].every((v) => v > 240), "the transparent corner is white");
  const failures: Array<[string, string]> = [
    ['<svg xmlns="http://www.w3.org/2000/svg" width="100%">', "this SVG declares no size: it needs a width and height, or a viewBox"],
    ["<html><body>no drawing</body></html>", "this file does not start with an <svg> element"],
    ['<svg xmlns="http://www.w3.org/2000/svg" width="20000" height="9000">', "that drawing would be a 20000x9000 picture, which is larger than this can draw"],
    ['<svg width="10" height="10"><broken', "this file could not be read as a drawing"],
  ];
  for (const [open, message] of failures) {
    // The texts go in as they stand, without the closing tag. The 20000x9000 one is still refused
    // for its size, so the size is judged before the drawing is decoded. The last argument names
    // the failing case.
    await assert.rejects(run({ kind: "document.draw", format: "png" }, "bad.svg", new TextEncoder().encode(open)), { message }, open);
  }
});
