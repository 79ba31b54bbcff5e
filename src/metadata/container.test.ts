/*
 * Checks how metadata is stripped from or edited in a media file through a stream copy, by
 * comparing whole argument lists and plans; no ffmpeg run or real file is involved. The helpers
 * build small probes and parsed recipes, which go to planRebuild or rewriteArguments. Strip cases
 * follow the path from probe to plan to arguments, while edit cases need no probe and depend on
 * the container family. The last group tests the path guard, the argument allow-list and the date
 * format on their own.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  UnexpectedMetadataArgumentError,
  UnsafeMetadataPathError,
  checkRewriteArguments,
  guardMetadataPath,
  iso8601,
  normaliseProbe,
  outputFormatFor,
  planRebuild,
  rewriteArguments,
  type MetadataProbe,
  type StreamRecord,
} from "./container.js";
import type { ResolvedCover } from "./exiftool-args.js";
import { parseMetadataRecipe } from "./recipes.js";

const IN = "/in/song.mp3";
const OUT = "/work/job_1/song.mp3";
const stream = (codecType: string, tags: Record<string, string> = {}, attachedPic = false): StreamRecord => ({ codecType, attachedPic, tags });
const probe = (streams: StreamRecord[], format: Record<string, string> = {}, chapters = 0): MetadataProbe => ({ format, streams, chapters });
/**
 * An omitted covers argument leaves the key out of the recipe, while null is passed on. The two
 * mean different things: null takes the pictures away, and a missing key leaves them alone.
 */
const edit = (fields: Record<string, unknown>, covers?: unknown) =>
  parseMetadataRecipe({ kind: "metadata.edit", fields, ...(covers !== undefined ? { covers } : {}) });
const strip = (...categories: string[]) => parseMetadataRecipe({ kind: "metadata.strip", categories });
/**
 * The closing arguments expected when the output has a known extension. The empty encoder value
 * keeps ffmpeg's own name out of the result.
 */
const TAIL = ["-bitexact", "-metadata", "encoder=", OUT];

describe("rebuild plan", () => {
  test("drops data streams always, pictures and attachments when asked, and sorts every tag", () => {
    // One stream of each sort, with tags that should survive mixed with ones that should not: a
    // key with a space, a value with a NUL byte, and container details such as major_brand.
    const p = probe(
      [
        stream("video", { language: "eng", handler_name: "VideoHandler", encoder: "x264", "com.apple.quicktime.make": "Acme", timecode: "00:00:00:00" }),
        stream("audio", { language: "und", title: "Voice" }),
        stream("data", { handler_name: "TimeCodeHandler" }),
        stream("video", { comment: "Cover (front)" }, true),
        stream("attachment", { filename: "font.ttf", mimetype: "font/ttf" }),
      ],
      { title: "Clip", creation_time: "2021-01-01", location: "+1+2/", "bad key": "x", major_brand: "isom", album: "a\0b" },
      2,
    );
    const none = planRebuild(p, []);
    // These are input positions. The data stream at 2 goes even though no category was asked for,
    // and that is reported as "telemetry".
    assert.deepEqual(none.streams, [0, 1, 3, 4]);
    assert.deepEqual(none.removes, ["telemetry"]);
    assert.deepEqual(none.keep, [["title", "Clip"], ["creation_time", "2021-01-01"], ["location", "+1+2/"]]);
    // Here the index is the position in the output. With input stream 2 gone, the picture moves
    // from 3 to 2 and the attachment from 4 to 3; using input numbers would tag the wrong stream.
    assert.deepEqual(none.streamTags, [
      { index: 0, key: "language", value: "eng" },
      { index: 0, key: "encoder", value: "x264" },
      { index: 0, key: "com.apple.quicktime.make", value: "Acme" },
      { index: 1, key: "title", value: "Voice" },
      { index: 2, key: "comment", value: "Cover (front)" },
      { index: 3, key: "filename", value: "font.ttf" },
      { index: 3, key: "mimetype", value: "font/ttf" },
    ]);
    assert.equal(none.dropChapters, false);

    const all = planRebuild(p, ["location", "timestamps", "device", "software", "covers", "embedded", "chapters", "descriptive"]);
    assert.deepEqual(all.streams, [0, 1]);
    assert.deepEqual(all.keep, []);
    // A real language outlives even a full strip, while the audio title falls under "descriptive".
    assert.deepEqual(all.streamTags, [{ index: 0, key: "language", value: "eng" }]);
    assert.equal(all.dropChapters, true);
    // The result has its own fixed order, not that of the request, and includes "telemetry" though
    // it was not requested.
    assert.deepEqual(all.removes, ["location", "device", "timestamps", "software", "descriptive", "covers", "chapters", "telemetry", "embedded"]);
  });

  test("languages and key rules", () => {
    // Probes both sides of the limits: a key of 64 characters passes and one of 65 does not, "de"
    // counts as a language code, and "English" and "und" do not.
    const p = probe(
      [stream("audio", { language: "English", note: "n" }), stream("audio", { language: "de" }), stream("audio", { language: "und" })],
      { ["k".repeat(64)]: "ok", ["k".repeat(65)]: "too long", _private: "v" },
    );
    const plan = planRebuild(p, []);
    assert.deepEqual(plan.streamTags, [{ index: 0, key: "note", value: "n" }, { index: 1, key: "language", value: "de" }]);
    assert.deepEqual(plan.keep.map(([k]) => k), ["k".repeat(64), "_private"]);
    // A picture's comment is kept only when it names a picture type.
    assert.deepEqual(planRebuild(probe([stream("video", { comment: "my cat" }, true)]), []).streamTags, []);
  });

  test("normalises ffprobe's answer", () => {
    // Covers the gaps a probe may have: a numeric tag is dropped, null tags become an empty
    // object, a missing codec type becomes "unknown", and absent chapters count as 0.
    assert.deepEqual(
      normaliseProbe({
        format: { format_name: "flac", tags: { title: "T", n: 3 } },
        streams: [{ codec_type: "audio", tags: null }, { disposition: { attached_pic: 1 } }],
      }),
      {
        format: { title: "T" },
        streams: [
          { codecType: "audio", attachedPic: false, tags: {} },
          { codecType: "unknown", attachedPic: true, tags: {} },
        ],
        chapters: 0,
        formatName: "flac",
      },
    );
  });
});

describe("strip vector", () => {
  test("maps the kept streams, wipes the metadata and writes back only what the plan keeps", () => {
    const p = probe([stream("audio", { language: "eng", title: "in-stream" }), stream("video", {}, true)], { title: "Song", date: "2020" }, 1);
    // The global and stream metadata are wiped first and the kept tags written back after, so
    // anything the plan leaves out is gone. The date falls to "timestamps" and the picture stream
    // to "covers", which leaves only stream 0 mapped.
    assert.deepEqual(rewriteArguments(strip("timestamps", "covers", "chapters"), IN, OUT, { family: "id3", probe: p }), [
      "-nostdin", "-y", "-i", IN, "-map", "0:0", "-c", "copy", "-map_metadata:g", "-1", "-map_metadata:s", "-1",
      "-map_chapters", "-1", "-metadata", "title=Song", "-metadata:s:0", "language=eng", "-metadata:s:0", "title=in-stream", ...TAIL,
    ]);
    // The attachment is the sole stream, so removing it would leave nothing to map.
    assert.throws(() => rewriteArguments(strip("embedded"), IN, OUT, { family: "matroska", probe: probe([stream("attachment", { filename: "a" })]) }), {
      message: "this file has no stream a rebuild could keep",
    });
  });
});

describe("edit vector", () => {
  const covers: ResolvedCover[] = [
    { source: 0, role: "front", path: "/work/job_1/cover_0.jpg" },
    { source: 1, role: "back", path: "/work/job_1/cover_1.png" },
  ];

  test("with covers it keeps only the audio and attaches each picture with its type", () => {
    const recipe = edit({ title: "New", keywords: ["rock", "live"], createdAt: { year: 2021, month: 7, day: 4, hour: 9, offsetMinutes: 0 } }, [
      { source: 0, role: "front" },
      { source: 1, role: "back" },
    ]);
    // The pictures are inputs 1 and 2 because the song is input 0, but their options count output
    // video streams from 0. An hour without a minute is written as 09:00:00.
    assert.deepEqual(rewriteArguments(recipe, IN, OUT, { family: "id3", covers }), [
      "-nostdin", "-y", "-i", IN, "-i", covers[0]!.path, "-i", covers[1]!.path,
      "-map", "0:a", "-map", "1:v", "-map", "2:v", "-c", "copy",
      "-disposition:v:0", "attached_pic", "-metadata:s:v:0", "comment=Cover (front)",
      "-disposition:v:1", "attached_pic", "-metadata:s:v:1", "comment=Cover (back)",
      "-metadata", "title=New", "-metadata", "keywords=rock; live", "-metadata", "date=2021-07-04T09:00:00Z", ...TAIL,
    ]);
    // Null covers map the audio alone and add no picture. The slice skips the four arguments up to
    // the input path.
    assert.deepEqual(rewriteArguments(edit({}, null), IN, OUT, { family: "id3", covers: [] }).slice(4, 8), ["-map", "0:a", "-c", "copy"]);
    // A null field is written as an empty value, which makes ffmpeg delete the tag. With no covers
    // in the recipe, all streams are mapped.
    assert.deepEqual(rewriteArguments(edit({ title: null }), IN, OUT, { family: "id3" }), [
      "-nostdin", "-y", "-i", IN, "-map", "0", "-c", "copy", "-metadata", "title=", ...TAIL,
    ]);
  });

  test("skips fields the family cannot hold and refuses what it cannot build", () => {
    const flac = rewriteArguments(edit({ description: "d", title: "t" }), "/in/a.flac", "/out/a.flac", { family: "vorbis" });
    // The slice removes the eight opening arguments and the four of the tail. The title is written
    // for the file and for the audio stream, and the description is left out without an error.
    assert.deepEqual(flac.slice(8, -4), ["-metadata", "title=t", "-metadata:s:a", "title=t"]);
    const wav = rewriteArguments(edit({ album: "A", composer: "C" }), "/in/a.wav", "/out/a.wav", { family: "riff" });
    assert.deepEqual(wav.slice(8, -4), ["-metadata", "album=A"]);
    assert.throws(() => rewriteArguments(edit({}, [{ source: 0, role: "front" }]), "/in/a.mkv", "/out/a.mkv", { family: "matroska", covers: [covers[0]!] }), {
      message: "a matroska container cannot hold cover art",
    });
    // The recipe names one picture and two were resolved, so the counts disagree.
    assert.throws(() => rewriteArguments(edit({}, [{ source: 0, role: "front" }]), IN, OUT, { family: "id3", covers }), {
      message: "the resolved covers do not match the ones the recipe named",
    });
    // Keywords are joined with "; ", so one holding a semicolon would be read back as two.
    assert.throws(() => rewriteArguments(edit({ keywords: ["a;b"] }), IN, OUT, { family: "id3" }), {
      message: 'the keyword "a;b" contains a semicolon, which this format cannot keep apart from a list separator',
    });
    assert.throws(() => rewriteArguments(edit({ title: "t" }), IN, IN, { family: "id3" }), { message: "a remux cannot write over the file it is reading" });
  });

  test("an output ffmpeg cannot name by its extension gets the probed container's format", () => {
    assert.deepEqual(rewriteArguments(edit({ title: "t" }), IN, "/work/song.out", { family: "id3", format: "mp3" }).slice(-3), ["-f", "mp3", "/work/song.out"]);
    // The columns are file extension, probed format name, file type and expected "-f" value.
    // Undefined means no "-f" is given, either because ffmpeg knows the extension or because
    // neither name is recognised. The type settles names that cover several formats: the same mov
    // list gives "mp4" for MP4 and M4A but "mov" for MOV.
    const cases: [string, string | undefined, string, string | undefined][] = [
      ["mp3", "mp3", "MP3", undefined],
      ["out", "mp3", "MP3", "mp3"],
      ["out", "mov,mp4,m4a,3gp,3g2,mj2", "MP4", "mp4"],
      ["qt", "mov,mp4,m4a,3gp,3g2,mj2", "MOV", "mov"],
      ["m4p", "mov,mp4,m4a,3gp,3g2,mj2", "M4A", "mp4"],
      ["out", "matroska,webm", "WEBM", "webm"],
      ["out", "matroska,webm", "MKV", "matroska"],
      ["out", "ogg", "OPUS", "ogg"],
      ["out", undefined, "FLAC", "flac"],
      ["out", "something_else", "XYZ", undefined],
    ];
    for (const [ext, name, type, want] of cases) assert.equal(outputFormatFor(ext, name, type), want, `${ext} ${name}`);
  });
});

describe("guard and allow-list", () => {
  test("the path guard", () => {
    // Several of these paths are also not absolute, so the expected messages fix the order as
    // well: the more specific checks must come before the absolute path check.
    const cases: [string, string][] = [
      ["", "input path is empty"],
      ["/a\0", "input path contains a NUL byte"],
      ["/a\r", "input path contains a newline"],
      ["-i", 'input path starts with "-" and would parse as an option'],
      ["file:/etc/passwd", 'input path looks like the ffmpeg protocol "file:", not a plain file path'],
      ["pipe:0", 'input path looks like the ffmpeg protocol "pipe:", not a plain file path'],
      ["a.mp3", "input path is not an absolute path"],
    ];
    for (const [path, message] of cases) {
      assert.throws(() => guardMetadataPath(path, "input path"), (e: unknown) => e instanceof UnsafeMetadataPathError && e.message === message, path);
    }
    // A drive letter with a colon must not be taken for a protocol such as "file:".
    assert.equal(guardMetadataPath("C:\\music\\a.mp3", "input path"), "C:\\music\\a.mp3");
  });

  test("refuses arguments no builder emits", () => {
    // Each list breaks one rule: an input that was not declared, an unknown option, a key with a
    // space, a format outside the list, a stream number of three digits, and a value with no
    // option before it.
    for (const args of [
      ["-i", "/other.mp3"],
      ["-filter_complex", "x"],
      ["-metadata", "bad key=x"],
      ["-f", "lavfi"],
      ["-disposition:v:123", "attached_pic"],
      ["title=x"],
    ]) {
      assert.throws(() => checkRewriteArguments(args, [IN]), UnexpectedMetadataArgumentError, args.join(" "));
    }
    // Arguments are counted from 0, so "-nostdin" passes and "-x" is number 1.
    assert.throws(() => checkRewriteArguments(["-nostdin", "-x"], [IN]), { message: "argument 1 is not something this builder emits" });
  });

  test("dates as ISO 8601", () => {
    // The text is only as precise as the date given, so a bare year gains no invented month.
    assert.equal(iso8601({ year: 2021 }), "2021");
    assert.equal(iso8601({ year: 2021, month: 7, day: 4 }), "2021-07-04");
    assert.equal(iso8601({ year: 2021, month: 7, day: 4, hour: 9, minute: 5, offsetMinutes: 0 }), "2021-07-04T09:05:00Z");
    // The offset is in minutes: -330 is five and a half hours behind, written "-05:30", while 0 is
    // written "Z". The clock time itself is not shifted.
    assert.equal(iso8601({ year: 2021, month: 7, day: 4, hour: 9, minute: 5, offsetMinutes: -330 }), "2021-07-04T09:05:00-05:30");
  });
});
