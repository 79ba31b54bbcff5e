/*
 * Pins down the ffprobe argument list and the way its JSON report is turned into a probe result.
 * The reports are written by hand, so no program runs. Strict deep equality also tells a field
 * that is left out from one set to undefined, so the parser must omit what it does not know.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseProbeReport, parseRate, pixelFormatHasAlpha, probeArguments } from "./probe.js";

test("probe arguments", () => {
  assert.deepEqual(probeArguments("/a/clip.mp4"), [
    "-hide_banner", "-loglevel", "error", "-print_format", "json", "-show_format", "-show_streams",
    "-read_intervals", "%+#1", "-show_frames", "-show_entries", "frame=width,height:frame_side_data=rotation", "/a/clip.mp4",
  ]);
  // ffmpeg would read this name as a protocol, not a file, so it must throw before a list is
  // returned.
  assert.throws(() => probeArguments("pipe:0"), { name: "UnsafePathError" });
});

test("rates and alpha", () => {
  // Rates are rounded to three decimals: 30000/1001 is 29.97003 and becomes 29.97.
  const rates: [string | undefined, number | undefined][] = [
    ["30000/1001", 29.97], ["25/1", 25], ["24", 24], ["0/0", undefined], ["N/A", undefined], [undefined, undefined], ["x/2", undefined], ["-25/1", undefined],
  ];
  for (const [text, rate] of rates) assert.equal(parseRate(text), rate, String(text));
  // The last entry has a known family name but a wrong ending, so it must not match.
  const formats: [string | undefined, boolean][] = [
    ["yuva420p", true], ["rgba64le", true], ["RGBA", true], ["bgra", true], ["gbrap", true], ["pal8", true], ["ya8", true], ["ya16be", true],
    ["rgbaf32le", true], ["yuv420p", false], ["rgb24", false], ["gray", false], [undefined, false], ["rgba64xx", false],
  ];
  for (const [format, alpha] of formats) assert.equal(pixelFormatHasAlpha(format, undefined), alpha, String(format));
  // The tag wins over a pixel format without alpha, and spaces around it are ignored.
  assert.equal(pixelFormatHasAlpha("yuv420p", " 1 "), true);
});

test("the report becomes the probe result", () => {
  // 12.3456 s rounds to 12346 ms and 679500 bit/s to 680 kbps. The side data's 90 is negated to
  // 270 and beats the rotate tag, and that quarter turn swaps the display sides. The average rate
  // "0/0" is unusable, so the other rate gives 29.97.
  const result = parseProbeReport({
    format: { size: "1048576", duration: "12.3456", bit_rate: "679500" },
    streams: [
      { codec_type: "audio", codec_name: "opus", channels: 2, bit_rate: "96000" },
      { codec_type: "video", codec_name: "vp9", width: 1920, height: 1080, pix_fmt: "yuv420p", avg_frame_rate: "0/0", r_frame_rate: "30000/1001",
        tags: { ALPHA_MODE: "1", rotate: "90" }, side_data_list: [{}, { rotation: 90 }] },
    ],
  });
  assert.deepEqual(result, {
    sizeBytes: 1048576, durationMs: 12346, bitrateKbps: 680, hasAudio: true, width: 1920, height: 1080, videoCodec: "vp9", hasAlpha: true,
    fps: 29.97, rotation: 270, displayWidth: 1080, displayHeight: 1920, audioCodec: "opus", audioBitrateKbps: 96, audioChannels: 2,
  });
  // The rotate tag counts when there is no side data; then the first frame's side data.
  assert.equal(parseProbeReport({ streams: [{ codec_type: "video", width: 2, height: 2, tags: { rotate: "-90" } }] }).rotation, 270);
  assert.equal(parseProbeReport({ streams: [{ codec_type: "video", width: 2, height: 2 }], frames: [{ side_data_list: [{ rotation: -180 }] }] }).rotation, 180);
  // 45 becomes 315, which is no quarter turn, so no rotation is reported.
  assert.equal(parseProbeReport({ streams: [{ codec_type: "video", width: 2, height: 2, side_data_list: [{ rotation: 45 }] }] }).rotation, undefined);
  // Without a stream list nothing is known about audio; an empty list says there is none.
  assert.deepEqual(parseProbeReport({ format: {} }), { sizeBytes: 0 });
  assert.deepEqual(parseProbeReport({ streams: [] }), { sizeBytes: 0, hasAudio: false });
});
