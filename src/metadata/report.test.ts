/*
 * Feeds hand-made answers in ExifTool's long JSON form to the report builder and compares the
 * parts of the result, without starting ExifTool. Two helpers make the entries and the file tags
 * from which the family, and so the writer, is derived; a test then adds the tags for its own
 * concern. The tests cover field values, tag limits and groups, covers, families without a writer,
 * and stored dates and positions. They pass no state to one another, so their order does not
 * matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildDetailedReport, buildReport, parseStoredDate } from "./report.js";

/**
 * An entry needs both `desc` and `val` to be accepted. `extra` is spread last, so it adds `num`
 * and could also replace either default.
 */
const e = (val: unknown, extra: Record<string, unknown> = {}) => ({ desc: "d", val, ...extra });
/**
 * `SourceFile` is a plain string and is dropped, so this adds three entries to the counts below.
 * The extension's `val` selects the family, not its upper-case `num`.
 */
const file = (type: string, ext: string, mime = "x/y") => ({
  SourceFile: "/a",
  "File:FileType": e(type),
  "File:FileTypeExtension": e(ext, { num: ext.toUpperCase() }),
  "File:MIMEType": e(mime),
});

test("fields follow the family's tags; values that break the rules are listed as truncated", () => {
  const r = buildReport({
    ...file("JPEG", "jpg", "image/jpeg"),
    "XMP:XMP-dc:Title": e("Trailing "),
    "IPTC:IPTC:ObjectName": e("Fallback ignored, the first tag held decides"),
    "EXIF:IFD0:Artist": e("Ada"),
    "EXIF:ExifIFD:DateTimeOriginal": e("0000:00:00 00:00:00"),
    "IPTC:IPTC:Keywords": e(["a", "", "a", "b"]),
    "EXIF:GPS:GPSLatitude": e("48 deg N", { num: 48.5 }),
    "Composite:GPSLatitude": e("48 deg N", { num: 48.5 }),
    "Composite:GPSLongitude": e("2 deg W", { num: -2.25 }),
    "EXIF:IFD0:Orientation": e("Rotate 90 CW", { num: 6 }),
    "ICC_Profile:ProfileDescription": e("sRGB IEC61966-2.1"),
    "NotAnEntry:X": "plain",
  });
  assert.equal(r.family, "jpeg");
  assert.equal(r.writer, "exiftool");
  assert.equal(r.mimeType, "image/jpeg");
  // Keywords lose the empty string and the repeated "a". The longitude's sign comes from `num`;
  // the text "2 deg W" is never parsed.
  assert.deepEqual(r.fields, { keywords: ["a", "b"], creator: "Ada", location: { latitude: 48.5, longitude: -2.25 } });
  // The all-zero date matches the date pattern and is then refused by the schema. The rejected
  // title is not replaced by the IPTC one.
  assert.deepEqual(r.truncated, ["title", "createdAt"]);
  // Categories look only at whether a tag is there, so "timestamps" appears although the date was
  // refused.
  assert.deepEqual(r.present, ["location", "timestamps", "authorship", "descriptive", "colourProfile", "orientation"]);
  assert.equal(r.orientation, 6);
  assert.deepEqual(r.colourProfile, { description: "sRGB IEC61966-2.1", standard: true });
  // Three file tags and ten added entries; the two plain strings do not count.
  assert.equal(r.tags.length, 13);
  assert.deepEqual(r.tags.find((t) => t.value === "Ada"), { group: "exif", label: "d", value: "Ada", field: "creator" });
});

test("tags: 512 at most, groups from the key's parts, long values cut", () => {
  const answer: Record<string, unknown> = { ...file("PNG", "png") };
  for (let i = 0; i < 597; i++) answer[`XMP:XMP-x:T${i}`] = e("v".repeat(2000));
  const r = buildReport(answer);
  assert.equal(r.tags.length, 512);
  // 597 generated tags and the three file tags make 600, so 88 are left out.
  assert.equal(r.omitted, 600 - 512);
  assert.equal(r.tags.at(-1)!.value.length, 1024);

  const groups = buildReport({
    "EXIF:GPS:GPSLatitude": e(1),
    "QuickTime:Keys:Make": e(1),
    "QuickTime:QuickTime:Duration": e(1),
    "JUMBF:JUMBF:X": e(1),
    "XMP:XMP-dc:Title": e(1),
    "ZIP:ZIP:X": e(1),
    "Composite:ImageSize": e(1),
    "Weird:X": e(1),
    Lonely: e(1),
  }).tags.map((t) => t.group);
  // The first four of these show the second part overriding the first, or the first deciding
  // alone; a key without a colon is "other".
  assert.deepEqual(groups, ["gps", "quicktime", "quicktime", "provenance", "xmp", "ooxml", "file", "other", "other"]);
});

test("covers: sizes, types and roles, with the key each one came from", () => {
  const { report, coverKeys } = buildDetailedReport({
    ...file("MP3", "mp3"),
    "ID3:ID3v2_3:Copy1:PictureMIMEType": e("image/png"),
    "ID3:ID3v2_3:Copy1:PictureType": e("Front Cover"),
    "ID3:ID3v2_3:Copy1:Picture": e("(Binary data 190 bytes, use -b option to extract)"),
    "ID3:ID3v2_3:PictureType": e("Lead Artist/Performer"),
    "ID3:ID3v2_3:Picture": e("(Binary data 248 bytes, use -b option to extract)"),
    "QuickTime:ItemList:CoverArt": e("(Binary data 7 bytes, use -b option to extract)"),
  });
  assert.deepEqual(report.covers, [
    { role: "front", mimeType: "image/png", sizeBytes: 190 },
    { role: "artist", mimeType: "", sizeBytes: 248 },
    { role: "front", mimeType: "", sizeBytes: 7 },
  ]);
  // The `Copy1` picture takes its type and MIME type from keys with the same prefix, so the second
  // picture, which has no MIME key, gets an empty one.
  assert.deepEqual(coverKeys, ["ID3:ID3v2_3:Copy1:Picture", "ID3:ID3v2_3:Picture", "QuickTime:ItemList:CoverArt"]);
  // A media-writer family has no field tags: nothing is read into fields or marked on tags.
  assert.deepEqual(report.fields, {});
});

test("no family, and a family that can only be read", () => {
  const unknown = buildReport({});
  assert.equal(unknown.fileType, "unknown");
  assert.equal(unknown.writer, null);
  assert.equal(unknown.family, undefined);
  assert.equal(buildReport([]).fileType, "unknown");
  const docx = buildReport({ ...file("DOCX", "docx"), "XML:XML:Title": e("Report"), "XMP:XMP-dc:Title": e("x") });
  assert.equal(docx.family, "ooxml");
  assert.equal(docx.writer, null);
  assert.equal(docx.readOnlyReason, "a DOCX's properties can be read here but not changed, so this file is shown as it is");
  // Without a writer no tag is marked with a field, even one whose name would fit.
  assert.equal(docx.tags.find((t) => t.value === "x")!.field, undefined);
  assert.deepEqual(docx.present, ["descriptive"]);
});

test("stored dates and positions", () => {
  assert.deepEqual(parseStoredDate(" 2021:07:04 09:05:06+02:00 trailing"), {
    year: 2021, month: 7, day: 4, hour: 9, minute: 5, second: 6, offsetMinutes: 120,
  });
  assert.deepEqual(parseStoredDate("2021:07:04T09:05Z"), { year: 2021, month: 7, day: 4, hour: 9, minute: 5, offsetMinutes: 0 });
  assert.deepEqual(parseStoredDate("2021"), { year: 2021 });
  // Dashes are not separators here, so matching stops after the year.
  assert.deepEqual(parseStoredDate("2021-07-04"), { year: 2021 });
  assert.equal(parseStoredDate("21:07"), undefined);
  const r = buildReport({
    ...file("MP4", "mp4"),
    "QuickTime:ItemList:TrackNumber": e(" 3 / 12 "),
    "QuickTime:ItemList:DiskNumber": e("1 of 2"),
    "QuickTime:QuickTime:CreateDate": e("2020:01:02 03:04:05"),
  });
  assert.deepEqual(r.fields.trackNumber, { number: 3, total: 12 });
  // "1 of 2" has no slash, so the tag is held but unreadable.
  assert.deepEqual(r.truncated, ["discNumber"]);
  assert.deepEqual(r.fields.createdAt, { year: 2020, month: 1, day: 2, hour: 3, minute: 4, second: 5 });
});
