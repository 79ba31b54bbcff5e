/*
 * Drives the metadata operations end to end through a service context, against real media, Office
 * and PDF files made in a temporary folder. A `before` hook builds the shared ExifTool driver,
 * media runner, context and sample files; tests then read a sample, or write a stripped or edited
 * copy of it as a job and wait for that job's events. Copies are judged twice: by the report the
 * job emits and by a separate read of the output file. Samples are shared between tests, so
 * `write` checks by digest that its source is untouched. Tests that need another driver, runner or
 * PDF host build a context of their own and dispose of it.
 */
import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { promisify } from "node:util";
import { CapabilityError } from "../bridge/index.js";
import { createMediaRunner, type MediaRunner } from "../media/index.js";
import { createServiceContext, groupBinding, type BridgeEvent, type HandleDescriptor, type ServiceContext } from "../services/index.js";
import { handlerCaller, makeTestInputs, type TestInputs } from "../services/testing/index.js";
import { probeMetadata } from "./container.js";
import { createExifTool, locateExifTool, type ExifTool } from "./exiftool.js";
import { metadataOperations } from "./operations.js";
import { METADATA_METHODS } from "./metadata-methods.js";
import type { MetadataReport } from "./report.js";
import { inspectOoxml } from "./ooxml/index.js";
import { EVERYTHING, docxParts, makePdf, zipParts } from "./testing/index.js";
import { ENCRYPTED, SIGNED, writePdfMetadata } from "./pdf/index.js";
import type { PdfMetadataWriter } from "./operations.js";
import {
  EXIFTOOL,
  exiftoolCli,
  ffmpeg,
  independentRead,
  makeFlac,
  makeJpeg,
  makeMatroska,
  makeTiff,
  makeMp3,
  makeMp4,
  makeOgg,
  makePicture,
  makePng,
  sha256,
} from "./testing/index.js";

/**
 * Rejects when the program exits with a non-zero status, so simply awaiting a call also asserts
 * that the tool succeeded.
 */
const run = promisify(execFile);

/**
 * Shared by the whole suite: assigned once in `before`, used by the tests as they stand, and
 * released in `after`. A test that needs different behaviour makes its own inputs and context
 * instead of altering these.
 */
let dir: string;
let exiftool: ExifTool;
let runner: MediaRunner;
let inputs: TestInputs;
let ctx: ServiceContext;
/**
 * Paths of the sample files by short name. The index type lets a name be absent, which is why uses
 * carry a `!`; the names exist only after `before` has run.
 */
const files: Record<string, string> = {};

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvalane-metadata-ops-"));
  exiftool = createExifTool({ status: await locateExifTool({ packaged: false }), poolSize: 2 });
  runner = createMediaRunner();
  // No `pdfWriter` is passed here, so this context refuses to write a PDF; the refusal tests count
  // on that, and the PDF tests bind their own operations.
  inputs = makeTestInputs({
    metadataEngine: { available: true },
    methods: [groupBinding(METADATA_METHODS, metadataOperations({ exiftool, runner }))],
  });
  ctx = createServiceContext(inputs);
  // The pictures come before the other samples because the MP3 is made with the front one as its
  // cover.
  const [frontJpg, backPng] = await Promise.all([makePicture(dir, "front.jpg", "red"), makePicture(dir, "back.png", "blue")]);
  Object.assign(files, { frontJpg, backPng });
  const made = await Promise.all([makeJpeg(dir), makePng(dir), makeMp4(dir), makeMp3(dir, frontJpg), makeFlac(dir), makeOgg(dir)]);
  // The targets are matched by position with the `Promise.all` above, so a sample added to one
  // list must be added at the same place in the other.
  [files.jpeg, files.png, files.mp4, files.mp3, files.flac, files.ogg] = made;
});

// The context goes first, while the driver and runner its operations use still exist; the folder
// goes last, once nothing is left that could be reading or writing in it.
after(async () => {
  await ctx.dispose();
  await exiftool.dispose();
  await runner.dispose();
  await inputs.cleanup();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Operations take a registered handle rather than a path. Handles belong to the `inputs` they were
 * registered with, so a test with its own inputs registers there instead of calling this.
 */
const handleOf = (path: string): Promise<HandleDescriptor> => inputs.handles.register(inputs.frameId, path, { local: true });

async function read(path: string): Promise<MetadataReport> {
  return (await handlerCaller(ctx)("metadata.read", { handle: await handleOf(path) })) as MetadataReport;
}

/**
 * Waits for the job's final event by looking through the recorded events every 10 ms. It resolves
 * for a failed job as well as a finished one, so the caller must check the type. There is no time
 * limit: a job that emits neither event keeps the test waiting.
 */
function settled(jobId: string, from: TestInputs = inputs): Promise<BridgeEvent> {
  return new Promise((resolve) => {
    const look = () => {
      const e = from.events.find((x) => x.jobId === jobId && (x.type === "job.done" || x.type === "job.failed"));
      if (e) resolve(e);
      else setTimeout(look, 10);
    };
    // The first look happens at once, so a job that ended before this call is still found; the
    // events are kept in a list, not missed.
    look();
  });
}

/**
 * What `write` hands back: `found` is the report the job itself emitted, `independent` the tags of
 * a separate read of the same output. Comparing both catches a report that is right about a wrong
 * file, or the reverse.
 */
interface Written {
  output: string;
  found: MetadataReport;
  done: BridgeEvent;
  independent: Record<string, unknown>;
}

/** Writes a copy, checks the source did not change and the events came in order, and reads the copy back. */
async function write(path: string, recipe: unknown, extras: string[] = []): Promise<Written> {
  // Taken before the job starts, so that the comparison at the end covers everything the job did
  // to the source.
  const before = await sha256(path);
  const handle = await handleOf(path);
  // The order of `extras` matters: a recipe's cover names its picture by index, so `source: 1`
  // means the second path given here.
  const extraHandles = await Promise.all(extras.map(handleOf));
  const { jobId } = (await handlerCaller(ctx)("metadata.write", { handle, recipe, extras: extraHandles })) as { jobId: string };
  const done = await settled(jobId);
  // The whole event is the failure message, so a failed job shows what it reported rather than
  // just a differing type.
  assert.equal(done.type, "job.done", JSON.stringify(done));
  const types = inputs.events.filter((e) => e.jobId === jobId).map((e) => e.type);
  // Only the last two events are compared, so earlier ones are free to vary. The report must come
  // directly before the end of the job, and nothing may follow it.
  assert.deepEqual(types.slice(-2), ["metadata.written", "job.done"]);
  const written = inputs.events.find((e) => e.jobId === jobId && e.type === "metadata.written")!;
  assert.equal(await sha256(path), before, "the source file changed");
  const output = ctx.job(jobId).outputPath;
  return { output, found: written.found as MetadataReport, done, independent: await independentRead(output) };
}

const keys = (o: Record<string, unknown>) => Object.keys(o);
/** An ID3 tag of whichever version ffmpeg wrote. */
const id3 = (o: Record<string, unknown>, name: string) => o[`ID3v2_3:${name}`] ?? o[`ID3v2_4:${name}`];
/**
 * The colon is added before matching so that a group matches by its full name: "IFD1" finds
 * "IFD1:Compression" but not a tag of a group whose name merely begins with those letters.
 */
const groupKeys = (o: Record<string, unknown>, group: string) => keys(o).filter((k) => k.startsWith(group + ":"));

/**
 * Leaves out "colourProfile" and "orientation" on purpose of the tests below: a JPEG stripped with
 * this list must still report exactly those two, and a test that wants the profile gone adds it.
 */
const FULL_PICTURE_STRIP = [
  "location",
  "device",
  "timestamps",
  "authorship",
  "editingHistory",
  "thumbnails",
  "makerNotes",
  "software",
  "descriptive",
];

describe("JPEG", () => {
  test("reads the fields and categories that ExifTool gave the picture", async () => {
    const r = await read(files.jpeg!);
    assert.equal(r.family, "jpeg");
    assert.equal(r.writer, "exiftool");
    assert.equal(r.fields.title, "Tower");
    assert.equal(r.fields.cameraMake, "Acme");
    assert.deepEqual(r.fields.location, { latitude: 48.8584, longitude: 2.2945, altitudeM: 35 });
    assert.deepEqual(r.fields.createdAt, { year: 2023, month: 6, day: 1, hour: 12, minute: 30, second: 0 });
    assert.deepEqual(r.fields.keywords, ["paris"]);
    // The numeric form of the tag. The separate read prints the same value in words, so 6 here is
    // "Rotate 90 CW" in the full strip test.
    assert.equal(r.orientation, 6);
    for (const c of ["location", "device", "timestamps", "authorship", "software", "descriptive", "orientation"] as const) {
      assert.ok(r.present.includes(c), c);
    }
    assert.ok(r.tags.some((t) => t.group === "gps"));
    assert.ok(r.tags.some((t) => t.field === "title"));

    // The normal orientation is no orientation worth stripping.
    const upright = join(dir, "upright.jpg");
    await copyFile(files.jpeg!, upright);
    // The "#" makes ExifTool take 1 as the raw value instead of a description to convert.
    // `-overwrite_original` keeps it from leaving a backup copy beside the file.
    await exiftoolCli(["-q", "-overwrite_original", "-EXIF:Orientation#=1", upright]);
    const u = await read(upright);
    // The value is still reported as a field; it is just not counted among the categories present,
    // as the next assertion checks.
    assert.equal(u.orientation, 1);
    assert.ok(!u.present.includes("orientation"));
  });

  // In an edit, a field set to null is removed, a field with a value is replaced, and a field not
  // named is left alone.
  test("an edit changes each field, and clearing the location removes the whole GPS group", async () => {
    const { independent: x, found } = await write(files.jpeg!, {
      kind: "metadata.edit",
      fields: {
        title: "Eiffel",
        location: null,
        cameraModel: "Acme Two",
        keywords: ["iron", "tower"],
        createdAt: { year: 2024, month: 5, day: 6, hour: 7, minute: 8, second: 9, offsetMinutes: 120 },
        creator: null,
      },
    });
    // A single title goes to both the XMP and the IPTC tag. Were one left behind, readers that
    // prefer the other block would still show "Tower".
    assert.equal(x["XMP-dc:Title"], "Eiffel");
    assert.equal(x["IPTC:ObjectName"], "Eiffel");
    assert.equal(x["IFD0:Model"], "Acme Two");
    assert.deepEqual(x["IPTC:Keywords"], ["iron", "tower"]);
    assert.deepEqual(x["XMP-dc:Subject"], ["iron", "tower"]);
    // The local time is written as given: the offset of 120 minutes does not shift 07:08:09, and
    // this tag has no place for it.
    assert.equal(x["ExifIFD:DateTimeOriginal"], "2024:05:06 07:08:09");
    assert.equal(x["IFD0:Artist"], undefined);
    assert.deepEqual(groupKeys(x, "GPS"), [], "altitude, time and date stamps go with the coordinates");
    assert.equal(found.fields.location, undefined);
    assert.equal(found.fields.title, "Eiffel");
  });

  test("a full strip leaves only the kept tags; a location strip only touches GPS", async () => {
    const { independent: x, found } = await write(files.jpeg!, { kind: "metadata.strip", categories: FULL_PICTURE_STRIP });
    // IFD1 is the EXIF directory that holds the embedded thumbnail, so its absence shows that the
    // "thumbnails" category was honoured.
    for (const group of ["GPS", "IPTC", "XMP-dc", "XMP-xmp", "IFD1"]) assert.deepEqual(groupKeys(x, group), [], group);
    for (const tag of ["IFD0:Make", "IFD0:Model", "IFD0:Software", "IFD0:Artist", "ExifIFD:DateTimeOriginal", "ExifIFD:SerialNumber"]) {
      assert.equal(x[tag], undefined, tag);
    }
    // Orientation was not in the list and has to survive, since without it the picture would be
    // shown turned.
    assert.equal(x["IFD0:Orientation"], "Rotate 90 CW");
    assert.deepEqual(found.fields, {});
    assert.deepEqual(found.present, ["colourProfile", "orientation"]);

    // Starts again from the original sample, not from the stripped copy; this works because a
    // write leaves its source as it was.
    const partial = await write(files.jpeg!, { kind: "metadata.strip", categories: ["location"] });
    assert.deepEqual(groupKeys(partial.independent, "GPS"), []);
    assert.equal(partial.independent["IFD0:Make"], "Acme");
    assert.equal(partial.independent["XMP-dc:Title"], "Tower");
  });
});

describe("PNG", () => {
  test("read, location strip, full strip and edit", async () => {
    const r = await read(files.png!);
    assert.equal(r.family, "png");
    assert.equal(r.fields.title, "Harbour");
    // South and west are negative numbers here, while EXIF stores the hemisphere in a separate
    // tag, so this also checks that the sign is put back.
    assert.deepEqual(r.fields.location, { latitude: -33.8688, longitude: 151.2093 });
    assert.ok(r.present.includes("device"));

    const loc = await write(files.png!, { kind: "metadata.strip", categories: ["location"] });
    // Composite tags are left out because ExifTool computes them from other tags; they are not
    // stored in the file.
    assert.deepEqual(keys(loc.independent).filter((k) => /GPS/.test(k) && !k.startsWith("Composite")), []);
    assert.equal(loc.independent["XMP-dc:Title"], "Harbour");
    assert.equal(loc.independent["IFD0:Make"], "Acme");

    const full = await write(files.png!, { kind: "metadata.strip", categories: FULL_PICTURE_STRIP });
    assert.deepEqual(keys(full.independent).filter((k) => /^(XMP-|IFD0:Make|IFD0:Model|PNG:Title)/.test(k)), []);
    // Empty, unlike the JPEG's result, because this sample carries neither an orientation nor a
    // colour profile for the strip to leave behind.
    assert.deepEqual(full.found.present, []);

    const edit = await write(files.png!, {
      kind: "metadata.edit",
      fields: { title: "Bridge", location: { latitude: 1.5, longitude: -2.25 }, createdAt: { year: 2020 } },
    });
    assert.equal(edit.independent["XMP-dc:Title"], "Bridge");
    // The PNG text chunk has its own title beside the XMP one, and an edit has to keep the two in
    // step.
    assert.equal(edit.independent["PNG:Title"], "Bridge");
    assert.deepEqual(edit.found.fields.location, { latitude: 1.5, longitude: -2.25 });
    // A date may be as short as a year. It is written without an invented month or day, and so
    // comes back as the bare number 2020.
    assert.equal(edit.independent["XMP-xmp:CreateDate"], 2020);
  });
});

describe("MP4", () => {
  test("an edit through ExifTool sets fields and the front cover", async () => {
    const { independent: x, found } = await write(
      files.mp4!,
      {
        kind: "metadata.edit",
        fields: { title: "Cut two", createdAt: { year: 2022, month: 3, day: 4, hour: 5, minute: 6 }, location: null },
        covers: [{ source: 0, role: "front" }],
      },
      [files.backPng!],
    );
    assert.equal(x["ItemList:Title"], "Cut two");
    // The recipe gave hours and minutes but no seconds, and this tag holds a full time, so the
    // missing seconds become 00.
    assert.equal(x["QuickTime:CreateDate"], "2022:03:04 05:06:00");
    // ExifTool prints this placeholder for binary values, so it proves a cover is there but not
    // which; the role is checked through the report below.
    assert.match(String(x["ItemList:CoverArt"]), /Binary data \d+ bytes/);
    assert.deepEqual(keys(x).filter((k) => /GPS|Location/.test(k)), []);
    assert.equal(found.covers[0]?.role, "front");
  });

  // The timecode track counts as a timestamp because it is a stream of its own that records a
  // time, so removing tags would not be enough.
  test("a strip rebuilds the container: location and dates go, and so does the timecode track", async () => {
    const { independent: x, found, output } = await write(files.mp4!, { kind: "metadata.strip", categories: ["location", "timestamps"] });
    assert.deepEqual(keys(x).filter((k) => /GPS|Location|ContentCreateDate/.test(k)), []);
    assert.equal(x["ItemList:Title"], "Clip");
    // Prints one line per stream with just its type. A surviving timecode track would add a third
    // line, so comparing the exact list proves that it is gone and that picture and sound are both
    // kept.
    const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", output]);
    assert.deepEqual(stdout.trim().split("\n"), ["video", "audio"]);
    assert.ok(!found.present.includes("telemetry"));
    assert.ok(!found.present.includes("location"));
  });
});

describe("MP3", () => {
  test("reads its cover and hands back the picture's bytes", async () => {
    const r = await read(files.mp3!);
    assert.equal(r.family, "id3");
    // The size must equal the length of the picture that was attached, so a cover counted with its
    // tag header or cut short fails here.
    assert.deepEqual(r.covers, [{ role: "front", mimeType: "image/jpeg", sizeBytes: (await readFile(files.frontJpg!)).length }]);
    assert.ok(r.present.includes("covers"));
    const handle = await handleOf(files.mp3!);
    const cover = (await handlerCaller(ctx)("metadata.cover", { handle, index: 0 })) as { bytes: Uint8Array; mimeType: string };
    assert.equal(cover.mimeType, "image/jpeg");
    assert.deepEqual(Buffer.from(cover.bytes), await readFile(files.frontJpg!));
    // Positions start at 0 and the file has one cover, so 1 is the first position past the end.
    await assert.rejects(handlerCaller(ctx)("metadata.cover", { handle, index: 1 }) as Promise<unknown>, {
      code: "not_found",
      message: "that file has no cover art at that position",
    });
  });

  test("an edit with two covers places both, and each can be read back by its position", async () => {
    // the pictures are copied into the job's folder before the job is registered (and answered)
    const store = inputs.store;
    const temp = await ctx.tempDir();
    // Keeps the real method so the replacement below can pass the call on and the `finally` can
    // put it back.
    const register = store.startJob;
    const inFolderAtRegistration: string[][] = [];
    // A plain function rather than an arrow, so that `this` is the store the caller used and the
    // real method receives it unchanged.
    store.startJob = function (row) {
      // Listing synchronously, before the real method runs, captures the folder exactly as it is
      // at registration. If the job's folder did not exist yet, this would throw and the write
      // would fail. Sorting makes the result independent of directory order.
      inFolderAtRegistration.push(readdirSync(join(temp, row.id)).sort());
      return register.call(this, row);
    };
    let written: Written;
    try {
      written = await write(
      files.mp3!,
      {
        kind: "metadata.edit",
        fields: { title: "Song two", creator: null, trackNumber: { number: 4, total: 10 } },
        covers: [
          { source: 0, role: "front" },
          { source: 1, role: "back" },
        ],
      },
      [files.frontJpg!, files.backPng!],
      );
    } finally {
      // The store is shared with later tests, so the real method must return even when the write
      // above throws.
      store.startJob = register;
    }
    // One inner list means one job was registered. The file names combine the cover's position in
    // the recipe with an extension for its kind: 0 with a JPEG, 1 with a PNG.
    assert.deepEqual(inFolderAtRegistration, [["cover_0.jpg", "cover_1.png"]]);
    const { independent: x, output, found } = written;
    assert.equal(id3(x, "Title"), "Song two");
    assert.equal(id3(x, "Artist"), undefined);
    assert.equal(id3(x, "Track"), "4/10");
    assert.equal(id3(x, "Album"), "Tests", "an edit keeps the other tags");
    assert.deepEqual(
      found.covers.map((c) => [c.role, c.mimeType]),
      [
        ["front", "image/jpeg"],
        ["back", "image/png"],
      ],
    );
    const handle = await handleOf(output);
    // Position 1 is the second cover in the recipe's order, so the bytes must be those of the blue
    // PNG and not of the front picture.
    const back = (await handlerCaller(ctx)("metadata.cover", { handle, index: 1 })) as { bytes: Uint8Array; mimeType: string };
    assert.equal(back.mimeType, "image/png");
    assert.deepEqual(Buffer.from(back.bytes), await readFile(files.backPng!));
  });

  test("a strip of covers, descriptive and timestamps leaves the audio alone", async () => {
    const { independent: x, found } = await write(files.mp3!, {
      kind: "metadata.strip",
      categories: ["covers", "descriptive", "timestamps"],
    });
    // The pattern also names Artist and Encoder, though neither "authorship" nor "software" was
    // requested: for this format they have to be gone with the three categories that were.
    assert.deepEqual(keys(x).filter((k) => /Picture|Title|Year|Album|Genre|Track|Artist|Encoder/.test(k)), []);
    assert.equal(x["MPEG:SampleRate"], 44100);
    assert.deepEqual(found.covers, []);
  });

  // The output format normally follows from the file name; here there is no extension to go by, so
  // both the strip and the edit have to take it from the content.
  test("a file without an extension is rebuilt under the format its probe names", async () => {
    const bare = join(dir, "song-without-extension");
    await copyFile(files.mp3!, bare);
    const strip = await write(bare, { kind: "metadata.strip", categories: ["descriptive"] });
    // With no extension to keep, the output is given ".out"; the next assertion checks that the
    // content is MP3 all the same.
    assert.equal(strip.done.outputName, "song-without-extension.out");
    assert.equal(strip.independent["File:FileType"], "MP3");
    const edit = await write(bare, { kind: "metadata.edit", fields: { title: "Bare" } });
    assert.equal(edit.independent["File:FileType"], "MP3");
    assert.equal(id3(edit.independent, "Title"), "Bare");
  });
});

describe("FLAC and Ogg", () => {
  test("edits write the writable fields and strips remove their categories", async () => {
    // The description has no writable place in this format. The job still has to succeed, since
    // `write` asserts that, and the field is simply absent from the result.
    const flacEdit = await write(files.flac!, {
      kind: "metadata.edit",
      fields: { title: "Tone two", description: "not for vorbis", album: "Sines", createdAt: { year: 2001, month: 2, day: 3 } },
    });
    assert.equal(flacEdit.independent["Vorbis:Title"], "Tone two");
    assert.equal(flacEdit.independent["Vorbis:Album"], "Sines");
    // Vorbis comments hold the date with hyphens, unlike the colons of the EXIF dates above.
    assert.equal(flacEdit.independent["Vorbis:Date"], "2001-02-03");
    assert.equal(flacEdit.independent["Vorbis:Description"], undefined);

    const flacStrip = await write(files.flac!, { kind: "metadata.strip", categories: ["authorship", "software"] });
    assert.equal(flacStrip.independent["Vorbis:Copyright"], undefined);
    assert.equal(flacStrip.independent["Vorbis:Encoder"], undefined);
    assert.equal(flacStrip.independent["Vorbis:Title"], "Tone");

    const oggEdit = await write(files.ogg!, { kind: "metadata.edit", fields: { title: "Voice two", creator: null } });
    assert.equal(oggEdit.independent["Vorbis:Title"], "Voice two");
    assert.equal(oggEdit.independent["Vorbis:Artist"], undefined);
    assert.equal(oggEdit.independent["Vorbis:Album"], "Takes");

    const oggStrip = await write(files.ogg!, { kind: "metadata.strip", categories: ["timestamps", "descriptive"] });
    // Artist has to go here although only "timestamps" and "descriptive" were asked for, as in the
    // MP3 strip.
    assert.deepEqual(keys(oggStrip.independent).filter((k) => /Vorbis:(Title|Date|Album|Artist)/.test(k)), []);
  });
});

describe("a strip leaves none of what it was asked to remove", () => {
  const ALL_MATROSKA = ["location", "timestamps", "authorship", "software", "descriptive", "chapters", "embedded"];
  /** The tags of `exiftool -a -G1` that are not the file system's, the reader's or the file's own structure. */
  const metadataTags = (x: Record<string, unknown>) =>
    keys(x).filter((k) => !/^(SourceFile|ExifTool|System|File|Composite):/.test(k));

  test("a TIFF loses what its first directory says about its artist, document, program and date", async () => {
    const tiff = await makeTiff(dir);
    const before = await read(tiff);
    // Lists the expected categories that are missing from the untouched file, which must be none.
    // Without this check the absences asserted after the strip could hold just because the sample
    // lacked the tags.
    assert.deepEqual(
      ["device", "timestamps", "authorship", "software", "descriptive"].filter((c) => !before.present.includes(c as never)),
      [],
    );
    const { independent: x, found } = await write(tiff, { kind: "metadata.strip", categories: FULL_PICTURE_STRIP });
    for (const tag of ["IFD0:Artist", "IFD0:DocumentName", "IFD0:Software", "IFD0:ModifyDate", "IFD0:Make", "ExifIFD:DateTimeOriginal", "XMP-dc:Title"]) {
      assert.equal(x[tag], undefined, tag);
    }
    // A TIFF keeps the layout of its pixels in the same directory as its descriptive tags, so
    // clearing that directory as a whole would destroy the picture.
    assert.equal(x["IFD0:ImageWidth"], 64, "the picture itself stays");
    assert.deepEqual(found.present.filter((c) => FULL_PICTURE_STRIP.includes(c)), []);

    const partial = await write(tiff, { kind: "metadata.strip", categories: ["descriptive"] });
    assert.equal(partial.independent["IFD0:DocumentName"], undefined);
    assert.equal(partial.independent["IFD0:Artist"], "Ada");
  });

  test("a Matroska and a WebM rewrite name no program, in the container or its streams", async () => {
    for (const name of ["cut.mkv", "cut.webm"]) {
      const source = await makeMatroska(dir, name);
      // Confirms that the source does name a program, so that its absence from the copy means
      // something.
      assert.ok((await read(source)).present.includes("software"), name);
      const { independent: x, found, output } = await write(source, { kind: "metadata.strip", categories: ALL_MATROSKA });
      assert.deepEqual(
        metadataTags(x).filter((k) => /Title|Artist|Date|Comment|Encoder|App/.test(k)),
        [],
        name,
      );
      assert.deepEqual(found.present, [], name);
      const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format_tags:stream_tags", "-of", "json", output]);
      // Looks at the tags of the container and of each stream in one go. Lavf and Lavc are the
      // names FFmpeg's libraries sign with, which a rewrite by ffmpeg would add by itself unless
      // told not to.
      assert.doesNotMatch(stdout, /encoder|ENCODER|Lavf|Lavc/i, name);
      // Decodes the whole copy and throws the result away, so a file whose tags were removed at
      // the cost of a broken container fails here.
      await run("ffmpeg", ["-v", "error", "-i", output, "-f", "null", "-"]);

      const edit = await write(source, { kind: "metadata.edit", fields: { title: "Cut two" } });
      assert.equal(edit.independent["Matroska:Title"], "Cut two");
      // An edit goes by another recipe than the strip, and must not leave the name of the program
      // that wrote the copy either.
      assert.deepEqual(metadataTags(edit.independent).filter((k) => /MuxingApp|WritingApp/.test(k)), [], name);
    }
  });

  test("a JPEG stripped of its colour profile has no colour space left for the reader to report", async () => {
    const camera = join(dir, "camera.jpg");
    await copyFile(files.jpeg!, camera);
    // Gives a private copy of the sample the two tags that state a colour space without a profile,
    // which the strip has to treat as part of "colourProfile".
    await exiftoolCli(["-q", "-overwrite_original", "-EXIF:InteropIndex=R98", "-EXIF:ColorSpace=sRGB", camera]);
    const { independent: x, found } = await write(camera, { kind: "metadata.strip", categories: [...FULL_PICTURE_STRIP, "colourProfile"] });
    assert.deepEqual(keys(x).filter((k) => /ColorSpace|Interop/.test(k)), []);
    assert.deepEqual(found.present, ["orientation"]);

    // The same file without "colourProfile" in the list keeps both tags, which shows that it was
    // this category, and not the strip as such, that removed them above.
    const kept = await write(camera, { kind: "metadata.strip", categories: FULL_PICTURE_STRIP });
    assert.equal(kept.independent["ExifIFD:ColorSpace"], "sRGB");
    assert.equal(kept.independent["InteropIFD:InteropIndex"], "R98 - DCF basic file (sRGB)");
  });
});

describe("Office documents", () => {
  test("a DOCX reports what its package carries, strips through the Office writer, and cannot be edited", async () => {
    const docx = join(dir, "plan.docx");
    await writeFile(docx, await zipParts(docxParts()));
    const r = await read(docx);
    assert.equal(r.family, "ooxml");
    // No writer is named because a DOCX cannot be edited, yet the strip below works: a null writer
    // with a reason limits edits, not strips.
    assert.equal(r.writer, null);
    assert.equal(r.readOnlyReason, "a DOCX's properties can be read here but not changed, so this file is shown as it is");
    // The order is part of the comparison, here and below; categories are reported in a fixed
    // order whatever order the parts have in the package.
    assert.deepEqual(r.present, ["timestamps", "authorship", "editingHistory", "thumbnails", "software", "descriptive", "reviewers"]);

    const { found, done, output } = await write(docx, { kind: "metadata.strip", categories: ["authorship", "reviewers", "editingHistory"] });
    assert.equal(done.outputName, "plan.docx");
    // Of the seven categories above, the three requested are gone and the other four remain in the
    // same order.
    assert.deepEqual(found.present, ["timestamps", "thumbnails", "software", "descriptive"]);
    // Inspects the output's bytes directly, so the job's report is compared with the file and not
    // with itself.
    assert.deepEqual(await inspectOoxml(await readFile(output)), found.present);

    // The refusal carries the same text as the reason in the report, so a user reads one
    // explanation in both places.
    await assert.rejects(
      handlerCaller(ctx)("metadata.write", { handle: await handleOf(docx), recipe: { kind: "metadata.edit", fields: { title: "x" } } }) as Promise<unknown>,
      { code: "unsupported", message: r.readOnlyReason },
    );
  });
});

describe("PDFs", () => {
  /** A context whose render host is a stand-in that runs the PDF writer here, or does what a test asks instead. */
  async function withPdfHost(host: PdfMetadataWriter, fn: (c: ServiceContext, own: TestInputs) => Promise<void>): Promise<void> {
    // Separate inputs keep these jobs' events apart from the shared list, which lets a test assert
    // that there were none at all.
    const own = makeTestInputs({ metadataEngine: { available: true }, methods: [groupBinding(METADATA_METHODS, metadataOperations({ exiftool, runner, pdfWriter: host }))] });
    const c = createServiceContext(own);
    try {
      await fn(c, own);
    } finally {
      await c.dispose();
      await own.cleanup();
    }
  }
  // The name given back here is not the one the output gets: the job names its file after the
  // source, as the "report.pdf" assertion shows.
  const inPage: PdfMetadataWriter = async ({ recipe, input }) => [{ name: "out.pdf", bytes: await writePdfMetadata(input, recipe) }];
  // Like `write`, but for a context of the test's own, and it accepts a failed job: the caller
  // decides which ending is right.
  const start = async (c: ServiceContext, own: TestInputs, path: string, recipe: unknown) => {
    const handle = await own.handles.register(own.frameId, path, { local: true });
    const { jobId } = (await handlerCaller(c)("metadata.write", { handle, recipe })) as { jobId: string };
    return { jobId, done: await settled(jobId, own) };
  };

  test("a PDF reports what its objects carry and strips through the render host without a trace of its author", async () => {
    const pdf = join(dir, "report.pdf");
    await writeFile(pdf, await makePdf(EVERYTHING));
    const before = await sha256(pdf);
    assert.deepEqual((await read(pdf)).present, ["timestamps", "authorship", "editingHistory", "software", "descriptive", "embedded", "reviewers"]);
    const asked: string[] = [];
    await withPdfHost(
      async (request) => {
        asked.push(request.name);
        return inPage(request);
      },
      async (c, own) => {
        const { jobId, done } = await start(c, own, pdf, { kind: "metadata.strip", categories: ["authorship", "editingHistory", "reviewers"] });
        assert.equal(done.type, "job.done", JSON.stringify(done));
        assert.equal(done.outputName, "report.pdf");
        const written = own.events.find((e) => e.jobId === jobId && e.type === "metadata.written")!;
        assert.deepEqual((written.found as MetadataReport).present, ["timestamps", "software", "descriptive", "embedded"]);
        const output = c.job(jobId).outputPath;
        // qpdf checks the structure of the file and exits with a non-zero status on a problem,
        // which makes `run` reject.
        await run("qpdf", ["--check", output]);
        const x = await independentRead(output);
        // "PDF:Creator" names the program that made the document, not a person, so it belongs to
        // "software" and stays. It is the one match allowed: a leftover author, or a tag of an XMP
        // group, would lengthen the list.
        assert.deepEqual(keys(x).filter((k) => /Author|Creator$|XMP/.test(k)), ["PDF:Creator"]);
        assert.equal(x["PDF:Title"], "Plan");
      },
    );
    // One entry shows that the host was asked once for the job, and under the source's own name.
    assert.deepEqual(asked, ["report.pdf"]);
    assert.equal(await sha256(pdf), before);
  });

  test("a signed or encrypted PDF is refused before any job; a host that gives nothing or leaves the author fails the job", async () => {
    const signed = join(dir, "signed.pdf");
    await writeFile(signed, await makePdf({ info: true, signature: true }));
    const plain = join(dir, "authored.pdf");
    await writeFile(plain, await makePdf({ info: true }));
    const strip = { kind: "metadata.strip", categories: ["authorship"] };
    const locked = join(dir, "locked.pdf");
    // Encrypts the plain file written just above, so the order matters. It needs a user password
    // to open, and the recipe supplies none.
    await run("qpdf", ["--encrypt", "user", "owner", "256", "--", plain, locked]);
    await withPdfHost(inPage, async (c, own) => {
      for (const [path, message] of [
        [signed, SIGNED],
        [locked, ENCRYPTED],
      ] as const) {
        const handle = await own.handles.register(own.frameId, path, { local: true });
        // The call itself rejects, rather than answering with a job that fails later, which is why
        // the event list must still be empty afterwards.
        await assert.rejects(handlerCaller(c)("metadata.write", { handle, recipe: strip }) as Promise<unknown>, { code: "unsupported", message });
      }
      assert.deepEqual(own.events, []);
    });
    // The first host returns no file at all; the second returns the input as it came, a valid PDF
    // that still names its author. Both must end as a failed job, the second because the copy is
    // checked for the requested categories and not just for being there.
    for (const host of [async () => [], async ({ input }: { input: Uint8Array }) => [{ name: "same.pdf", bytes: input }]] as PdfMetadataWriter[]) {
      await withPdfHost(host, async (c, own) => {
        const { done } = await start(c, own, plain, strip);
        assert.equal(done.type, "job.failed");
        assert.equal(own.events.some((e) => e.type === "metadata.written"), false);
      });
    }
  });
});

describe("the shared media runner", () => {
  test("a container rewrite waits for its turn among the media jobs", async () => {
    // With a single slot, one running process is enough to make the next job wait.
    const busy = createMediaRunner({ concurrency: 1 });
    const own = makeTestInputs({
      metadataEngine: { available: true },
      methods: [groupBinding(METADATA_METHODS, metadataOperations({ exiftool, runner: busy }))],
    });
    const c = createServiceContext(own);
    const hold = new AbortController();
    // A generated picture read at real speed with no duration, so it occupies the slot until it is
    // aborted instead of finishing on its own.
    const endless = ["-nostdin", "-re", "-f", "lavfi", "-i", "testsrc2=s=64x64:r=25", "-f", "null", "-"];
    // The abort makes this promise reject. Catching it here turns the rejection into its
    // `killedBy` value, and keeps it from going unhandled while the test waits for other things.
    const holding = busy.runFfmpeg("ffmpeg", endless, { signal: hold.signal }).catch((e: { killedBy?: string }) => e.killedBy);
    try {
      const handle = await own.handles.register(own.frameId, files.mp4!, { local: true });
      const recipe = { kind: "metadata.strip", categories: ["location"] };
      const { jobId } = (await handlerCaller(c)("metadata.write", { handle, recipe })) as { jobId: string };
      const ended = () => own.events.some((e) => e.jobId === jobId && (e.type === "job.done" || e.type === "job.failed"));
      // Ends when the rewrite is queued, or when the job is over without having queued. The second
      // condition keeps a rewrite that bypassed the runner from looping here for good; the next
      // assertion then reports it.
      while (busy.waiting === 0 && !ended()) await new Promise((r) => setTimeout(r, 10));
      assert.equal(ended(), false, "the rewrite did not wait for the busy runner");
      // One is the endless process, the other the rewrite behind it.
      assert.deepEqual([busy.running, busy.waiting], [1, 1]);
      hold.abort();
      assert.equal(await holding, "cancel");
      const done = await settled(jobId, own);
      assert.equal(done.type, "job.done", JSON.stringify(done));
    } finally {
      // Repeats the abort for the case where an assertion failed before the first one, since the
      // endless process would otherwise keep running. Aborting twice has no further effect.
      hold.abort();
      await c.dispose();
      await busy.dispose();
      await own.cleanup();
    }
  });

  test("a probe through a missing ffprobe finds nothing rather than failing", async () => {
    assert.equal(await probeMetadata(runner, join(dir, "no-such-ffprobe"), files.mp4!), undefined);
    // No path at all is treated like a path that leads nowhere. The probe after this one uses the
    // real program on the same file, so the two empty results are due to the program and not the
    // file.
    assert.equal(await probeMetadata(runner, undefined, files.mp4!), undefined);
    const probe = await probeMetadata(runner, "ffprobe", files.mp4!);
    assert.equal(probe?.format.title, "Clip");
  });
});

describe("refusals", () => {
  // Checks a refusal's class, code and message together. A string must equal the whole message, a
  // pattern need only match it.
  const expectError = async (p: unknown, code: string, message: string | RegExp) => {
    await assert.rejects(p as Promise<unknown>, (err: unknown) => {
      assert.ok(err instanceof CapabilityError, String(err));
      assert.equal(err.code, code);
      if (typeof message === "string") assert.equal(err.message, message);
      else assert.match(err.message, message);
      // `assert.rejects` takes the validation as failed unless the function returns true.
      return true;
    });
  };

  test("without ExifTool every method says why", async () => {
    const offline = makeTestInputs({ metadataEngine: { available: false, reason: "absent" } });
    const driver = createExifTool({ status: { ok: false, reason: "no_perl" } });
    // Both the engine's state and the driver's are bad here, and the message expected below is the
    // driver's. Spreading `offline` keeps its handle store, so a handle registered there is valid
    // in both contexts of this test.
    const c = createServiceContext({ ...offline, methods: [groupBinding(METADATA_METHODS, metadataOperations({ exiftool: driver, runner }))] });
    try {
      const handle = await offline.handles.register(offline.frameId, files.jpeg!);
      await expectError(
        handlerCaller(c)("metadata.read", { handle }),
        "unsupported",
        "metadata is unavailable here: this machine has no Perl interpreter for it to run under",
      );
      // Now the driver works and just the engine is marked absent, so the other reason must come
      // through.
      const onlyInputs = createServiceContext({ ...offline, methods: [groupBinding(METADATA_METHODS, metadataOperations({ exiftool, runner }))] });
      await expectError(
        handlerCaller(onlyInputs)("metadata.write", { handle, recipe: { kind: "metadata.strip", categories: ["location"] } }),
        "unsupported",
        "metadata is unavailable here: the metadata reader was not installed with this application",
      );
      await onlyInputs.dispose();
    } finally {
      await c.dispose();
      await offline.cleanup();
    }
  });

  test("handles, file types, covers and recipes are checked before any job exists", async () => {
    const text = join(dir, "notes.txt");
    await writeFile(text, "hello\n");
    // Counts events rather than jobs: a job that had been started would leave some behind, so an
    // unchanged count at the end stands for no job.
    const jobsBefore = inputs.events.length;
    const strip = { kind: "metadata.strip", categories: ["location"] };
    // The id is a plausible one of 64 characters but was never registered, so this is refused for
    // being unknown.
    await expectError(
      handlerCaller(ctx)("metadata.read", { handle: { id: "f".repeat(64), name: "x.jpg", size: 1 } }),
      "not_found",
      "that file handle is not valid for this tool",
    );
    // Reading a file of an unsupported type succeeds and leaves the family undefined; it is the
    // write that is refused.
    const r = await read(text);
    assert.equal(r.fileType, "TXT");
    assert.equal(r.family, undefined);
    await expectError(handlerCaller(ctx)("metadata.write", { handle: await handleOf(text), recipe: strip }), "unsupported", "this cannot edit a TXT");
    const pdf = join(dir, "empty.pdf");
    await writeFile(pdf, "%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n");
    assert.equal((await read(pdf)).family, "pdf");
    await expectError(handlerCaller(ctx)("metadata.write", { handle: await handleOf(pdf), recipe: strip }), "unsupported", "editing a PDF is not available here yet");
    const mp3 = await handleOf(files.mp3!);
    const cover = (source: number) => ({ kind: "metadata.edit", covers: [{ source, role: "front" }] });
    // One picture is passed, so its index is 0 and `source: 1` points past the end.
    await expectError(handlerCaller(ctx)("metadata.write", { handle: mp3, recipe: cover(1), extras: [await handleOf(files.backPng!)] }), "invalid_params", "cover 0 names no file");
    await expectError(
      handlerCaller(ctx)("metadata.write", { handle: mp3, recipe: cover(0), extras: [await handleOf(text)] }),
      "invalid_params",
      "cover 0 is not a JPEG or a PNG, which are the only kinds a cover slot holds",
    );
    // An edit with neither fields nor covers has nothing to do and is refused as a bad recipe
    // instead of producing an identical copy.
    await expectError(handlerCaller(ctx)("metadata.write", { handle: mp3, recipe: { kind: "metadata.edit" } }), "invalid_params", /this recipe changes nothing/);
    assert.equal(inputs.events.length, jobsBefore, "no job was started");
  });

  test("a rewrite through ffmpeg is refused before any job when there is no ffmpeg to run", async () => {
    const handle = await handleOf(files.mp4!);
    const jobsBefore = inputs.events.length;
    // Four ways to have no ffmpeg: an empty setting, a path to nothing, a name the search path
    // does not know, and a file that exists but is no program. ffprobe stays available, so the
    // refusal comes from ffmpeg alone.
    for (const ffmpeg of ["", join(dir, "no-such-ffmpeg"), "no-such-ffmpeg-on-the-search-path", files.mp4!]) {
      const c = createServiceContext({ ...inputs, binaries: { ffmpeg, ffprobe: "ffprobe" } });
      try {
        await expectError(
          handlerCaller(c)("metadata.write", { handle, recipe: { kind: "metadata.strip", categories: ["location"] } }),
          "unsupported",
          "editing a MP4 needs the media engine, which is not available here",
        );
      } finally {
        await c.dispose();
      }
    }
    assert.equal(inputs.events.length, jobsBefore, "no job was started");
  });

  test("more metadata than the output cap is refused as too much to show", async () => {
    const comment = join(dir, "comment.txt");
    await writeFile(comment, "x".repeat(5 * 1024 * 1024));
    const big = join(dir, "big-comment.png");
    await copyFile(files.png!, big);
    // With "<=" ExifTool takes the tag's value from a file, since 5 MiB would not fit in a command
    // argument.
    await exiftoolCli(["-q", "-overwrite_original", `-PNG:Comment<=${comment}`, big]);
    await expectError(read(big), "unsupported", "that file carries more metadata than this can show");
    // The pool replaced the process it killed.
    assert.equal((await read(files.png!)).fields.title, "Harbour");
  });

  test("a large cover is handed back whole; a huge one is refused clearly", async () => {
    // 5 MiB: more than the output cap once in Base64, so only extracting the one picture as raw bytes works.
    const jpeg = await readFile(files.frontJpg!);
    // The first three bytes are enough for the picture to be recognised as a JPEG; random bytes
    // after them mean that a shifted or truncated result cannot compare equal by chance.
    const large = Buffer.concat([jpeg.subarray(0, 3), randomBytes(5 * 1024 * 1024)]);
    const picture = join(dir, "large.bin");
    const movie = join(dir, "large-cover.mp4");
    await writeFile(picture, large);
    await copyFile(files.mp4!, movie);
    await run(EXIFTOOL, ["-q", "-overwrite_original", `-ItemList:CoverArt<=${picture}`, movie]);
    const got = (await handlerCaller(ctx)("metadata.cover", { handle: await handleOf(movie), index: 0 })) as {
      bytes: Uint8Array;
      mimeType: string;
      sizeBytes: number;
    };
    assert.equal(got.mimeType, "image/jpeg");
    assert.equal(got.sizeBytes, large.length);
    // Compares as a plain yes or no, so a mismatch does not print a difference of 5 MiB.
    assert.ok(Buffer.from(got.bytes).equals(large));

    // 17 MiB: a real JPEG with padding after its end, attached by ffmpeg.
    const hugePicture = join(dir, "huge.jpg");
    await writeFile(hugePicture, Buffer.concat([jpeg, Buffer.alloc(17 * 1024 * 1024)]));
    const hugeSong = join(dir, "huge-cover.mp3");
    // The picture is copied, not encoded again, because encoding would drop the padding after the
    // JPEG's end and with it the size the test needs.
    await ffmpeg(["-f", "lavfi", "-i", "sine=duration=1", "-i", hugePicture, "-map", "0:a", "-map", "1:v", "-c:a", "libmp3lame", "-c:v", "copy", "-disposition:v:0", "attached_pic", hugeSong]);
    const handle = await handleOf(hugeSong);
    // The file can still be read and reports the cover's full size, which exceeds 17 MiB by the
    // length of the JPEG itself; just handing the bytes over is refused.
    assert.ok(((await handlerCaller(ctx)("metadata.read", { handle })) as MetadataReport).covers[0]!.sizeBytes > 17 * 1024 * 1024);
    await expectError(handlerCaller(ctx)("metadata.cover", { handle, index: 0 }), "unsupported", "that cover is larger than this can hand back");
  });
});

// Uses a driver that is the real one except for its `read`: `Object.create` makes the other
// members fall through to the shared driver. The write itself therefore works, and it is the
// reading back of the copy that fails.
test("a copy that cannot be read back fails its job: a write is done only once its copy was checked", async () => {
  // The driver answers every read but those of a job's own work folder, where the copy is written.
  const blind: ExifTool = Object.assign(Object.create(exiftool) as ExifTool, {
    // A request is recognised by an argument with a path segment that begins with "job_", so reads
    // of the source, which lies outside such a folder, still succeed and the job gets as far as
    // its check.
    read: (request: Parameters<ExifTool["read"]>[0]) =>
      request.args.some((arg) => arg.includes(`${sep}job_`)) ? Promise.reject(new Error("unreadable")) : exiftool.read(request),
  });
  const own = makeTestInputs({ metadataEngine: { available: true }, methods: [groupBinding(METADATA_METHODS, metadataOperations({ exiftool: blind, runner }))] });
  const c = createServiceContext(own);
  try {
    // A strip and an edit are both tried, because each has to check its copy before it reports
    // success.
    for (const recipe of [
      { kind: "metadata.strip", categories: ["location"] },
      { kind: "metadata.edit", fields: { title: "Harbour" } },
    ]) {
      const handle = await own.handles.register(own.frameId, files.jpeg!, { local: true });
      const { jobId } = (await handlerCaller(c)("metadata.write", { handle, recipe })) as { jobId: string };
      const done = await settled(jobId, own);
      assert.equal(done.type, "job.failed", `${recipe.kind}: ${JSON.stringify(done)}`);
      // The report must not go out either: whoever receives "metadata.written" takes the copy as
      // checked.
      assert.equal(own.events.some((e) => e.jobId === jobId && e.type === "metadata.written"), false);
    }
  } finally {
    await c.dispose();
    await own.cleanup();
  }
});
