// The metadata cleaner: a DOCX, a PDF and a photo chosen together show what they carry, the chosen
// kinds are removed by one strip job each (the PDF's in the document window), each file's values
// shown (the place, the camera, the author), the clean copies saved beside the originals as they are
// made, and the photo given a new title, author and date in a copy kept until Save; the originals
// stay as they were.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inspectOoxml, inspectPdf } from "../src/metadata/index.js";
import { AUTHOR, EVERYTHING, docxParts, makeJpeg, makePdf, sha256, zipParts } from "../src/metadata/testing/index.js";
import { withApp } from "./app-harness.js";
import { resultLine, shootDark, shootLight, useSaveMode } from "./tool-pages.js";

test("a DOCX, a PDF and a photo come out without their authors, history and location, saved beside the originals", { timeout: 300_000 }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const papers = join(app.home, "Papers");
    mkdirSync(papers, { recursive: true });
    const docx = join(papers, "plan.docx");
    writeFileSync(docx, await zipParts(docxParts()));
    const pdf = join(papers, "report.pdf");
    writeFileSync(pdf, await makePdf(EVERYTHING));
    const photo = await makeJpeg(papers, "tower.jpg");
    const originals = await Promise.all([sha256(docx), sha256(pdf), sha256(photo)]);

    await app.signIn();
    const tool = await app.openTool("metadata-cleaner");

    app.answerOpenDialog([docx, pdf, photo]);
    await tool.locator("#pick").click();
    await tool.locator("#files li").filter({ hasText: "plan.docx" }).filter({ hasText: "Names of reviewers and commenters" }).waitFor({ timeout: 60_000 });
    await tool.locator("#files li").filter({ hasText: "report.pdf" }).filter({ hasText: "Attachments and scripts" }).waitFor({ timeout: 60_000 });
    await tool.locator("#files li").filter({ hasText: "tower.jpg" }).filter({ hasText: "Location" }).waitFor({ timeout: 60_000 });
    // the values themselves, not only their kinds: the place, the camera, the author
    const photoRow = tool.locator("#files li").filter({ hasText: "tower.jpg" });
    const found = await photoRow.locator("dl.found").innerText();
    for (const [label, value] of [["Place", "48.8584° N, 2.2945° E, 35 m up"], ["Camera", "Acme One"], ["Author", "Ada"], ["Made", "1 June 2023, 12:30"], ["Serial number", "SN123"]]) {
      assert.match(found, new RegExp(`${label}\\s+${value.replace(/[.()]/g, "\\$&")}`), found);
    }
    // the rotation is kept unless asked for
    assert.equal(await tool.locator("#kind-orientation").isChecked(), false);
    assert.equal(await tool.locator("#kind-authorship").isChecked(), true);

    await tool.locator("#clean").click();
    // saved beside the originals as they are made, each named for what was done
    await tool.locator("#status").filter({ hasText: "Cleaned 3 files. Saved as plan-clean.docx, report-clean.pdf, tower-clean.jpg beside the originals." }).waitFor({ timeout: 120_000 });
    await resultLine(tool, "tower.jpg").filter({ hasText: "Saved as tower-clean.jpg · Show in folder" }).waitFor();
    await tool.locator("#files li").filter({ hasText: "plan.docx" }).filter({ hasText: "Clean." }).waitFor();
    await tool.locator("#files li").filter({ hasText: "report.pdf" }).filter({ hasText: "Clean." }).waitFor();
    await tool.locator("#files li").filter({ hasText: "tower.jpg" }).filter({ hasText: "still carries: Rotation" }).waitFor();
    // what the clean copy still says is what the row shows now
    assert.doesNotMatch(await photoRow.innerText(), /Acme One|Ada/);

    // a new title, author and date for the photo, in a copy of its own made from the original, kept until Save
    await useSaveMode(app, "metadata-cleaner", "keep");
    await photoRow.locator("button.edit").click();
    assert.equal(await tool.locator("#edit-title").inputValue(), "Tower");
    assert.equal(await tool.locator("#edit-author").inputValue(), "Ada");
    assert.equal(await tool.locator("#edit-date").inputValue(), "2023-06-01 12:30");
    await tool.locator("#edit-date").fill("2024-02-30");
    await tool.locator("#edit-save").click();
    await tool.locator("#edit-problem").filter({ hasText: "Write the date as 2023-06-01 12:30" }).waitFor();
    await tool.locator("#edit-title").fill("Eiffel at noon");
    await tool.locator("#edit-author").fill("Mara Quillon");
    await tool.locator("#edit-date").fill("2024-05-06 07:08");
    await tool.locator("#edit-save").click();
    await photoRow.filter({ hasText: "New title, author, date." }).waitFor({ timeout: 60_000 });
    await photoRow.locator("dl.found").filter({ hasText: "Mara Quillon" }).waitFor();
    await tool.locator("#status").filter({ hasText: "tower.jpg: a copy with the new title, author, date is ready. Ready — not saved yet." }).waitFor();
    assert.deepEqual(await resultLine(tool, "tower.jpg").allInnerTexts(), ["Saved as tower-clean.jpg · Show in folder", "Ready — not saved yet"]);
    // Activity names no file before it is saved: the job's own name is not the one it will be saved as
    await page.locator("aside.activity .job.done .job-state", { hasText: /^Ready — not saved yet \(\d/ }).first().waitFor();
    assert.equal(await page.locator("aside.activity .job-state", { hasText: "not saved yet:" }).count(), 0);
    await shootLight(page, "metadata-cleaner");

    await tool.locator("#deliver").click();
    await tool.locator("#status").filter({ hasText: "Saved as tower-edited.jpg beside the original." }).waitFor({ timeout: 30_000 });
    assert.deepEqual(readdirSync(papers).sort(), ["plan-clean.docx", "plan.docx", "report-clean.pdf", "report.pdf", "tower-clean.jpg", "tower-edited.jpg", "tower.jpg"]);
    assert.deepEqual(await Promise.all([sha256(docx), sha256(pdf), sha256(photo)]), originals, "the originals changed");

    const edited = JSON.parse(execFileSync("exiftool", ["-j", "-G1", "-a", join(papers, "tower-edited.jpg")], { encoding: "utf8" }))[0] as Record<string, unknown>;
    assert.equal(edited["XMP-dc:Title"], "Eiffel at noon");
    assert.equal(edited["IFD0:Artist"], "Mara Quillon");
    assert.equal(edited["ExifIFD:DateTimeOriginal"], "2024:05:06 07:08:00");
    // what was not edited stays as it was in the original
    assert.equal(edited["IFD0:Model"], "Acme One");

    assert.deepEqual(await inspectOoxml(readFileSync(join(papers, "plan-clean.docx"))), []);
    execFileSync("unzip", ["-tq", join(papers, "plan-clean.docx")]);
    const cleanPdf = join(papers, "report-clean.pdf");
    execFileSync("qpdf", ["--check", cleanPdf]);
    assert.deepEqual(await inspectPdf(readFileSync(cleanPdf)), []);
    assert.equal(execFileSync("qpdf", ["--qdf", "--object-streams=disable", cleanPdf, "-"], { encoding: "latin1", maxBuffer: 64 * 1024 * 1024 }).includes(AUTHOR), false);
    const tags = JSON.parse(execFileSync("exiftool", ["-j", "-G1", "-a", join(papers, "tower-clean.jpg")], { encoding: "utf8" }))[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(tags).filter((k) => /GPS|Make|Model|Artist|Title|Keywords|DateTimeOriginal/.test(k)), []);
    assert.equal(tags["IFD0:Orientation"], "Rotate 90 CW");
    await shootDark(page, "metadata-cleaner");
  }),
);
