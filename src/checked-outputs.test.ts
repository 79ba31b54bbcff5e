// Files of the kinds real collections hold, each made here in a few hundred bytes, through the
// real programs (ExifTool, qpdf, the render browser with the document page), one row per way such
// a file was once mishandled; every result is read back by another program (qpdf, pdfinfo,
// pdftotext, exiftool, unzip). A job either ends done with a sound result, or fails with a
// sentence that says why; none is done with a broken one.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { CapabilityError } from "./bridge/index.js";
import { createMediaRunner, type MediaRunner } from "./media/index.js";
import { createExifTool, locateExifTool, METADATA_METHODS, metadataOperations, type ExifTool } from "./metadata/index.js";
import { contentTypes, relationships, xlsxParts, zipParts } from "./metadata/testing/index.js";
import {
  createPasswordPool,
  DOCUMENT_METHODS,
  documentOperations,
  PASSWORD_METHODS,
  passwordKit,
  pdfMetadataWriter,
  REPAIRED_NOTE,
  RUN_LIMIT_MS,
  withPdfChecks,
  type PasswordPool,
  type PdfChecker,
  type RenderHost,
} from "./documents/index.js";
import {
  chromiumRig,
  makeDocx,
  pdfinfo,
  pdftotext,
  pdfWithAbbreviatedFilters,
  pdfWithDamagedPage,
  pdfWithReusedObject,
  pdfWithShiftedOffsets,
  plainPdf,
  wholeSheetWorkbook,
  type ChromiumRig,
} from "./documents/testing/index.js";
import { createServiceContext, groupBinding, type BridgeEvent, type ServiceContext } from "./services/index.js";
import { handlerCaller, jobEvents, makeTestInputs, type TestInputs } from "./services/testing/index.js";
import { tempFolder } from "./media/testing/index.js";
import { removeOrphanedTempFolders } from "./process/index.js";
import { descendants, eventually, running } from "./process/testing/index.js";

/** A launch of the platform with both browsers running, which waits to be killed. */
const DOOMED_BROWSERS = join(import.meta.dirname, "platform", "chromium", "doomed-browsers.ts");

/**
 * Two minutes for a row. The row with the two large workbooks gets a longer limit, worked out from
 * `RUN_LIMIT_MS` where the tests are registered.
 */
const TIMEOUT = 120_000;

/**
 * These are assigned in `before` and shared by all rows. `ROWS` and `checker` are built while the
 * module loads, so they may touch them only inside functions that run later.
 */
let dir: { path: string; dispose(): Promise<void> };
let rig: ChromiumRig;
let pool: PasswordPool;
let exiftool: ExifTool;
let runner: MediaRunner;
let host: RenderHost;
/** The checks' warning lines: warnings are allowed, and logged. */
const warned: string[] = [];

/**
 * One caller's side of the services: its own inputs, context, file handles and job events. The
 * programs behind it are shared between frames, which is what lets one row set two frames against
 * each other.
 */
interface Frame {
  inputs: TestInputs;
  ctx: ServiceContext;
  call<R = any>(method: string, params: unknown): Promise<R>;
  handle(path: string): Promise<{ id: string; name: string; size: number }>;
  settled(jobId: string): Promise<BridgeEvent>;
}
/**
 * Each frame made is kept here so that `after` can close it, also when its row failed halfway.
 */
let frames: Frame[] = [];

/** qpdf as the checker of every PDF, its warnings kept for the last row. */
const checker: PdfChecker = {
  // `pool` is read at the moment of the call, since it does not exist yet when this object is
  // made.
  check: (bytes, signal) => pool.check({ bytes, signal }),
  repair: (bytes, signal) => pool.repair({ bytes, signal }),
  warn: (line) => warned.push(line),
};

/**
 * Needs `before` to have run. The job recorder comes first because its `emit` goes into the inputs
 * and its `settled` into the result, which ties the events of this frame's jobs to this frame.
 */
function frame(): Frame {
  const jobs = jobEvents();
  const inputs = makeTestInputs({
    emit: jobs.emit,
    metadataEngine: { available: true },
    // Silences the services' own warning log. The PDF checker's lines take another way, into
    // `warned`.
    logWarn: () => {},
    methods: [
      groupBinding(METADATA_METHODS, metadataOperations({ exiftool, runner, pdfWriter: pdfMetadataWriter(host) })),
      groupBinding(DOCUMENT_METHODS, documentOperations(host, { repack: (bytes, signal) => pool.repack({ bytes, signal }), checker })),
      groupBinding(PASSWORD_METHODS, passwordKit(pool)),
    ],
  });
  const ctx = createServiceContext(inputs);
  const made: Frame = {
    inputs,
    ctx,
    call: handlerCaller(ctx),
    // The handle is registered under this frame's id, so a row with two frames registers each file
    // with the frame that will use it.
    handle: (path) => inputs.handles.register(inputs.frameId, path, { local: true }),
    settled: jobs.settled,
  };
  frames.push(made);
  return made;
}

// The pool must exist before any PDF is checked, and `rig` before `host`, which wraps the rig's
// render host with the checks. `rig.host` stays available unwrapped for the row that wants to see
// the window's raw output.
before(async () => {
  dir = await tempFolder("corvalane-checked-outputs-");
  rig = await chromiumRig();
  pool = createPasswordPool();
  exiftool = createExifTool({ status: await locateExifTool({ packaged: false }), poolSize: 2 });
  runner = createMediaRunner();
  host = withPdfChecks(rig.host, checker);
});

// Contexts go first, while the programs they call are still there, then the programs, and last the
// folder that holds the files.
after(async () => {
  for (const f of frames) {
    await f.ctx.dispose();
    await f.inputs.cleanup();
  }
  frames = [];
  await exiftool.dispose();
  await runner.dispose();
  await pool.dispose();
  await rig.dispose();
  await dir.dispose();
});

/**
 * All rows write into one folder, so a name used twice would overwrite the earlier file; each row
 * picks names of its own.
 */
async function save(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir.path, name);
  await writeFile(path, bytes);
  return path;
}

/** Starts a job; its last event, and its output when it is done. */
async function job(f: Frame, method: string, params: Record<string, unknown>): Promise<{ event: BridgeEvent; output: string }> {
  // A request that is refused before a job exists rejects here, so this helper suits only calls
  // that get as far as a job id.
  const { jobId } = await f.call<{ jobId: string }>(method, params);
  const event = await f.settled(jobId);
  // The output path is asked for only after "job.done"; a failed job gives an empty string, so a
  // row must look at the event before it opens the output.
  return { event, output: event.type === "job.done" ? f.ctx.job(jobId).outputPath : "" };
}

/** qpdf's own check, as another program would run it: its exit status and its words. */
function qpdfCheck(path: string, ...options: string[]): { status: number; text: string } {
  // `spawnSync` does not throw on a non-zero exit, so the status can be compared: qpdf gives 0 for
  // no findings, 2 for errors and 3 for warnings only. A run ended by a signal has no status and
  // becomes -1.
  const run = spawnSync("qpdf", ["--check", ...options, path], { encoding: "utf8" });
  return { status: run.status ?? -1, text: `${run.stdout}${run.stderr}` };
}

const PDF_CATEGORIES = ["timestamps", "authorship", "editingHistory", "software", "descriptive", "embedded", "reviewers"];
/**
 * The last two, the colour profile and the orientation, are the ones the JPEG row is about; that
 * row passes the whole list at once.
 */
const JPEG_CATEGORIES = [
  "location", "device", "timestamps", "authorship", "editingHistory", "thumbnails", "makerNotes", "software",
  "provenance", "descriptive", "embedded", "colourProfile", "orientation",
];
const OOXML_CATEGORIES = ["timestamps", "authorship", "editingHistory", "thumbnails", "software", "descriptive", "reviewers"];

/** A colour profile of 244 bytes: the ICC header and one description tag, "Tiny RGB". */
function tinyColourProfile(): Buffer {
  // The closing NUL is part of the text and of its count, so the count written at offset 8 is 9.
  const text = Buffer.from("Tiny RGB\0", "latin1");
  // 8 bytes of type and reserved space, 4 for the count, 9 of text and 78 zero bytes for the empty
  // Unicode and ScriptCode descriptions: 99 bytes in all.
  const desc = Buffer.concat([Buffer.from("desc\0\0\0\0", "latin1"), Buffer.alloc(4), text, Buffer.alloc(8 + 3 + 67)]);
  desc.writeUInt32BE(text.length, 8);
  // Tag data is padded to a multiple of four: 99 bytes get one more and become 100. The outer
  // remainder keeps a length that already fits from gaining four.
  const padded = Buffer.concat([desc, Buffer.alloc((4 - (desc.length % 4)) % 4)]);
  const header = Buffer.alloc(128);
  header.write("none", 4, "latin1");
  // Profile version 2.1.0, the generation whose description tag has the layout built above.
  header.set([2, 0x10, 0, 0], 8);
  // Three four-character fields in one write: display class at 12, RGB data at 16 and XYZ
  // connection space at 20. The spaces are part of the signatures.
  header.write("mntrRGB XYZ ", 12, "latin1");
  header.write("acsp", 36, "latin1");
  // The illuminant as fixed-point numbers with 16 fractional bits: 63190 / 65536 is about 0.9642,
  // then 1.0, then about 0.8249, which is D50.
  header.writeInt32BE(63190, 68);
  header.writeInt32BE(65536, 72);
  header.writeInt32BE(54061, 76);
  const table = Buffer.alloc(16);
  // One tag in the table, followed by its signature, offset and size. The data starts right behind
  // the header and the table, at 128 + 16 = 144.
  table.writeUInt32BE(1, 0);
  table.write("desc", 4, "latin1");
  table.writeUInt32BE(128 + 16, 8);
  table.writeUInt32BE(padded.length, 12);
  const profile = Buffer.concat([header, table, padded]);
  // The total goes in last, as it is known only once the parts are joined: 128 + 16 + 100 = 244.
  profile.writeUInt32BE(profile.length, 0);
  return profile;
}

/** An XLSX that names the folder it was saved in and the person who last refreshed its pivot table. */
async function workbookWithSavedPath(): Promise<Buffer> {
  const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  const MC = 'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"';
  const X15AC = 'xmlns:x15ac="http://schemas.microsoft.com/office/spreadsheetml/2010/11/ac"';
  const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  // The three parts written anew below are taken out of the base workbook first; otherwise the
  // archive would hold two entries of the same name.
  const parts = xlsxParts("Ada").filter(([name]) => !["[Content_Types].xml", "xl/workbook.xml", "xl/_rels/workbook.xml.rels"].includes(name));
  return zipParts([
    [
      "[Content_Types].xml",
      contentTypes([
        ["/xl/workbook.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"],
        ["/xl/worksheets/sheet1.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"],
        ["/xl/pivotCache/pivotCacheDefinition1.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.pivotCacheDefinition+xml"],
        ["/xl/comments1.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml"],
        ["/xl/persons/person.xml", "application/vnd.ms-excel.person+xml"],
      ]),
    ],
    [
      "xl/workbook.xml",
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook ${S} ${R} ${MC} mc:Ignorable="x15ac">` +
        `<mc:AlternateContent><mc:Choice Requires="x15"><x15ac:absPath url="C:\\Users\\ada.lovelace\\Downloads\\" ${X15AC}/></mc:Choice></mc:AlternateContent>` +
        '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets><pivotCaches><pivotCache cacheId="1" r:id="rId3"/></pivotCaches></workbook>',
    ],
    [
      "xl/_rels/workbook.xml.rels",
      relationships([
        ["rId1", `${REL}/worksheet`, "worksheets/sheet1.xml"],
        ["rId2", "http://schemas.microsoft.com/office/2017/10/relationships/person", "persons/person.xml"],
        ["rId3", `${REL}/pivotCacheDefinition`, "pivotCache/pivotCacheDefinition1.xml"],
      ]),
    ],
    [
      "xl/pivotCache/pivotCacheDefinition1.xml",
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<pivotCacheDefinition ${S} refreshedBy="Ada Lovelace" refreshedDate="45000.5" recordCount="1">` +
        '<cacheSource type="worksheet"><worksheetSource ref="A1:A2" sheet="Sheet1"/></cacheSource>' +
        '<cacheFields count="1"><cacheField name="Total" numFmtId="0"><sharedItems/></cacheField></cacheFields></pivotCacheDefinition>',
    ],
    ...parts,
  ]);
}

/**
 * Without an encoding the result is a Buffer, so a part can be compared byte for byte as well as
 * read as text.
 */
const unzipped = (path: string, part: string) => execFileSync("unzip", ["-p", path, part]);

/**
 * `fault` is the test's title, and the registration below also searches it to choose a time limit.
 */
interface Row {
  fault: string;
  run(): Promise<void>;
}

const ROWS: Row[] = [
  {
    fault: "a PDF strip of a file whose objects sit behind abbreviated filter names keeps its page and passes qpdf's check",
    async run() {
      const f = frame();
      const input = await save("xref-stream.pdf", pdfWithAbbreviatedFilters());
      const { event, output } = await job(f, "metadata.write", { handle: await f.handle(input), recipe: { kind: "metadata.strip", categories: PDF_CATEGORIES } });
      assert.equal(event.type, "job.done", String(event.message));
      // A repaired file still ends as done; the job's message is where the user learns of the
      // repair.
      assert.equal(event.message, REPAIRED_NOTE);
      assert.equal(qpdfCheck(output).status, 0, qpdfCheck(output).text);
      // A file can pass qpdf's check and still have lost its page, so the page is counted
      // separately.
      assert.equal((await pdfinfo(output)).pages, 1);
    },
  },
  {
    fault: "a PDF strip of a file cut at half is refused as damaged, never done",
    async run() {
      const f = frame();
      const whole = await plainPdf(4);
      // Keeps the first half of the bytes, rounded down. The cross-reference table and the trailer
      // stand at the end of a plain PDF, so they go with the rest.
      const input = await save("cut.pdf", whole.subarray(0, whole.length >> 1));
      const { event } = await job(f, "metadata.write", { handle: await f.handle(input), recipe: { kind: "metadata.strip", categories: PDF_CATEGORIES } });
      assert.equal(event.type, "job.failed");
      assert.equal(event.reason, "damaged");
      assert.match(String(event.message), /^this PDF is damaged: /);
    },
  },
  {
    fault: "a merge never drops a damaged input: one it cannot read in full is refused, one qpdf repairs is merged whole",
    async run() {
      const f = frame();
      const four = await save("four.pdf", await plainPdf(4));
      const broken = await save("broken-page.pdf", await pdfWithDamagedPage());
      const refused = await job(f, "document.merge", { handles: [await f.handle(four), await f.handle(broken)] });
      assert.equal(refused.event.type, "job.failed");
      // The message counts both pages and files, so a person with many inputs can tell which one
      // to replace.
      assert.equal(refused.event.message, "this PDF is damaged: only 0 of its 1 page could be read (file 2 of 2)");
      assert.equal(refused.event.reason, "damaged");

      const shifted = await save("shifted.pdf", pdfWithShiftedOffsets());
      const merged = await job(f, "document.merge", { handles: [await f.handle(four), await f.handle(shifted)] });
      assert.equal(merged.event.type, "job.done", String(merged.event.message));
      assert.equal(merged.event.message, REPAIRED_NOTE);
      assert.equal(qpdfCheck(merged.output).status, 0);
      // Four pages from the first file and one from the repaired one. A total of 4 would mean the
      // second input had been dropped without a word.
      assert.equal((await pdfinfo(merged.output)).pages, 5);
    },
  },
  {
    fault: "qpdf's warnings are not a failure: a PDF it reads with warnings is protected and compressed",
    async run() {
      const f = frame();
      const input = await save("warns.pdf", pdfWithShiftedOffsets());
      // Guards the fixture: status 3 means warnings without errors. Were qpdf to accept the file
      // without a warning, the row would no longer show anything about warnings.
      assert.equal(qpdfCheck(input).status, 3, "the fixture is one qpdf warns about");
      const protect = await job(f, "document.protect", { handle: await f.handle(input), recipe: { kind: "document.protect" }, password: "open sesame" });
      assert.equal(protect.event.type, "job.done", String(protect.event.message));
      // With `--requires-password`, exit status 0 means that a password is needed to open the
      // file, so here 0 proves the protection took hold.
      assert.equal(spawnSync("qpdf", ["--requires-password", protect.output]).status, 0);
      assert.equal(qpdfCheck(protect.output, "--password=open sesame").status, 0);

      const compress = await job(f, "document.transform", { handle: await f.handle(input), recipe: { kind: "document.compress", level: "lossless" } });
      assert.equal(compress.event.type, "job.done", String(compress.event.message));
      // Only errors are ruled out here. The compressed file may still draw warnings, status 3,
      // whereas the protected one above has to give 0.
      assert.notEqual(qpdfCheck(compress.output).status, 2);
      assert.equal((await pdfinfo(compress.output)).pages, 1);
    },
  },
  {
    fault: "a balanced compress of a PDF that reused an object number writes a sound cross-reference and is done",
    async run() {
      const f = frame();
      const bytes = pdfWithReusedObject();
      // the window's own re-encoding, which qpdf once found off by one
      const reencoded = await rig.host.renderDocument({ recipe: { kind: "document.compress", level: "balanced" } as { kind: string }, name: "reused.pdf", bytes, extras: [] });
      const written = await save("reencoded.pdf", reencoded.outputs[0]!.bytes);
      const check = qpdfCheck(written);
      assert.equal(check.status, 0, check.text);
      // Looks for the message by its words, so a failure points straight at the object count.
      assert.doesNotMatch(check.text, /reported number of objects/);

      const input = await save("reused.pdf", bytes);
      // The same recipe once more as a real job, this time through the wrapped host and its
      // checks.
      const { event, output } = await job(f, "document.transform", { handle: await f.handle(input), recipe: { kind: "document.compress", level: "balanced" } });
      assert.equal(event.type, "job.done", String(event.message));
      assert.equal(qpdfCheck(output).status, 0);
      assert.equal((await pdfinfo(output)).pages, 1);
    },
  },
  {
    fault: "a workbook that claims the whole sheet lays out only its cells, one too large is refused, and neither holds another frame's DOCX",
    async run() {
      // Two frames with separate contexts but one render host, so a long layout in the first could
      // hold up the second.
      const [a, b] = [frame(), frame()];
      const huge = await save("whole-sheet.xlsx", wholeSheetWorkbook("end"));
      const claims = await save("claims-whole-sheet.xlsx", wholeSheetWorkbook());
      const docx = await save("note.docx", makeDocx("A note", ["Written beside a large workbook."]));
      const render = { kind: "document.render", format: "pdf", pageSize: "a4", marginMm: 12 };

      // Deliberately not awaited: the workbook has to be still under way when the DOCX is started.
      const workbook = job(a, "document.transform", { handle: await a.handle(huge), recipe: render });
      // A second's head start, so that the DOCX arrives while the workbook is being worked on and
      // not before it.
      await sleep(1000);
      const note = job(b, "document.transform", { handle: await b.handle(docx), recipe: render });
      const waiting = new AbortController();
      // the wait is called off once the DOCX is done; its abort is no answer
      const limit = sleep(RUN_LIMIT_MS, "the workbook's limit", { signal: waiting.signal }).catch(() => "");
      // Whichever settles first gives the answer: "the DOCX", or the limit's text if the DOCX was
      // held back for all of `RUN_LIMIT_MS`.
      const first = await Promise.race([note.then(() => "the DOCX"), limit]);
      // Ends the timer, which would otherwise keep running long after the row has its answer.
      waiting.abort();
      assert.equal(first, "the DOCX", "the DOCX finished before the workbook's limit");
      assert.equal((await note).event.type, "job.done");
      assert.match(await pdftotext((await note).output), /Written beside a large workbook/);
      const refused = (await workbook).event;
      assert.equal(refused.type, "job.failed");
      assert.equal(refused.reason, "workbook-too-large");
      // 1048576 rows by 16384 columns is the full size of an XLSX sheet, reached because this
      // workbook has a cell at the far end.
      assert.match(String(refused.message), /^this workbook is too large to lay out as pages: its cells reach 1048576 rows by 16384 columns/);

      // Sent from the frame whose workbook was just refused, so it also shows that the refusal
      // leaves that frame usable. This file only claims the range, and its few cells fit one page.
      const laidOut = await job(a, "document.transform", { handle: await a.handle(claims), recipe: render });
      assert.equal(laidOut.event.type, "job.done", String(laidOut.event.message));
      assert.equal((await pdfinfo(laidOut.output)).pages, 1);
      assert.match(await pdftotext(laidOut.output), /Ada/);
    },
  },
  {
    fault: "an Office strip removes the saved folder and the pivot table's refresher, and leaves every other part as it was",
    async run() {
      const f = frame();
      const input = await save("saved-path.xlsx", await workbookWithSavedPath());
      // Reads the categories first, so that the later absence is due to the strip and not to a
      // fixture that held nothing.
      const read = await f.call<{ present: string[] }>("metadata.read", { handle: await f.handle(input) });
      for (const c of ["authorship", "editingHistory", "reviewers"]) assert.ok(read.present.includes(c), c);
      const { event, output } = await job(f, "metadata.write", { handle: await f.handle(input), recipe: { kind: "metadata.strip", categories: OOXML_CATEGORIES } });
      assert.equal(event.type, "job.done", String(event.message));
      // Tests every entry of the archive against its checksum; `execFileSync` throws on a non-zero
      // exit, which fails the row.
      execFileSync("unzip", ["-tq", output]);
      const workbook = unzipped(output, "xl/workbook.xml").toString("utf8");
      // The wrapper around the path has to go as well, so `AlternateContent` is among the words
      // that must not be left.
      assert.doesNotMatch(workbook, /absPath|ada\.lovelace|Downloads|AlternateContent/);
      // The pivot cache reference stays, since its id is what ties the workbook to the cache part
      // through the relationships.
      assert.match(workbook, /<pivotCache cacheId="1" r:id="rId3"\/>/);
      // The name is emptied while its attribute stays, and the refresh date is kept although
      // "timestamps" is among the categories.
      assert.match(unzipped(output, "xl/pivotCache/pivotCacheDefinition1.xml").toString("utf8"), /refreshedBy="" refreshedDate="45000.5"/);
      assert.deepEqual(unzipped(output, "xl/_rels/workbook.xml.rels"), unzipped(input, "xl/_rels/workbook.xml.rels"), "a part no rule touched is as it was");
    },
  },
  {
    fault: "a strip of every category from a JPEG with a colour profile and an orientation is done and leaves none of them",
    async run() {
      const f = frame();
      const input = join(dir.path, "camera.jpg");
      // Draws one 64 by 64 test frame. The metadata that matters to the row is added by ExifTool
      // in a second step.
      execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x64", "-frames:v", "1", input]);
      const profile = await save("tiny.icc", tinyColourProfile());
      // `<=` loads the profile from a file, and `#=` writes the number 6 as it is instead of
      // looking it up as a described orientation.
      execFileSync("exiftool", ["-q", "-overwrite_original", `-ICC_Profile<=${profile}`, "-Orientation#=6", "-Artist=Ada", "-GPSLatitude=1", "-GPSLatitudeRef=N", "-XMP-dc:Title=Tower", input]);
      const { event, output } = await job(f, "metadata.write", { handle: await f.handle(input), recipe: { kind: "metadata.strip", categories: JPEG_CATEGORIES } });
      assert.equal(event.type, "job.done", String(event.message));
      // `-G1` puts the group before each tag name, as in "IFD0:Artist", so the filter below can go
      // by group. Tags that describe the file itself fall in other groups and may remain.
      const tags = Object.keys(JSON.parse(execFileSync("exiftool", ["-j", "-a", "-G1", output], { encoding: "utf8" }))[0]);
      assert.deepEqual(tags.filter((t) => /^(ICC|GPS|IFD0|ExifIFD|XMP|IPTC|Photoshop)/.test(t)), []);
    },
  },
  {
    fault: "a presentation, a macro workbook and XHTML are refused before any job in words that name their kind; a workbook the library cannot read says so",
    async run() {
      const f = frame();
      const render = { kind: "document.render", format: "pdf", pageSize: "a4", marginMm: 12 };
      // The bytes are the same for all three, so only the file name can tell the kinds apart. The
      // article is part of the expected words.
      for (const [name, kind] of [["deck.pptx", "a PPTX presentation"], ["figures.xlsm", "an XLSM workbook"], ["page.xhtml", "an XHTML document"]]) {
        const path = await save(name!, new Uint8Array(Buffer.from("PK\x03\x04 not what it claims")));
        // Uses `call` and not `job`, because the request itself must reject before any job id is
        // given out.
        await assert.rejects(f.call("document.transform", { handle: await f.handle(path), recipe: render }), (error: unknown) => {
          assert.ok(error instanceof CapabilityError);
          assert.equal(error.code, "unsupported");
          assert.ok(error.message.startsWith(`this cannot lay out ${kind}`), error.message);
          // `assert.rejects` takes a validation function's result as its verdict, so anything but
          // true would fail the row.
          return true;
        });
      }
      // An .xlsx name gets past the check on kinds, so this one becomes a job and fails inside it,
      // with an event instead of a rejection.
      const broken = await save("broken.xlsx", new Uint8Array(Buffer.from("this is no workbook at all")));
      const { event } = await job(f, "document.transform", { handle: await f.handle(broken), recipe: { kind: "document.convert", format: "csv" } });
      assert.equal(event.type, "job.failed");
      assert.equal(event.message, "this workbook could not be read");
      assert.equal(event.reason, "unreadable");
      // Follows `cause` from error to error and collects each message, as the library's own words
      // may lie several levels below the sentence shown to the user.
      const causes = (error: unknown): string[] => (error instanceof Error ? [error.message, ...causes(error.cause)] : []);
      const logged = f.inputs.loggedErrors.flatMap((e) => causes(e.error)).join("\n");
      assert.match(logged, /zip/i, "the library's own words are kept for the log");
    },
  },
  {
    fault: "a host killed with SIGKILL leaves its browsers' temp folders only inside its own folder, which the next start removes",
    async run() {
      // A folder of its own, handed to the child as `TMPDIR`, so that whatever is found in it
      // afterwards came from this launch.
      const temp = await tempFolder("corvalane-killed-host-");
      try {
        // Passes on the Node flags of this process, because the child's script is TypeScript too
        // and needs the same loader.
        const host = spawn(process.execPath, [...process.execArgv, DOOMED_BROWSERS, join(temp.path, "userData")], {
          env: { ...process.env, TMPDIR: temp.path },
          stdio: ["ignore", "pipe", "inherit"],
        });
        // Settles on "ready" or on an early exit, whichever comes first. The exit caused by the
        // kill further down comes after it has resolved and changes nothing.
        await new Promise<void>((resolve, reject) => {
          host.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
          host.on("exit", (code) => reject(new Error(`the host ended (${code}) before its browsers ran`)));
        });
        // Must be listed before the kill: once the parent is gone, its children can no longer be
        // found by walking down from its pid.
        const browsers = descendants(host.pid!).map((e) => e.pid);
        // `every` is true for an empty list, so without this the wait below would pass with no
        // browser ever started.
        assert.ok(browsers.length > 0);
        // SIGKILL cannot be caught, so none of the host's own clean-up code gets to run.
        host.kill("SIGKILL");
        await eventually("the browsers end with their host", () => browsers.every((pid) => !running(pid)), 30_000);
        // Leaves out the loader's entries and the `userData` folder this row named itself; what
        // remains has to be a single folder.
        const left = readdirSync(temp.path).filter((name) => !name.startsWith("tsx-") && name !== "userData");
        assert.equal(left.length, 1, left.join(", "));
        // The folder name carries the pid of the host that made it, which ties the leftover to the
        // process just killed.
        assert.match(left[0]!, new RegExp(`^corvalane-browser-o${host.pid}_`));
        // Cuts each name at its first hyphen, which drops the varying ending and leaves just the
        // two kinds of folder.
        assert.deepEqual(readdirSync(join(temp.path, left[0]!)).map((name) => name.replace(/-.*/, "")).sort(), ["artifacts", "profile"]);
        // The result lists the removed paths, so this shows both that the leftover went and that
        // nothing else was taken.
        assert.deepEqual(await removeOrphanedTempFolders(temp.path), [join(temp.path, left[0]!)]);
      } finally {
        await temp.dispose();
      }
    },
  },
];

describe("every output is checked before it is called done", () => {
  // The workbook row may wait for the whole of `RUN_LIMIT_MS`, so it gets that plus 30 seconds. It
  // is recognised by words in its title; rewording them would put it back on the common limit.
  for (const row of ROWS) test(row.fault, { timeout: row.fault.includes("workbook that claims") ? RUN_LIMIT_MS + 30_000 : TIMEOUT }, row.run);

  // Has to stay behind the rows: it reads what their checks left in `warned`, and run alone it
  // would find the list empty.
  test("the checks' warnings were logged", () => {
    assert.ok(warned.some((line) => /file is damaged|reconstruct/.test(line)), warned.join("\n"));
  });
});

