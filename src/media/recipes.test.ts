/*
 * Checks which media recipes are accepted, which defaults they gain and which message and path a
 * refusal carries, then the geometry and file extensions worked out from them. The helpers refused
 * and accepted wrap the parser, and the tests spread two shared base recipes into variants.
 * Everything is computed in memory; no media file or program is involved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseMediaRecipe, type MediaRecipe } from "./recipes.js";
import { cropGeometry, resizeResultSize, scanOutputSize, videoFitSize } from "./geometry.js";
import { outputExtension } from "./output-extension.js";

/**
 * Returns the overall message with the path of the first issue only, so a case should break a
 * single rule.
 */
function refused(value: unknown): { message: string; path: PropertyKey[] } {
  const parsed = parseMediaRecipe(value);
  assert.equal(parsed.ok, false, `expected ${JSON.stringify(value)} to be refused`);
  // Needed for the types: assert.equal does not narrow the result, and message and issues exist
  // only on a refusal.
  if (parsed.ok) throw new Error("unreachable");
  return { message: parsed.message, path: parsed.issues[0]!.path };
}

/**
 * Hands back the parsed recipe, defaults included, not the value that was passed in. The failure
 * text carries the parser's message.
 */
function accepted(value: unknown): MediaRecipe {
  const parsed = parseMediaRecipe(value);
  assert.ok(parsed.ok, `expected ${JSON.stringify(value)} to pass: ${parsed.ok ? "" : parsed.message}`);
  return parsed.recipe;
}

/**
 * The source is exactly 100000000 pixels, the most a canvas may have, so any rotation that
 * enlarges the canvas tips it over.
 */
const crop = { kind: "image.crop", sourceWidth: 10000, sourceHeight: 10000, x: 0, y: 0, width: 100, height: 100 };
/**
 * It holds no cut itself; the cases add startMs, endMs and fades as they need them.
 */
const trimmedClip = { kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 23 } };

test("defaults are filled in, nested ones too", () => {
  assert.deepEqual(accepted({ kind: "image.compress", format: "webp", quality: 70 }), {
    kind: "image.compress", format: "webp", quality: 70, stripMetadata: true,
  });
  const compress = accepted(trimmedClip);
  assert.deepEqual(compress, { ...trimmedClip, preset: "medium", audio: { mode: "copy" }, hwaccel: "none", alpha: false });
  // alpha is spelled out because leaving it off the recipe gets a JPEG refused, as the first case
  // of the next test shows.
  assert.deepEqual(accepted({ kind: "video.frames", alpha: false, format: "jpeg" }), {
    kind: "video.frames", format: "jpeg", alpha: false, audio: false,
  });
  const scan = accepted({ kind: "image.scan", sourceWidth: 100, sourceHeight: 100, corners: [[0, 0], [100, 0], [100, 100], [0, 100]] });
  // The casts are there because accepted returns the whole union of recipes, not the scan kind
  // alone.
  assert.deepEqual(
    { mode: (scan as any).mode, enhance: (scan as any).enhance, maxSide: (scan as any).maxSide, format: (scan as any).format },
    { mode: "color", enhance: 70, maxSide: 3508, format: "jpeg" },
  );
  // A sequence starts without audio, unlike video.compress above, which defaults to copying it.
  assert.deepEqual((accepted({ kind: "video.sequence", fps: 24, codec: "vp9", target: { mode: "crf", crf: 30 } }) as any).audio, { mode: "none" });
});

test("cross-field rules refuse with their messages at their paths", () => {
  // An empty path means the recipe as a whole is at fault, not one field. Some numbers: 10001 x
  // 10001 is 100020001 pixels, just over the limit; fades of 1500 and 600 ms need 2100 ms but the
  // cut from 1000 to 3000 has 2000; with no startMs, a cut ending at 1000 is too short for two 600
  // ms audio fades.
  const cases: [unknown, string, PropertyKey[]][] = [
    [{ kind: "video.frames" , format: "jpeg" }, "JPEG cannot carry transparency; choose PNG, WebP or TIFF, or turn alpha off", ["alpha"]],
    [{ kind: "video.convert", container: "webm", alpha: true }, "transparency needs an encode; name vp9 as the codec rather than remuxing", ["alpha"]],
    [{ ...trimmedClip, alpha: true }, "transparency is only encodable as vp9, not h264", ["alpha"]],
    [{ kind: "image.resize", width: 10001, height: 10001 }, "that resize asks for more than 100000000 pixels", []],
    [{ ...crop, rotate: 45 }, "the scaled, rotated canvas would exceed 100000000 pixels", []],
    [{ kind: "image.scan", sourceWidth: 100, sourceHeight: 100, corners: [[0, 0], [0, 100], [100, 100], [100, 0]] },
      "the corners must make a convex shape, clockwise from the top left", ["corners"]],
    [{ kind: "image.scan", sourceWidth: 30000, sourceHeight: 30000, maxSide: 30000, corners: [[0, 0], [30000, 0], [30000, 30000], [0, 30000]] },
      "that scan would make a 30000x30000 page, more than 100000000 pixels", []],
    [{ kind: "video.animate", format: "gif", startMs: 0, endMs: 40000 }, "an animation may hold at most 450 frames at this fps", ["endMs"]],
    [{ kind: "video.trim", startMs: 1000, endMs: 1000 }, "endMs must be greater than startMs", ["endMs"]],
    [{ kind: "video.frames", alpha: false, startMs: 500, endMs: 200 }, "endMs must be greater than startMs", ["endMs"]],
    [{ kind: "video.crop", sourceWidth: 1919, sourceHeight: 1080, x: 0, y: 0, width: 641, height: 360 }, "a video side must be even", ["width"]],
    [{ kind: "video.resize", width: 640, height: 361 }, "a video side must be even", ["height"]],
    [{ ...trimmedClip, audio: { mode: "none" }, fade: { audioInMs: 500 } }, "an audio fade needs the audio kept", ["fade"]],
    [{ ...trimmedClip, startMs: 1000, endMs: 3000, fade: { videoInMs: 1500, videoOutMs: 600 } }, "the video fades are longer together than the cut", ["fade"]],
    [{ ...trimmedClip, endMs: 1000, fade: { audioInMs: 600, audioOutMs: 600 } }, "the audio fades are longer together than the cut", ["fade"]],
  ];
  for (const [value, message, path] of cases) {
    const issue = refused(value);
    assert.equal(issue.message, message, JSON.stringify(value));
    assert.deepEqual(issue.path, path, JSON.stringify(value));
  }
});

test("edges of the ranges", () => {
  accepted({ kind: "image.resize", width: 32768 });
  // 40 seconds at 11 fps is 440 frames, within the 450 allowed; the same span at the default rate
  // is refused above.
  accepted({ kind: "video.animate", format: "gif", fps: 11, startMs: 0, endMs: 40000 });
  // Odd source sides are fine; only the sides of the result must be even.
  accepted({ kind: "video.crop", sourceWidth: 1919, sourceHeight: 1079, x: 0, y: 0, width: 640, height: 360 });
  accepted({ ...trimmedClip, fade: { videoOutMs: 5000 } }); // no cut given: the fade is checked against the probe later
  // Half, quarter and full turns keep the 10000 x 10000 canvas exactly at the limit, where 45
  // degrees was refused.
  accepted({ ...crop, rotate: 180 });
  accepted({ ...crop, rotate: -90 });
  accepted({ ...crop, rotate: 360 });
  // Only the refusal is checked here, not its message, so give a new entry one bad value and keep
  // the rest valid. Unknown keys, fractions where whole numbers are due and an unknown kind are
  // refused as well.
  for (const bad of [
    { kind: "video.sequence", fps: 24, codec: "h264", target: { mode: "crf", crf: 20 }, audio: { mode: "copy" } },
    { kind: "image.compress", format: "png", quality: 101 },
    { kind: "image.compress", format: "png", quality: 50.5 },
    { kind: "image.compress", format: "gif", quality: 50 },
    { kind: "image.compress", format: "png", quality: 50, extra: true },
    { ...crop, scale: 0 },
    { kind: "video.compress", codec: "h264", target: { mode: "size", megabytes: 0 } },
    { kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 64 } },
    { kind: "video.compress", codec: "h264", target: { mode: "bitrate", kbps: 15 } },
    { kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 20 }, audio: { mode: "encode", codec: "aac" } },
    { kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 20 }, startMs: 86400001 },
    { kind: "video.compress", codec: "h264", target: { mode: "crf", crf: 20 }, fps: Infinity },
    { kind: "audio.convert", format: "mp3", bitrateKbps: 16 },
    { kind: "document.render" },
  ]) {
    refused(bad);
  }
});

test("crop geometry: quarter turns are exact, other angles pad the canvas", () => {
  const base = { sourceWidth: 10000, sourceHeight: 10000, scale: 1, x: 0, y: 0, width: 100, height: 100 };
  // Sines and cosines of quarter turns are not exact in floating point, and a canvas rounded up
  // from them could grow past 10000 and break the pixel limit.
  for (const rotate of [0, 90, 180, 270, -90, -180, 360, -360]) {
    const g = cropGeometry({ ...base, rotate });
    assert.equal(g.canvasWidth, 10000, `rotate ${rotate}`);
    assert.equal(g.canvasHeight, 10000, `rotate ${rotate}`);
  }
  // The tilted square spans 10000 x 1.41421, about 14142.1. Half the excess is 2071.07, rounded up
  // to 2072 on each side, so the canvas is 10000 + 2 x 2072 = 14144.
  const tilted = cropGeometry({ ...base, rotate: 45 });
  assert.deepEqual([tilted.padX, tilted.canvasWidth, tilted.canvasHeight], [2072, 14144, 14144]);
  // A landscape picture turned a quarter: the bounding box swaps, the canvas grows to hold it.
  const turned = cropGeometry({ ...base, sourceWidth: 400, sourceHeight: 300, rotate: 90 });
  // The turned picture is 300 x 400. The canvas must hold both shapes, so the height gets (400 -
  // 300) / 2 = 50 on each side and the width none.
  assert.deepEqual([turned.padX, turned.padY, turned.canvasWidth, turned.canvasHeight], [0, 50, 400, 400]);
  // A crop reaching beyond the edges is padded, and odd sides become even when scaled.
  const beyond = cropGeometry({ ...base, sourceWidth: 101, sourceHeight: 80, scale: 1, rotate: 0, x: -10, y: 5, width: 50, height: 90 });
  // Width 101 becomes 102. The crop starts 10 left of the picture, and its bottom at 5 + 90 = 95
  // lies 15 below 80. Padding goes on both sides, giving 102 + 20 = 122 and 80 + 30 = 110, and the
  // crop origin moves by it to 0 and 20.
  assert.deepEqual(beyond, {
    scaledWidth: 102, scaledHeight: 80, padX: 10, padY: 15, canvasWidth: 122, canvasHeight: 110, cropX: 0, cropY: 20,
  });
});

test("scan, resize and video fit sizes", () => {
  assert.deepEqual(scanOutputSize({ corners: [[0, 0], [1000, 0], [1000, 2000], [0, 2000]], maxSide: 3508 }), { width: 1000, height: 2000 });
  // The longer side is brought down to 3508 and the other follows: 4001 x 3508 / 8000 is 1754.4,
  // rounded to 1754. The page before it is under the limit and keeps its size.
  assert.deepEqual(scanOutputSize({ corners: [[0, 0], [8000, 0], [8000, 4001], [0, 4001]], maxSide: 3508 }), { width: 3508, height: 1754 });
  const source = { width: 1000, height: 3000 };
  // Only the size is worked out here; even a result this large is returned, not refused.
  assert.deepEqual(resizeResultSize({ width: 30000, fit: "inside" }, source), { width: 30000, height: 90000 });
  assert.deepEqual(resizeResultSize({ height: 300, fit: "inside" }, source), { width: 100, height: 300 });
  assert.deepEqual(resizeResultSize({ width: 500, height: 500, fit: "fill" }, source), { width: 500, height: 500 });
  // cover takes the larger factor, 500 / 1000, and reports the size before any cut to the box: 500
  // x 1500.
  assert.deepEqual(resizeResultSize({ width: 500, height: 500, fit: "cover" }, source), { width: 500, height: 1500 });
  // contain takes the smaller factor, 500 / 3000, so the width is 166.7, rounded to 167.
  assert.deepEqual(resizeResultSize({ width: 500, height: 500, fit: "contain" }, source), { width: 167, height: 500 });
  assert.deepEqual(resizeResultSize({ fit: "inside" }, source), source);
  assert.deepEqual(videoFitSize({ width: 640, height: 640, fit: "inside" }, { width: 1080, height: 1920 }), { width: 360, height: 640 });
  // For video, cover gives the box itself, unlike resizeResultSize above.
  assert.deepEqual(videoFitSize({ width: 640, height: 360, fit: "cover" }, { width: 1080, height: 1920 }), { width: 640, height: 360 });
});

test("output extensions", () => {
  // undefined means the recipe does not settle the format, so the caller has to choose, as preview
  // does from the input's name. The extension can differ from the format's name: jpeg gives jpg
  // and tiff gives tif.
  const cases: [unknown, string | undefined][] = [
    [{ kind: "image.compress", format: "jpeg", quality: 80 }, "jpg"],
    [crop, undefined],
    [{ kind: "image.resize", width: 10, format: "avif" }, "avif"],
    [{ kind: "video.frames", alpha: true, format: "tiff" }, "tif"],
    [{ kind: "video.animate", format: "webp" }, "webp"],
    [{ kind: "video.resize", width: 640, height: 360 }, "mp4"],
    [{ kind: "video.convert", container: "mkv" }, "mkv"],
    [{ kind: "video.trim", startMs: 0, endMs: 10 }, undefined],
    [{ kind: "video.trim", startMs: 0, endMs: 10, container: "mov" }, "mov"],
    [{ kind: "audio.convert", format: "opus" }, "opus"],
  ];
  for (const [value, extension] of cases) assert.equal(outputExtension(accepted(value)), extension, JSON.stringify(value));
  // The cast gets a kind past the type checker that the function must still reject at run time.
  assert.throws(() => outputExtension({ kind: "document.render" } as never), { name: "RecipeNotForFfmpegError" });
});
