// The document workshop through the real window: PDFs, a DOCX, a workbook and a picture picked
// and dropped; two PDFs merged, one's pages reordered, turned and dropped, the others converted
// to PDF, a PDF and a DOCX stripped of their hidden details; everything saved beside the
// originals and read back with qpdf, poppler's tools, unzip and ExifTool.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeDocx, makeJpeg, makePdf as makeDocumentPdf, makeXlsx, pdfinfo, pdftotext, qpdfCheck } from "../src/documents/testing/index.js";
import { AUTHOR, docxParts, EVERYTHING, makePdf as makeMetadataPdf, zipParts } from "../src/metadata/testing/index.js";
import { withApp } from "./app-harness.js";
import { resultLine, shootDark, shootLight, useSaveMode, shootTool } from "./tool-pages.js";
import { sha256 } from "./desktop-files.js";

const TIMEOUT = 300_000;

test("the document workshop merges, reorders and turns pages, converts to PDF and strips hidden details", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const folder = join(app.home, "Documents");
    mkdirSync(folder, { recursive: true });
    const write = (name: string, bytes: Uint8Array) => {
      const path = join(folder, name);
      writeFileSync(path, bytes);
      return path;
    };
    const report = write("report.pdf", await makeDocumentPdf({ pages: 3 }));
    const annex = write("annex.pdf", await makeDocumentPdf({ pages: 2 }));
    const letter = write("letter.docx", makeDocx("A letter", ["Dear reader, this is the letter."]));
    const figures = write("figures.xlsx", await makeXlsx([["month", "total"], ["May", 12]]));
    const photo = join(folder, "photo.jpg");
    await makeJpeg(photo, 320, 240);
    const minutes = write("minutes.docx", await zipParts(docxParts()));
    const notes = write("notes.txt", new TextEncoder().encode("not a document the workshop takes"));
    const before = new Map(readdirSync(folder).map((name) => [name, sha256(join(folder, name))]));

    await app.signIn();
    const tool = await app.openTool("document-workshop");
    await tool.locator("#add").waitFor({ timeout: 30_000 });
    // every result waits in the workshop until Save
    await useSaveMode(app, "document-workshop", "keep");

    // a file of another kind is refused at once, in one sentence, and never listed
    app.answerOpenDialog([report, annex, letter, notes, figures, photo]);
    await tool.locator("#add").click();
    await tool.locator("#files li").nth(4).waitFor({ timeout: 30_000 });
    await tool.locator("#status").filter({ hasText: "notes.txt can't be used here: this tool takes PDFs, Word and Excel files, web pages and pictures." }).waitFor();
    assert.equal(await tool.locator("#files li").count(), 5);

    // A plan with its author in it, dropped onto the tool rather than picked.
    const plan = Buffer.from(await makeMetadataPdf(EVERYTHING)).toString("base64");
    await tool.locator("#drop").evaluate((zone, base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], "plan.pdf", { type: "application/pdf" }));
      zone.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, plan);
    await tool.locator('#files li[data-name="plan.pdf"]').waitFor({ timeout: 30_000 });

    // Merge the PDFs in the order of the list: report, annex, then the dropped plan.
    await tool.locator("#merge").click();
    await tool.locator("#status").filter({ hasText: "Merged into report-merged.pdf. Ready — not saved yet." }).waitFor({ timeout: 60_000 });

    // The report's pages: the third dragged to the front and turned, the second left out.
    await tool.locator('#files li[data-name="report.pdf"] .pages').click();
    await tool.locator("#thumbs .thumb").nth(2).waitFor({ timeout: 60_000 });
    await tool.locator('#thumbs .thumb[data-page="3"] .frame').dragTo(tool.locator('#thumbs .thumb[data-page="1"] .frame'), { targetPosition: { x: 8, y: 60 } });
    assert.deepEqual(await tool.locator("#thumbs .thumb").evaluateAll((thumbs) => thumbs.map((t) => (t as HTMLElement).dataset.page)), ["3", "1", "2"]);
    await tool.locator('#thumbs .thumb[data-page="3"] .turn').click();
    await tool.locator('#thumbs .thumb[data-page="2"] .remove').click();
    await shootTool(page, "document-workshop-pages");
    await tool.locator("#save-pages").click();
    await tool.locator("#status").filter({ hasText: "The pages are ready as report-pages.pdf. Ready — not saved yet." }).waitFor({ timeout: 60_000 });

    await tool.locator("#convert").click();
    await tool.locator("#status").filter({ hasText: "Converted 3 files to PDF." }).waitFor({ timeout: 90_000 });

    // Strip the dropped plan and the minutes, which carry an author, comments and revisions.
    for (const name of ["report.pdf", "annex.pdf", "letter.docx", "figures.xlsx", "photo.jpg"]) await tool.locator(`#files li[data-name="${name}"] .remove`).click();
    app.answerOpenDialog([minutes]);
    await tool.locator("#add").click();
    await tool.locator('#files li[data-name="minutes.docx"]').waitFor({ timeout: 30_000 });
    await tool.locator("#strip").click();
    await tool.locator("#status").filter({ hasText: /Stripped 2 files\.|nothing hidden/ }).waitFor({ timeout: 90_000 });
    await tool.locator("#result-list li").nth(6).waitFor({ timeout: 10_000 });
    assert.equal(await tool.locator("#result-list .result", { hasText: "Ready — not saved yet" }).count(), 7);
    await shootLight(page, "document-workshop");

    await tool.locator("#deliver").click();
    await tool.locator("#status").filter({ hasText: "Saved 7 files: 6 beside the originals, 1 in your Downloads folder." }).waitFor({ timeout: 60_000 });
    // the dropped file has no folder of its own: it went to Downloads, and its row says so as the others do
    await resultLine(tool, "plan-clean.pdf").filter({ hasText: "Saved as plan-clean.pdf · Show in folder" }).waitFor();
    await resultLine(tool, "report-merged.pdf").filter({ hasText: "Saved as report-merged.pdf · Show in folder" }).waitFor();

    const written = readdirSync(folder).filter((name) => !before.has(name)).sort();
    assert.deepEqual(written, ["figures.pdf", "letter.pdf", "minutes-clean.docx", "photo.pdf", "report-merged.pdf", "report-pages.pdf"]);
    for (const [name, digest] of before) assert.equal(sha256(join(folder, name)), digest, `${name} is unchanged`);

    const merged = join(folder, "report-merged.pdf");
    await qpdfCheck(merged);
    assert.equal((await pdfinfo(merged)).pages, 6);
    assert.match(await pdftotext(merged, 4), /Page 1 of the fixture/);
    assert.match(await pdftotext(merged, 6), /Quarterly plan/);
    const pages = join(folder, "report-pages.pdf");
    const info = await pdfinfo(pages);
    assert.deepEqual(info.sizes.map((s) => s.rotation), [90, 0]);
    assert.match(await pdftotext(pages, 1), /Page 3 of the fixture/);
    assert.match(await pdftotext(pages, 2), /Page 1 of the fixture/);
    assert.match(await pdftotext(join(folder, "letter.pdf")), /Dear reader, this is the letter\./);
    assert.match(await pdftotext(join(folder, "figures.pdf")), /month\s+total\s+May\s+12/);
    assert.equal((await pdfinfo(join(folder, "photo.pdf"))).pages, 1);

    const stripped = readdirSync(app.downloads).find((name) => name.startsWith("plan"))!;
    assert.equal(stripped, "plan-clean.pdf");
    const raw = spawnSync("qpdf", ["--qdf", "--object-streams=disable", join(app.downloads, stripped), "-"], { encoding: "latin1", maxBuffer: 1 << 26 }).stdout;
    assert.equal(raw.includes(AUTHOR), false, "no trace of the author is left");
    const exif = spawnSync("exiftool", ["-j", "-Author", "-Creator", join(app.downloads, stripped)], { encoding: "utf8" }).stdout;
    assert.deepEqual(Object.keys((JSON.parse(exif) as Record<string, unknown>[])[0]!).filter((k) => k !== "SourceFile"), []);
    const docx = join(folder, "minutes-clean.docx");
    assert.equal(spawnSync("unzip", ["-tq", docx]).status, 0);
    const office = spawnSync("exiftool", ["-j", "-Creator", "-LastModifiedBy", "-Company", docx], { encoding: "utf8" }).stdout;
    assert.deepEqual(Object.keys((JSON.parse(office) as Record<string, unknown>[])[0]!).filter((k) => k !== "SourceFile"), []);
    await shootDark(page, "document-workshop");
  }),
);
