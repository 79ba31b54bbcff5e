import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { inflateSync } from "node:zlib";
import { PDFDocument } from "@cantoo/pdf-lib";
import { AUTHOR, EVERYTHING, independentRead, makePdf } from "../testing/index.js";
import { parseMetadataRecipe, type MetadataRecipe } from "../recipes.js";
import { NOTHING_APPLIES, SIGNED, inspectPdf, pdfDate, writePdfMetadata } from "./index.js";

const run = promisify(execFile);
let dir: string;
let everything: Uint8Array;
let files = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvalane-pdf-metadata-"));
  everything = await makePdf(EVERYTHING);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const recipe = (value: unknown): MetadataRecipe => parseMetadataRecipe(value);
const ALL = ["timestamps", "authorship", "editingHistory", "software", "descriptive", "embedded", "reviewers"];

async function saved(bytes: Uint8Array): Promise<string> {
  const path = join(dir, `file-${files++}.pdf`);
  await writeFile(path, bytes);
  return path;
}

/** Every byte of the file with its objects uncompressed and out of object streams, as qpdf writes it. */
async function qdf(bytes: Uint8Array): Promise<string> {
  const input = await saved(bytes);
  const output = input.replace(/\.pdf$/, "-qdf.pdf");
  await run("qpdf", ["--qdf", "--object-streams=disable", input, output]);
  return (await readFile(output)).toString("latin1");
}

/**
 * Every byte the file holds, unreferenced objects included (qpdf leaves those out): the raw
 * bytes, and the inflated contents of every compressed stream, object streams among them.
 */
function rawText(bytes: Uint8Array): string {
  const raw = Buffer.from(bytes).toString("latin1");
  let all = raw;
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index! + m[0].length;
    const end = raw.indexOf("endstream", start);
    try {
      all += inflateSync(Buffer.from(bytes.subarray(start, end))).toString("latin1");
    } catch {
      // Not a compressed stream.
    }
  }
  return all;
}

/** The text of a string as the PDF library writes it: UTF-16 hexadecimal for text with a mark. */
const utf16Hex = (s: string) => Buffer.from("\ufeff" + s, "utf16le").swap16().toString("hex").toUpperCase();

describe("inspectPdf", () => {
  test("finds each category by the keys a PDF holds", async () => {
    const cases: [string, Parameters<typeof makePdf>[0], string[]][] = [
      ["a PDF with everything", EVERYTHING, ALL],
      ["a bare PDF: nothing, not even what the library would stamp when it opens one", {}, []],
      ["a file identifier alone is editing history", { fileId: true }, ["editingHistory"]],
      ["a form field's name is not a reviewer", { widget: true }, []],
      ["a script run on opening", { script: true }, ["embedded"]],
      ["a page tree that leads back to its root is walked once", { reviewer: true, loop: true }, ["reviewers"]],
    ];
    for (const [label, parts, expected] of cases) {
      assert.deepEqual(await inspectPdf(await makePdf(parts)), expected, label);
    }
  });

  test("refuses an encrypted PDF and a file that is no PDF", async () => {
    const plain = await saved(await makePdf({ info: true }));
    const locked = join(dir, "locked.pdf");
    await run("qpdf", ["--encrypt", "user", "owner", "256", "--", plain, locked]);
    await assert.rejects(inspectPdf(await readFile(locked)), { name: "PdfMetadataError", message: /this PDF is encrypted/ });
    await assert.rejects(inspectPdf(new TextEncoder().encode("hello")), { name: "PdfMetadataError", message: /could not be read/ });
  });
});

describe("writePdfMetadata", () => {
  test("a full strip leaves no trace of the author, the attachments or the script, and keeps the form", async () => {
    const source = Buffer.from(everything);
    const out = await writePdfMetadata(everything, recipe({ kind: "metadata.strip", categories: ALL }));
    assert.deepEqual(Buffer.from(everything), source, "the input bytes changed");
    const path = await saved(out);
    await run("qpdf", ["--check", path]);
    const all = (await qdf(out)) + rawText(out);
    for (const trace of ["Lovelace", utf16Hex(AUTHOR), "Analytical", "secret attachment", "app.alert", "Writer 7", "Press 2", "uuid:1234", "D:2024"]) {
      assert.equal(all.includes(trace), false, trace);
    }
    assert.match(all, /name_field/, "the form field keeps its name");
    assert.match(all, /Quarterly plan|Quarterly/);
    assert.deepEqual(await inspectPdf(out), []);

    const x = await independentRead(path);
    const shown = Object.keys(x).filter((k) => /^(PDF|XMP-\w+):/.test(k) && !/^PDF:(PDFVersion|Linearized|PageCount|HasXFA)$/.test(k));
    assert.deepEqual(shown, []);
    assert.equal((await PDFDocument.load(out)).getPageCount(), 1);
  });

  test("a partial strip removes only its categories, from the information and the XMP alike", async () => {
    const out = await writePdfMetadata(everything, recipe({ kind: "metadata.strip", categories: ["authorship", "reviewers"] }));
    const x = await independentRead(await saved(out));
    assert.equal(x["PDF:Author"], undefined);
    assert.equal(x["XMP-dc:Creator"], undefined);
    assert.equal(x["PDF:Title"], "Plan");
    assert.equal(x["XMP-xmp:CreatorTool"], "Writer 7");
    assert.equal(((await qdf(out)) + rawText(out)).includes("Lovelace"), false);
    assert.deepEqual(await inspectPdf(out), ["timestamps", "editingHistory", "software", "descriptive", "embedded"]);

    const looped = await writePdfMetadata(await makePdf({ reviewer: true, loop: true }), recipe({ kind: "metadata.strip", categories: ["reviewers"] }));
    assert.deepEqual(await inspectPdf(looped), [], "a page tree that loops is walked once, and its annotations still lose their authors");
  });

  test("an edit writes the information fields and drops the XMP values that would contradict them", async () => {
    const out = await writePdfMetadata(
      everything,
      recipe({
        kind: "metadata.edit",
        fields: {
          title: "Plan B ✓",
          creator: "Mara Quillon",
          keywords: ["money", "plans"],
          createdAt: { year: 2021, month: 7, day: 4, hour: 9, minute: 5, offsetMinutes: 120 },
          software: null,
          copyright: "ignored: a PDF's rights are only read here",
        },
      }),
    );
    const x = await independentRead(await saved(out));
    assert.equal(x["PDF:Title"], "Plan B ✓");
    assert.equal(x["PDF:Author"], "Mara Quillon");
    assert.deepEqual(x["PDF:Keywords"], ["money", "plans"]);
    assert.equal(x["PDF:CreateDate"], "2021:07:04 09:05:00+02:00");
    for (const gone of ["PDF:Creator", "PDF:Producer", "XMP-dc:Title", "XMP-dc:Creator", "XMP-xmp:CreatorTool", "XMP-pdf:Producer", "XMP-xmp:CreateDate"]) {
      assert.equal(x[gone], undefined, gone);
    }
    assert.equal(x["PDF:Subject"], "Budget");
    assert.equal(x["XMP-xmpMM:DocumentID"], "uuid:1234", "the rest of the packet stays");
  });

  test("a recipe of which nothing applies to a PDF, and a signed PDF, are refused", async () => {
    for (const r of [
      { kind: "metadata.edit", fields: { copyright: "mine" } },
      { kind: "metadata.edit", fields: { comment: "x", location: { latitude: 1, longitude: 2 }, album: "y" } },
      { kind: "metadata.edit", covers: null },
      { kind: "metadata.strip", categories: ["location", "device", "thumbnails", "colourProfile"] },
    ]) {
      await assert.rejects(writePdfMetadata(everything, recipe(r)), { message: NOTHING_APPLIES }, JSON.stringify(r));
    }
    const signed = await makePdf({ info: true, signature: true });
    await assert.rejects(writePdfMetadata(signed, recipe({ kind: "metadata.strip", categories: ["authorship"] })), { message: SIGNED });
    await assert.rejects(writePdfMetadata(signed, recipe({ kind: "metadata.edit", fields: { title: "x" } })), { message: SIGNED });
  });

  test("dates are written to the precision they were given", () => {
    const cases: [Parameters<typeof pdfDate>[0], string][] = [
      [{ year: 2021 }, "D:2021"],
      [{ year: 2021, month: 7 }, "D:202107"],
      [{ year: 2021, month: 7, day: 4 }, "D:20210704"],
      [{ year: 2021, month: 7, day: 4, hour: 9 }, "D:20210704090000"],
      [{ year: 2021, month: 7, day: 4, hour: 9, minute: 5, second: 60, offsetMinutes: 0 }, "D:20210704090559Z"],
      [{ year: 2021, month: 7, day: 4, hour: 9, offsetMinutes: -330 }, "D:20210704090000-05'30'"],
    ];
    for (const [date, text] of cases) assert.equal(pdfDate(date), text);
  });
});
