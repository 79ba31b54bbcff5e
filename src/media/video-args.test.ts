/*
 * Pins down the ffmpeg argument lists that media recipes turn into, together with the encoder
 * choice and quality numbers behind them. A raw recipe object is parsed by the recipe helper and
 * handed to buildArguments with made-up paths and host facts such as a probed duration. The
 * resulting list is compared whole, so order counts as much as content. Refusals are tested
 * through the same path, by error name or message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildArguments } from "./build-args.js";
import { chooseEncoder, platformHardwareFamilies, rateFactorArguments } from "./encoders.js";
import { parseMediaRecipe, type MediaRecipe, type VideoRecipe } from "./recipes.js";
import { firstPassArguments, frameDigits, type BuildOptions } from "./video-args.js";

const IN = "/in/clip.mov";
const OUT = "/out/clip.mp4";
/**
 * -nostdin keeps ffmpeg from reading the terminal, -y lets it replace an existing output, and
 * -progress pipe:1 writes progress to standard output. Single frames and audio conversions expect
 * no -progress, so their cases spell out their own opening.
 */
const HEAD = ["-nostdin", "-hide_banner", "-y", "-progress", "pipe:1"];

/**
 * Throws a plain Error when the parser refuses a value. A test that expects
 * RecipeNotSatisfiableError by name therefore also shows that the recipe parsed and that the
 * refusal came from the builder.
 */
function recipe(value: unknown): MediaRecipe {
  const parsed = parseMediaRecipe(value);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.recipe;
}
const args = (value: unknown, options: BuildOptions = {}, output = OUT) => buildArguments(recipe(value), IN, output, options);
/**
 * extra is spread last and one level deep: a target given there replaces the whole crf target and
 * is not merged into it.
 */
const compress = (extra: object = {}) => ({ kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 23 }, ...extra });
/**
 * The platform is named rather than read from the machine, so the expectations do not change with
 * where the tests run.
 */
const mac = platformHardwareFamilies("darwin");

test("encoder choice and fall-backs", () => {
  // An input holds the codec, the wish, the hardware families at hand, whether the target needs a
  // quality scale and, if a trial was made, the set of encoders that worked. Without that set the
  // families are taken at their word, so av1 on linux gives av1_nvenc; an empty set rules hardware
  // out. The last boolean is true when hardware was wished for and software came out: "none"
  // giving libx264 is no fall-back, "qsv" on a Mac giving libx264 is one.
  const cases: [Parameters<typeof chooseEncoder>, string, boolean][] = [
    [["h264", "none", mac, true], "libx264", false],
    [["h264", "auto", mac, true], "h264_videotoolbox", false],
    [["vp9", "auto", mac, true], "libvpx-vp9", true],
    [["h264", "qsv", mac, true], "libx264", true],
    [["av1", "auto", platformHardwareFamilies("linux"), true], "av1_nvenc", false],
    // vaapi has a vp9 encoder but no quality scale for it: a crf target cannot use it.
    [["vp9", "vaapi", ["vaapi"], true], "libvpx-vp9", true],
    [["vp9", "vaapi", ["vaapi"], false], "vp9_vaapi", false],
    // The trial encode found nothing that works: software, and the fall-back is reported.
    [["h264", "auto", platformHardwareFamilies("linux"), true, new Set()], "libx264", true],
    [["hevc", "auto", platformHardwareFamilies("win32"), false, new Set(["hevc_qsv"])], "hevc_qsv", false],
    [["av1", "auto", platformHardwareFamilies("freebsd"), true], "libsvtav1", true],
  ];
  for (const [input, encoder, fellBack] of cases) {
    assert.deepEqual(chooseEncoder(...input), { encoder, fellBackToSoftware: fellBack }, JSON.stringify(input));
  }
});

test("rate factors on every quality scale", () => {
  // VideoToolbox counts quality upwards, so the scale is turned round: crf 23 of 51 leaves 28/51,
  // about 54.9 in 100, which rounds to 55.
  assert.deepEqual(rateFactorArguments("h264", "h264_videotoolbox", 23), ["-q:v", "55"]);
  // AV1 crf runs to 63 and this encoder's qp to 255, so 30 becomes 30 / 63 × 255 = 121.4, written
  // as 121.
  assert.deepEqual(rateFactorArguments("av1", "av1_nvenc", 30), ["-rc", "constqp", "-qp", "121"]);
  assert.deepEqual(rateFactorArguments("hevc", "hevc_qsv", 0), ["-global_quality", "1"]);
  assert.deepEqual(rateFactorArguments("h264", "h264_vaapi", 51), ["-qp", "51"]);
  // libvpx-vp9 needs -b:v 0 beside -crf for constant quality; with a real bitrate there, the rate
  // would limit the encode as well.
  assert.deepEqual(rateFactorArguments("vp9", "libvpx-vp9", 23), ["-crf", "23", "-b:v", "0"]);
  assert.deepEqual(rateFactorArguments("av1", "libsvtav1", 35), ["-crf", "35"]);
  assert.throws(() => rateFactorArguments("h264", "libx264", 60), { name: "RecipeNotSatisfiableError", message: "crf 60 exceeds the maximum of 51 for h264" });
  assert.throws(() => rateFactorArguments("av1", "av1_qsv", 30), { message: "av1_qsv has no quality scale for av1; encode it in software" });
});

test("compress and convert lists", () => {
  // Size cases count 8192 kilobits to the megabyte: 10 × 8192 / 60 s = 1365.3 kbit/s, less 128 set
  // aside for copied audio gives 1237k, and less 96 for the opus track gives 1269k. The cut start
  // stands before -i, so the time after it is a length: 1500 to 4000 gives -t 2.500. A fade-out is
  // counted back from the end of the output: 10 s less the 2 s start less the 1 s fade gives st=7.
  const cases: [unknown, BuildOptions, string[], string?][] = [
    [compress(), {}, [...HEAD, "-i", IN, "-c:v", "libx264", "-preset", "medium", "-crf", "23", "-c:a", "copy", OUT]],
    [compress({ hwaccel: "auto" }), { hwaccelAvailable: mac }, [...HEAD, "-i", IN, "-c:v", "h264_videotoolbox", "-q:v", "55", "-c:a", "copy", OUT]],
    [compress({ codec: "vp9", hwaccel: "auto", alpha: true, audio: { mode: "none" }, preset: "ultrafast" }), { hwaccelAvailable: mac, decoder: "libvpx-vp9" },
      [...HEAD, "-c:v", "libvpx-vp9", "-i", IN, "-c:v", "libvpx-vp9", "-crf", "23", "-b:v", "0", "-vf", "format=yuva420p|yuv420p|yuv420p10le", "-an", OUT]],
    [compress({ target: { mode: "size", megabytes: 10 } }), { durationMs: 60_000 },
      [...HEAD, "-i", IN, "-c:v", "libx264", "-preset", "medium", "-b:v", "1237k", "-c:a", "copy", OUT]],
    [compress({ target: { mode: "size", megabytes: 10 }, audio: { mode: "encode", codec: "opus", kbps: 96 } }), { durationMs: 60_000 },
      [...HEAD, "-i", IN, "-c:v", "libx264", "-preset", "medium", "-b:v", "1269k", "-c:a", "libopus", "-b:a", "96k", OUT]],
    [compress({ codec: "hevc", target: { mode: "bitrate", kbps: 2500 }, maxWidth: 1280, fps: 29.97, startMs: 1500, endMs: 4000 }), {},
      [...HEAD, "-ss", "1.500", "-i", IN, "-t", "2.500", "-c:v", "libx265", "-preset", "medium", "-b:v", "2500k",
        "-vf", "scale='2*floor(min(1280,iw)/2)':-2", "-r", "29.970", "-c:a", "copy", OUT]],
    [compress({ codec: "av1", maxWidth: 1280, maxHeight: 720 }), {},
      [...HEAD, "-i", IN, "-c:v", "libsvtav1", "-crf", "23",
        "-vf", "scale='2*floor(min(1280,iw)/2)':'2*floor(min(720,ih)/2)':force_original_aspect_ratio=decrease:force_divisible_by=2", "-c:a", "copy", OUT]],
    // Fades: an audio fade with copied audio needs an encode.
    [compress({ endMs: 4000, fade: { videoInMs: 500, videoOutMs: 1000, audioOutMs: 1000 } }), {},
      [...HEAD, "-i", IN, "-t", "4", "-c:v", "libx264", "-preset", "medium", "-crf", "23",
        "-vf", "fade=t=in:st=0:d=0.500,fade=t=out:st=3:d=1", "-af", "afade=t=out:st=3:d=1", "-c:a", "aac", "-b:a", "192k", OUT]],
    [compress({ codec: "vp9", container: "webm", fade: { audioInMs: 250 } }), {},
      [...HEAD, "-i", IN, "-c:v", "libvpx-vp9", "-crf", "23", "-b:v", "0", "-vf", "format=yuv420p|yuv420p10le",
        "-af", "afade=t=in:st=0:d=0.250", "-c:a", "libopus", "-b:a", "160k", "/out/clip.WEBM"], "/out/clip.WEBM"],
    // The out-fade of an uncut encode starts from the probed duration.
    [compress({ startMs: 2000, fade: { videoOutMs: 1000 }, audio: { mode: "none" } }), { durationMs: 10_000 },
      [...HEAD, "-ss", "2", "-i", IN, "-c:v", "libx264", "-preset", "medium", "-crf", "23", "-vf", "fade=t=out:st=7:d=1", "-an", OUT]],
    // A preview window replaces the cut and drops the fades.
    [compress({ startMs: 2000, endMs: 5000, fade: { videoInMs: 500 } }), { sample: { startMs: 10_000, durationMs: 1500 } },
      [...HEAD, "-ss", "10", "-i", IN, "-t", "1.500", "-c:v", "libx264", "-preset", "medium", "-crf", "23", "-c:a", "copy", OUT]],
    [{ kind: "video.convert", container: "mkv", hwaccel: "auto", preset: "slow" }, { hwaccelAvailable: mac, sample: { startMs: 0, durationMs: 1000 } },
      [...HEAD, "-i", IN, "-c", "copy", OUT]],
    [{ kind: "video.convert", container: "webm", codec: "vp9", audio: { mode: "encode", codec: "opus", kbps: 128 } }, {},
      [...HEAD, "-i", IN, "-c:v", "libvpx-vp9", "-vf", "format=yuv420p|yuv420p10le", "-c:a", "libopus", "-b:a", "128k", OUT]],
    [{ kind: "video.convert", container: "mp4", codec: "h264", hwaccel: "nvenc" }, { hwaccelAvailable: ["nvenc"] },
      [...HEAD, "-i", IN, "-c:v", "h264_nvenc", "-c:a", "copy", OUT]],
  ];
  // The mkv case names no codec, so its streams are copied, and hwaccel, preset and sample leave
  // no trace in the list. Sound that would be copied is encoded once an audio fade is asked for,
  // because a filter needs decoded sound: aac at 192k for the .mp4 output, opus at 160k for webm.
  for (const [value, options, expected, output] of cases) {
    assert.deepEqual(args(value, options, output ?? OUT), expected, JSON.stringify(value));
  }
});

test("a size target is spread over its cut, and over two passes when asked of an encoder that makes them", () => {
  const LOG = "passes";
  const sized = (extra: object = {}, target: object = {}) => compress({ target: { mode: "size", megabytes: 10, ...target }, ...extra });
  const passes = (pass: string) => ["-pass", pass, "-passlogfile", LOG];
  const x264 = ["-c:v", "libx264", "-preset", "medium"];
  // [recipe, options, the first pass or nothing, the pass that writes]
  const cases: [unknown, BuildOptions, string[] | undefined, string[]][] = [
    // half of a one-minute input gets the whole size: twice the rate
    [sized({ startMs: 30_000 }), { durationMs: 60_000 }, undefined, [...HEAD, "-ss", "30", "-i", IN, ...x264, "-b:v", "2602k", "-c:a", "copy", OUT]],
    // a cut that runs past the end is as long as what is left
    [sized({ startMs: 0, endMs: 120_000 }), { durationMs: 60_000 }, undefined, [...HEAD, "-ss", "0", "-i", IN, "-t", "120", ...x264, "-b:v", "1237k", "-c:a", "copy", OUT]],
    [sized({}, { twoPass: true }), { durationMs: 60_000, passLog: LOG },
      [...HEAD, "-i", IN, ...x264, "-b:v", "1237k", ...passes("1"), "-fps_mode", "cfr", "-an", "-f", "null", "-"],
      [...HEAD, "-i", IN, ...x264, "-b:v", "1237k", ...passes("2"), "-c:a", "copy", OUT]],
    [sized({ codec: "vp9", container: "webm", maxWidth: 640, startMs: 1000, endMs: 31_000, audio: { mode: "encode", codec: "opus", kbps: 96 } }, { twoPass: true }), { durationMs: 60_000, passLog: LOG },
      [...HEAD, "-ss", "1", "-i", IN, "-t", "30", "-c:v", "libvpx-vp9", "-b:v", "2634k", "-vf", "scale='2*floor(min(640,iw)/2)':-2,format=yuv420p|yuv420p10le", ...passes("1"), "-fps_mode", "vfr", "-an", "-f", "null", "-"],
      [...HEAD, "-ss", "1", "-i", IN, "-t", "30", "-c:v", "libvpx-vp9", "-b:v", "2634k", "-vf", "scale='2*floor(min(640,iw)/2)':-2,format=yuv420p|yuv420p10le", ...passes("2"), "-c:a", "libopus", "-b:a", "96k", "/out/clip.webm"]],
    // encoders without a two-pass mode in ffmpeg, and hardware encoders, make their one pass
    [sized({ codec: "hevc" }, { twoPass: true }), { durationMs: 60_000, passLog: LOG }, undefined,
      [...HEAD, "-i", IN, "-c:v", "libx265", "-preset", "medium", "-b:v", "1237k", "-c:a", "copy", OUT]],
    [sized({ hwaccel: "auto" }, { twoPass: true }), { durationMs: 60_000, passLog: LOG, hwaccelAvailable: mac }, undefined,
      [...HEAD, "-i", IN, "-c:v", "h264_videotoolbox", "-b:v", "1237k", "-c:a", "copy", OUT]],
    // a preview is one short pass whatever the full encode does
    [sized({}, { twoPass: true }), { durationMs: 60_000, passLog: LOG, sample: { startMs: 5000, durationMs: 2000 } }, undefined,
      [...HEAD, "-ss", "5", "-i", IN, "-t", "2", ...x264, "-b:v", "1237k", "-c:a", "copy", OUT]],
  ];
  for (const [value, options, first, writing] of cases) {
    const label = JSON.stringify(value);
    // The expected list ends with its output path, so the path is read from there instead of being
    // one more column.
    const output = writing.at(-1)!;
    assert.deepEqual(args(value, options, output), writing, label);
    // Where no first pass is expected, asking for one must throw, even if the recipe says twoPass:
    // the hevc, hardware and preview cases make a single pass.
    if (first) assert.deepEqual(firstPassArguments(recipe(value) as VideoRecipe, IN, output, options), first, label);
    else assert.throws(() => firstPassArguments(recipe(value) as VideoRecipe, IN, output, options), { name: "RecipeNotSatisfiableError", message: "a video.compress recipe makes one pass" }, label);
  }
  assert.throws(() => args(sized({}, { twoPass: true }), { durationMs: 60_000 }), { message: "a two-pass encode needs the statistics path the host supplies" });
  // A start at 70 s in a 60 s video leaves no seconds to divide the size by.
  assert.throws(() => args(sized({ startMs: 70_000 }), { durationMs: 60_000 }), { message: "the cut starts after the end of the video" });
});

test("unsatisfiable encodes fail before any process", () => {
  // These recipes pass the parser and are refused by the builder, because a host fact is missing
  // or the settings cannot be met together. 0.1 megabytes over an hour is 819.2 / 3600 = 0.23
  // kbit/s, less than the sound alone would take. A fade-out with neither endMs nor a probed
  // duration has no end to count back from.
  const cases: [unknown, BuildOptions, string][] = [
    [compress({ target: { mode: "size", megabytes: 10 } }), {}, "a size target needs the input duration, which the host must probe first"],
    [compress({ target: { mode: "size", megabytes: 0.1 } }), { durationMs: 3_600_000 }, "the requested size is too small for this duration"],
    [compress({ fade: { videoOutMs: 500 } }), {}, "a fade-out needs the output length: give endMs, or let the host probe the input"],
    [compress({ target: { mode: "crf", crf: 60 } }), {}, "crf 60 exceeds the maximum of 51 for h264"],
    [{ kind: "video.trim", startMs: 0, endMs: 1000 }, { sample: { startMs: 0, durationMs: 500 } }, "a video.trim recipe already carries its own window"],
    [{ kind: "video.animate", format: "gif" }, { sample: { startMs: 0, durationMs: 500 } }, "a video.animate recipe already carries its own window"],
    [{ kind: "video.frames" }, {}, "a video.frames recipe needs the folder naming the host supplies"],
    [{ kind: "video.sequence", fps: 24, codec: "h264", target: { mode: "size", megabytes: 5 } }, {},
      "a sequence has no duration to divide a size target by; use a crf or a bitrate"],
    [{ kind: "audio.convert", format: "flac", bitrateKbps: 128 }, {}, "flac has no bitrate to set: it is losslessly compressed"],
    [{ kind: "audio.convert", format: "wav", bitrateKbps: 128 }, {}, "wav has no bitrate to set: it is uncompressed"],
  ];
  for (const [value, options, message] of cases) {
    assert.throws(() => args(value, options), { name: "RecipeNotSatisfiableError", message }, JSON.stringify(value));
  }
});

test("trim, crop and resize lists", () => {
  // Crop and resize have to encode, and they share this ending. +faststart moves the mp4 index to
  // the front, so playback can begin before the whole file has arrived.
  const tail = ["-c:v", "libx264", "-preset", "slow", "-crf", "18", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", OUT];
  // The question mark makes the sound optional: a silent clip matches nothing there and does not
  // fail.
  const map = ["-map", "0:v:0", "-map", "0:a?"];
  // The odd width of 1919 brings in a scale to 1920 before the crop; the cases that set 1920 have
  // no such step.
  const crop = { kind: "video.crop", sourceWidth: 1919, sourceHeight: 1080, x: 100, y: 50, width: 640, height: 360 };
  // A crop reaching outside the picture is padded first: x = −20 gives pad=1960:1080:20:0, 20
  // pixels on either side of 1920, and the crop then starts at −20 + 20 = 0. Fitting a displayed
  // 1080x1920 into 640x640 takes the smaller of 640/1080 and 640/1920, one third, which gives
  // 360x640. Pad shrinks and fills the rest, cover scales until the box is full and crops, stretch
  // ignores the ratio.
  const cases: [unknown, BuildOptions, string[]][] = [
    [{ kind: "video.trim", startMs: 1500, endMs: 4000 }, {}, [...HEAD, "-ss", "1.500", "-i", IN, "-t", "2.500", "-c", "copy", OUT]],
    [{ kind: "video.trim", startMs: 0, endMs: 2000, reencode: true }, {},
      [...HEAD, "-ss", "0", "-i", IN, "-t", "2", "-c:v", "libx264", "-crf", "18", "-c:a", "aac", OUT]],
    [crop, {}, [...HEAD, "-i", IN, ...map, "-vf", "scale=1920:1080:flags=lanczos,crop=640:360:100:50,setsar=1,format=yuv420p", ...tail]],
    [{ ...crop, sourceWidth: 1920, rotate: 180 }, { sample: { startMs: 500, durationMs: 2000 } },
      [...HEAD, "-ss", "0.500", "-i", IN, "-t", "2", ...map, "-vf", "rotate=180*PI/180:c=black,crop=640:360:100:50,setsar=1,format=yuv420p", ...tail]],
    [{ ...crop, sourceWidth: 1920, x: -20, y: 0 }, {},
      [...HEAD, "-i", IN, ...map, "-vf", "pad=1960:1080:20:0:color=black,crop=640:360:0:0,setsar=1,format=yuv420p", ...tail]],
    [{ kind: "video.resize", width: 640, height: 640 }, { displaySize: { width: 1080, height: 1920 } },
      [...HEAD, "-i", IN, ...map, "-vf", "scale=360:640:flags=lanczos,setsar=1", ...tail]],
    [{ kind: "video.resize", width: 640, height: 360, fit: "pad", padColour: "white" }, {},
      [...HEAD, "-i", IN, ...map, "-vf",
        "scale=640:360:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos,pad=640:360:(ow-iw)/2:(oh-ih)/2:color=white,setsar=1", ...tail]],
    [{ kind: "video.resize", width: 640, height: 360, fit: "cover" }, {},
      [...HEAD, "-i", IN, ...map, "-vf", "scale=640:360:force_original_aspect_ratio=increase:flags=lanczos,crop=640:360,setsar=1", ...tail]],
    [{ kind: "video.resize", width: 640, height: 360, fit: "stretch" }, {},
      [...HEAD, "-i", IN, ...map, "-vf", "scale=640:360:flags=lanczos,setsar=1", ...tail]],
  ];
  for (const [value, options, expected] of cases) assert.deepEqual(args(value, options), expected, JSON.stringify(value));
});

test("frame, frames, animation and sequence lists", () => {
  const folder = "/work/job_1/clip";
  // Four digits is the floor: 10000 needs 5, while 99 is raised from 2 to 4.
  assert.deepEqual(frameDigits(10000), 5);
  assert.deepEqual(frameDigits(99), 4);
  assert.deepEqual(frameDigits(123456789), 9); // the pattern keeps it within 4 to 8
  // For frames the output is a folder, and the file pattern is built inside it. A digits value of
  // 3 becomes %04d and 12 becomes %08d. The frames cut puts -ss and -to before -i, so it limits
  // the input and covers both the pictures and the wav written from it. JPEG quality is turned
  // round for mjpeg, where a lower -q:v is better: 90 gives 5 and 50 gives 17.
  const cases: [unknown, BuildOptions, string[], string?][] = [
    [{ kind: "video.frame", atMs: 1250, format: "jpeg", quality: 90, maxWidth: 320 }, {},
      ["-nostdin", "-hide_banner", "-y", "-ss", "1.250", "-i", IN, "-frames:v", "1", "-an", "-vf", "scale='min(320,iw)':-1", "-c:v", "mjpeg", "-q:v", "5", OUT]],
    [{ kind: "video.frames" }, { frames: { stem: "clip", digits: 5 } },
      [...HEAD, "-i", IN, "-map", "0:v:0", "-vf", "format=rgba", "-fps_mode", "passthrough", "-start_number", "1", "-c:v", "png",
        "-frames:v", "10000", `${folder}/clip_%05d.png`], folder],
    [{ kind: "video.frames", format: "jpeg", alpha: false, fps: 10, startMs: 1000, endMs: 3000, maxWidth: 320, quality: 50, audio: true },
      { frames: { stem: "clip", digits: 4 } },
      [...HEAD, "-ss", "1", "-to", "3", "-i", IN, "-map", "0:v:0", "-vf", "fps=10,scale='min(320,iw)':-1,format=yuvj420p",
        "-start_number", "1", "-c:v", "mjpeg", "-q:v", "17", "-frames:v", "10000", `${folder}/clip_%04d.jpg`,
        "-map", "0:a:0?", "-vn", "-c:a", "pcm_s16le", `${folder}/clip.wav`], folder],
    [{ kind: "video.frames", format: "webp" }, { frames: { stem: "clip", digits: 3, decoder: "libvpx-vp9" } },
      [...HEAD, "-c:v", "libvpx-vp9", "-i", IN, "-map", "0:v:0", "-vf", "format=yuva420p", "-fps_mode", "passthrough", "-start_number", "1",
        "-c:v", "libwebp", "-frames:v", "10000", `${folder}/clip_%04d.webp`], folder],
    // A "%" in a name stays a "%": the pattern doubles it.
    [{ kind: "video.frames", format: "tiff", alpha: false }, { frames: { stem: "50%_off", digits: 12 } },
      [...HEAD, "-i", IN, "-map", "0:v:0", "-vf", "format=rgb24", "-fps_mode", "passthrough", "-start_number", "1", "-c:v", "tiff",
        "-frames:v", "10000", "/w/a%%b/50%%_off_%08d.tif"], "/w/a%b"],
    [{ kind: "video.animate", format: "gif" }, {},
      [...HEAD, "-i", IN, "-t", "37.500", "-an", "-filter_complex",
        "[0:v]fps=12,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=sierra2_4a", "-loop", "0", OUT]],
    [{ kind: "video.animate", format: "gif", loop: false, startMs: 1000, endMs: 3000, maxWidth: 200, dither: "bayer", fps: 10 }, {},
      [...HEAD, "-ss", "1", "-i", IN, "-t", "2", "-an", "-filter_complex",
        "[0:v]fps=10,scale='min(200,iw)':-1,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer", "-loop", "-1", OUT]],
    [{ kind: "video.animate", format: "webp", quality: 80, loop: false, endMs: 2000 }, {},
      [...HEAD, "-i", IN, "-t", "2", "-an", "-vf", "fps=12", "-c:v", "libwebp_anim", "-quality", "80", "-loop", "1", OUT]],
    [{ kind: "video.animate", format: "avif", quality: 100, fps: 30 }, {},
      [...HEAD, "-i", IN, "-t", "15", "-an", "-vf", "fps=30,format=yuv420p", "-c:v", "libaom-av1", "-cpu-used", "6", "-row-mt", "1",
        "-crf", "18", "-b:v", "0", "-f", "avif", "-loop", "0", OUT]],
    [{ kind: "video.sequence", fps: 24, codec: "vp9", target: { mode: "crf", crf: 31 }, alpha: true, maxWidth: 640 }, {},
      [...HEAD, "-r", "24", "-f", "concat", "-safe", "0", "-i", IN, "-c:v", "libvpx-vp9", "-crf", "31", "-b:v", "0",
        "-vf", "scale='2*floor(min(640,iw)/2)':-2,format=yuva420p|yuv420p|yuv420p10le", "-an", OUT]],
    [{ kind: "video.sequence", fps: 2.5, codec: "h264", target: { mode: "bitrate", kbps: 800 }, audio: { mode: "encode", codec: "aac", kbps: 128 } },
      { audioPath: "/music/track.m4a" },
      [...HEAD, "-r", "2.500", "-f", "concat", "-safe", "0", "-i", IN, "-i", "/music/track.m4a", "-map", "0:v:0", "-map", "1:a:0",
        "-c:v", "libx264", "-b:v", "800k", "-c:a", "aac", "-b:a", "128k", "-shortest", OUT]],
  ];
  // The animations without an end come out at 450 frames: 450 / 12 fps = 37.5 s for the gif, 450 /
  // 30 fps = 15 s for the avif. Playing once is -loop -1 for gif but -loop 1 for webp, while 0
  // repeats for ever. In a sequence IN is read as a concat list, so -r before -i sets the rate of
  // its pictures, and -shortest ends the output with the shorter of pictures and sound.
  for (const [value, options, expected, output] of cases) {
    assert.deepEqual(args(value, options, output ?? OUT), expected, JSON.stringify(value));
  }
  // The sound track goes on the command line too, so it passes the guard.
  assert.throws(
    () => args({ kind: "video.sequence", fps: 24, codec: "h264", target: { mode: "crf", crf: 20 } }, { audioPath: "-i" }),
    { name: "UnsafePathError", message: 'audioPath starts with "-" and would parse as an option' },
  );
});

test("audio conversion lists", () => {
  const head = ["-nostdin", "-hide_banner", "-y", "-i", IN, "-vn", "-map_metadata", "-1"];
  // m4a, ogg and opus name their muxer with -f, so the container does not hang on the file
  // extension. A sampleRate of "source" leaves -ar out, and a missing bitrate leaves -b:a out, so
  // the encoder's own default applies.
  const cases: [unknown, string[]][] = [
    [{ kind: "audio.convert", format: "m4a" }, [...head, "-c:a", "aac", "-f", "ipod", OUT]],
    [{ kind: "audio.convert", format: "mp3", bitrateKbps: 192, sampleRate: "44100", channels: "mono" },
      [...head, "-c:a", "libmp3lame", "-b:a", "192k", "-ar", "44100", "-ac", "1", OUT]],
    [{ kind: "audio.convert", format: "flac", sampleRate: "source", channels: "stereo" }, [...head, "-c:a", "flac", "-ac", "2", OUT]],
    [{ kind: "audio.convert", format: "wav", sampleRate: "48000" }, [...head, "-c:a", "pcm_s16le", "-ar", "48000", OUT]],
    [{ kind: "audio.convert", format: "ogg", bitrateKbps: 96 }, [...head, "-c:a", "libvorbis", "-b:a", "96k", "-f", "ogg", OUT]],
    [{ kind: "audio.convert", format: "opus" }, [...head, "-c:a", "libopus", "-f", "opus", OUT]],
  ];
  for (const [value, expected] of cases) assert.deepEqual(args(value), expected, JSON.stringify(value));
});
