/*
 * Compares ffmpeg argument lists for image recipes with literal expectations, so a change in
 * order, spelling or rounding makes a test fail. Plain objects go through the recipe parser, which
 * fills in defaults, and then through buildArguments, which also guards the paths. The quality
 * table calls imageQualityFlags directly. Filters are checked as text, not by their effect on a
 * picture.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildArguments } from "./build-args.js";
import { imageQualityFlags } from "./image-args.js";
import { parseMediaRecipe, type MediaRecipe } from "./recipes.js";

const IN = "/in/photo.png";
const OUT = "/out/photo.out";
const HEAD = ["-nostdin", "-hide_banner", "-y", "-i", IN, "-map_metadata", "-1"];
const TAIL = ["-frames:v", "1", OUT];

function recipe(value: unknown): MediaRecipe {
  // A recipe the parser refuses stops the test with the parser's message, instead of a confusing
  // difference between lists.
  const parsed = parseMediaRecipe(value);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.recipe;
}
const args = (value: unknown) => buildArguments(recipe(value), IN, OUT);

test("quality mappings", () => {
  // JPEG 50 gives 31 - 49/99 * 29 = 16.65, so 17. PNG 50 gives 50/99 * 9 = 4.55, so 5.
  const cases: [Parameters<typeof imageQualityFlags>[0], number, string[]][] = [
    ["jpeg", 90, ["-q:v", "5"]], ["jpeg", 50, ["-q:v", "17"]], ["jpeg", 1, ["-q:v", "31"]], ["jpeg", 100, ["-q:v", "2"]],
    ["avif", 75, ["-crf", "16"]], ["avif", 100, ["-crf", "0"]], ["avif", 1, ["-crf", "63"]],
    ["png", 100, ["-compression_level", "0"]], ["png", 1, ["-compression_level", "9"]], ["png", 50, ["-compression_level", "5"]],
    ["webp", 70, ["-quality", "70"]],
  ];
  for (const [format, quality, flags] of cases) assert.deepEqual(imageQualityFlags(format, quality), flags, `${format} ${quality}`);
  assert.deepEqual(imageQualityFlags("jpeg", undefined), []);
});

test("compress, convert and resize lists", () => {
  // The single quotes are part of the expected text: ffmpeg's filter parser would otherwise read
  // the comma in min() as the end of the filter.
  const cases: [unknown, string[]][] = [
    [{ kind: "image.compress", format: "png", quality: 100 }, [...HEAD, "-c:v", "png", "-compression_level", "0", ...TAIL]],
    [{ kind: "image.compress", format: "webp", quality: 70, maxWidth: 480 },
      [...HEAD, "-vf", "scale='min(480,iw)':-1", "-c:v", "libwebp", "-quality", "70", ...TAIL]],
    [{ kind: "image.compress", format: "jpeg", quality: 90, maxHeight: 300 },
      [...HEAD, "-vf", "scale=-1:'min(300,ih)'", "-c:v", "mjpeg", "-q:v", "5", ...TAIL]],
    // Both bounds keep the picture's proportions inside the box.
    [{ kind: "image.compress", format: "avif", quality: 75, maxWidth: 640, maxHeight: 480 },
      [...HEAD, "-vf", "scale='min(640,iw)':'min(480,ih)':force_original_aspect_ratio=decrease", "-c:v", "libaom-av1", "-crf", "16", ...TAIL]],
    [{ kind: "image.convert", format: "webp" }, [...HEAD, "-c:v", "libwebp", ...TAIL]],
    [{ kind: "image.convert", format: "jpeg", quality: 50 }, [...HEAD, "-c:v", "mjpeg", "-q:v", "17", ...TAIL]],
    [{ kind: "image.resize", width: 640 }, [...HEAD, "-vf", "scale=640:-1:force_original_aspect_ratio=decrease:flags=lanczos", ...TAIL]],
    [{ kind: "image.resize", width: 640, height: 480, fit: "cover", format: "png", quality: 100 },
      [...HEAD, "-vf", "scale=640:480:force_original_aspect_ratio=increase:flags=lanczos", "-c:v", "png", "-compression_level", "0", ...TAIL]],
    [{ kind: "image.resize", width: 640, height: 480, fit: "fill" }, [...HEAD, "-vf", "scale=640:480:flags=lanczos", ...TAIL]],
    [{ kind: "image.resize", height: 200, fit: "contain" }, [...HEAD, "-vf", "scale=-1:200:force_original_aspect_ratio=decrease:flags=lanczos", ...TAIL]],
  ];
  for (const [value, expected] of cases) assert.deepEqual(args(value), expected, JSON.stringify(value));
});

test("crop chains: scale, padding, rotation and fill by format", () => {
  // This crop lies inside the 64 by 64 source, so the base case needs neither scaling nor padding.
  const crop = { kind: "image.crop", sourceWidth: 64, sourceHeight: 64, x: 8, y: 8, width: 32, height: 32 };
  // At 12.5 degrees, 7 pixels of padding on every side turn 64 into 78 and move the crop from 8 to
  // 15. An x of -8 needs 8 pixels of padding, so the crop starts at 0 and y 40 becomes 48.
  const cases: [unknown, string, string[]][] = [
    [crop, "format=rgba,crop=32:32:8:8", []],
    [{ ...crop, format: "jpeg" }, "format=rgb24,crop=32:32:8:8", ["-c:v", "mjpeg"]],
    [{ ...crop, sourceWidth: 63 }, "format=rgba,scale=64:64:flags=lanczos,crop=32:32:8:8", []],
    [{ ...crop, scale: 0.5, x: 0, y: 0 }, "format=rgba,scale=32:32:flags=lanczos,crop=32:32:0:0", []],
    [{ ...crop, rotate: 90, format: "png", quality: 100 }, "format=rgba,rotate=90*PI/180:c=none,crop=32:32:8:8", ["-c:v", "png", "-compression_level", "0"]],
    [{ ...crop, rotate: 180, format: "avif" }, "format=rgb24,rotate=180*PI/180:c=black,crop=32:32:8:8", ["-c:v", "libaom-av1"]],
    [{ ...crop, rotate: 12.5, format: "webp" },
      "format=rgba,pad=78:78:7:7:color=0x00000000,rotate=12.500*PI/180:c=none,crop=32:32:15:15", ["-c:v", "libwebp"]],
    [{ ...crop, x: -8, y: 40, width: 32, height: 32, format: "jpeg", quality: 90 },
      "format=rgb24,pad=80:80:8:8:color=black,crop=32:32:0:48", ["-c:v", "mjpeg", "-q:v", "5"]],
  ];
  for (const [value, chain, encoder] of cases) {
    assert.deepEqual(args(value), [...HEAD, "-vf", chain, ...encoder, ...TAIL], JSON.stringify(value));
  }
});

test("scan filters", () => {
  // The corners span 1010 - 10 = 1000 by 720 - 20 = 700, the output size expected below. Mode,
  // enhance and format are left to the parser's defaults.
  const landscape = { kind: "image.scan", sourceWidth: 1200, sourceHeight: 900, corners: [[10, 20], [1010, 20], [1010, 720], [10, 720]] };
  // The last two points are swapped against the corners above: x2,y2 is the bottom left and x3,y3
  // the bottom right.
  const base = "perspective=x0=10:y0=20:x1=1010:y1=20:x2=10:y2=720:x3=1010:y3=720:sense=source:interpolation=cubic,scale=1000:700:flags=lanczos,setsar=1";
  const paper = "scale=96:-2:flags=area,dilation,dilation,dilation,dilation,dilation,dilation,gblur=sigma=3,scale=1000:700:flags=bicubic";
  // These values belong to enhance 70: 0.05 + 0.25 * 0.7 = 0.225 and 1 - 0.1 * 0.7 = 0.930. The
  // saturation below is 1 + 0.3 * 0.7 = 1.210.
  const levels = "colorlevels=rimin=0.225:gimin=0.225:bimin=0.225:rimax=0.930:gimax=0.930:bimax=0.930";
  assert.deepEqual(args(landscape), [
    ...HEAD, "-vf",
    `${base},format=gbrp,split[page][light];[light]${paper}[paper];[page][paper]blend=all_mode=divide,${levels},eq=saturation=1.210`,
    "-c:v", "mjpeg", "-q:v", "5", ...TAIL,
  ]);
  // With enhance 0 the geometry steps stay, but split, blend, levels and saturation must all be
  // gone.
  assert.deepEqual(args({ ...landscape, enhance: 0 }), [...HEAD, "-vf", base, "-c:v", "mjpeg", "-q:v", "5", ...TAIL]);
  assert.deepEqual(args({ ...landscape, enhance: 0, mode: "grayscale", format: "png", quality: 100 }),
    [...HEAD, "-vf", `${base},format=gray`, "-c:v", "png", "-compression_level", "0", ...TAIL]);
  // 500 by 800 is taller than wide, so the paper estimate fixes its height at 96 instead of its
  // width.
  const portrait = { ...landscape, corners: [[0, 0], [500, 0], [500, 800], [0, 800]], enhance: 100, mode: "grayscale" };
  // HEAD has seven entries and -vf takes index 7, which puts the filter string at 8.
  const vf = args(portrait)[8]!;
  assert.match(vf, /\[light\]scale=-2:96:flags=area,/);
  // The $ anchor makes sure that no saturation step follows in grayscale.
  assert.match(vf, /blend=all_mode=divide,format=gray,colorlevels=rimin=0\.300:gimin=0\.300:bimin=0\.300:rimax=0\.900:gimax=0\.900:bimax=0\.900$/);
});

test("paths pass the guard before anything is built", () => {
  // The recipe itself is valid, so the three path cases below fail because of the path.
  const r = recipe({ kind: "image.convert", format: "png" });
  assert.throws(() => buildArguments(r, "-y", OUT), { message: 'inputPath starts with "-" and would parse as an option' });
  assert.throws(() => buildArguments(r, IN, "-out.png"), { message: 'outputPath starts with "-" and would parse as an option' });
  assert.throws(() => buildArguments(r, "http://x/a.png", OUT), { name: "UnsafePathError" });
  // The cast gets a foreign kind past the type checker, to show that the refusal also holds at run
  // time.
  assert.throws(() => buildArguments({ kind: "document.render" } as never, IN, OUT), {
    name: "RecipeNotForFfmpegError", message: "ffmpeg builds no argv for a document.render recipe",
  });
});
