/*
 * Pins the metadata model's lookup rules with plain tables and no files or programs. The cases run
 * from a file's extension to its family, from leading bytes to a picture type, and from a
 * container tag key to a category. The last test checks what each family can read, write and
 * strip, so a change to the capability table shows up here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  FAMILIES,
  FIELDS,
  MEDIA_WRITER_FAMILIES,
  capabilityOf,
  classifyContainerTag,
  familyOfExtension,
  holdsCoverArt,
  isMediaWriterFamily,
  sniffPictureType,
  writableInContainer,
} from "./model.js";

// Only one dot is dropped: ".JPG" finds jpeg, while "..jpg" keeps a dot and matches nothing.
// Unknown and empty extensions give undefined and don't throw.
test("extensions map to families regardless of case and one leading dot", () => {
  const cases: [string, string | undefined][] = [
    [".JPG", "jpeg"],
    ["jfif", "jpeg"],
    ["cr3", "tiff"],
    ["m4a", "quicktime"],
    ["opus", "vorbis"],
    ["WEBM", "matroska"],
    ["avi", "riff"],
    ["pptx", "ooxml"],
    ["txt", undefined],
    ["..jpg", undefined],
    ["", undefined],
  ];
  for (const [ext, family] of cases) assert.equal(familyOfExtension(ext), family, ext);
});

// JPEG is recognised from three bytes and PNG from its full eight-byte signature, so a prefix one
// byte shorter gives undefined. GIF and WebP are real pictures but still give undefined here.
test("pictures are sniffed by their first bytes only", () => {
  assert.equal(sniffPictureType(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0)), "image/jpeg");
  assert.equal(sniffPictureType(Uint8Array.of(0xff, 0xd8)), undefined);
  assert.equal(sniffPictureType(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0)), "image/png");
  assert.equal(sniffPictureType(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a)), undefined);
  assert.equal(sniffPictureType(new TextEncoder().encode("GIF89a")), undefined);
  assert.equal(sniffPictureType(new TextEncoder().encode("RIFF\0\0\0\0WEBP")), undefined);
});

// Rule order decides keys that could fit twice: "timecode_date" contains "date" yet must come out
// as telemetry. "remake" guards against matching "make" inside a longer word, and falls to
// descriptive as "title" does.
test("container tag keys sort into categories, first rule winning", () => {
  const cases: [string, string][] = [
    ["creation_time", "timestamps"],
    ["date", "timestamps"],
    ["com.apple.quicktime.location.ISO6709", "location"],
    ["xyz-ISO6709", "location"],
    ["com.apple.quicktime.make", "device"],
    ["camera_serial", "device"],
    ["lens_model", "device"],
    ["encoder", "software"],
    ["com.android.version", "software"],
    ["TSSE", "software"],
    ["handler_name", "structural"],
    ["language", "structural"],
    ["title", "descriptive"],
    ["comment", "descriptive"],
    ["TCOP", "authorship"],
    ["publisher", "authorship"],
    ["timecode_date", "telemetry"],
    ["TYER", "timestamps"],
    ["year", "timestamps"],
    ["remake", "descriptive"],
  ];
  for (const [key, category] of cases) assert.equal(classifyContainerTag(key), category, key);
});

test("the capability table", () => {
  // The filter keeps the order of FAMILIES, so the media-writer list must hold the same families
  // in that same order.
  assert.deepEqual(FAMILIES.filter(isMediaWriterFamily), [...MEDIA_WRITER_FAMILIES]);
  assert.deepEqual(MEDIA_WRITER_FAMILIES.filter(holdsCoverArt), ["id3", "vorbis"]);
  // The media-writer columns follow from the container keys and each family's exclusions.
  for (const family of MEDIA_WRITER_FAMILIES) {
    for (const field of FIELDS) {
      // This proves only that the two functions agree for each family and field; the literal
      // checks after the loop pin actual answers.
      assert.equal(capabilityOf(family).fields[field], writableInContainer(family, field) ? "write" : "none", `${family} ${field}`);
    }
  }
  assert.equal(writableInContainer("vorbis", "description"), false);
  assert.equal(writableInContainer("riff", "album"), true);
  assert.equal(writableInContainer("id3", "cameraMake"), false);
  const qt = capabilityOf("quicktime");
  assert.equal(qt.writer, "exiftool");
  // Edits and strips can go to different programs: QuickTime fields are written by ExifTool, but a
  // strip goes through ffmpeg and takes telemetry with it every time.
  assert.equal(qt.stripWriter, "ffmpeg");
  assert.deepEqual(qt.stripAlwaysRemoves, ["telemetry"]);
  assert.equal(qt.fields.lens, "none");
  assert.equal(qt.fields.discNumber, "write");
  const ooxml = capabilityOf("ooxml");
  assert.equal(ooxml.writer, null);
  assert.equal(ooxml.stripWriter, "ooxml");
  // With no writer, no Office field may claim "write", although the family can still be stripped.
  assert.ok(FIELDS.every((f) => ooxml.fields[f] === "read"));
  assert.equal(capabilityOf("pdf").fields.copyright, "read");
  assert.equal(capabilityOf("pdf").fields.comment, "none");
  assert.equal(capabilityOf("png").fields.cameraMake, "none");
  assert.equal(capabilityOf("gif").fields.location, "none");
  // The comparison covers order too, so the two category lists must match entry for entry.
  assert.deepEqual(capabilityOf("webp").categories, capabilityOf("png").categories);
  assert.ok(capabilityOf("jpeg").categories.includes("provenance"));
  assert.ok(!capabilityOf("png").categories.includes("provenance"));
  assert.equal(capabilityOf("id3").rewritesContainer, true);
});
