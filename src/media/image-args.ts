/*
 * Turns a parsed image recipe into the argument list of one ffmpeg run. imageArguments picks the
 * layout by recipe kind: input options, metadata removal, an optional filter chain, encoder flags,
 * then the one-frame limit and the output path. Crop and scan take their sizes from the geometry
 * helpers, and recipe numbers go through the number writer, which throws on a non-finite value.
 * Nothing is run or remembered here.
 */
import { cropGeometry, scanOutputSize } from "./geometry.js";
import { threeDecimals, writeNumber } from "./guards.js";
import type { ImageFormat, ImageRecipe, RecipeOfKind } from "./recipes.js";

export const IMAGE_ENCODER: Record<ImageFormat, string> = {
  jpeg: "mjpeg",
  png: "png",
  webp: "libwebp",
  avif: "libaom-av1",
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The encoder's quality flags for a 1..100 quality; no quality gives none. */
export function imageQualityFlags(format: ImageFormat, quality: number | undefined): string[] {
  if (quality === undefined) return [];
  switch (format) {
    case "jpeg":
      // The mjpeg scale runs backwards, from 2 for the best picture to 31 for the worst. Quality
      // 90 gives 31 - 89/99 * 29 = 4.93, so 5.
      return ["-q:v", writeNumber(clamp(Math.round(31 - ((quality - 1) / 99) * 29), 2, 31), "quality")];
    case "webp":
      return ["-quality", writeNumber(quality, "quality")];
    case "avif":
      return ["-crf", writeNumber(clamp(Math.round(((100 - quality) / 99) * 63), 0, 63), "quality")];
    case "png":
      // PNG is lossless, so quality changes the compression effort and not the picture: 100 means
      // level 0.
      return ["-compression_level", writeNumber(clamp(Math.round(((100 - quality) / 99) * 9), 0, 9), "quality")];
  }
}

/**
 * Bounds a picture's sides. With both bounds given the picture keeps its proportions and fits
 * inside the box, rather than each side being squeezed by itself.
 */
export function imageMaxScale(maxWidth: number | undefined, maxHeight: number | undefined): string[] {
  if (maxWidth === undefined && maxHeight === undefined) return [];
  // min() against iw keeps a small picture from being enlarged, and -1 derives the free side from
  // the proportions.
  const w = maxWidth === undefined ? "-1" : `'min(${writeNumber(maxWidth, "maxWidth")},iw)'`;
  const h = maxHeight === undefined ? "-1" : `'min(${writeNumber(maxHeight, "maxHeight")},ih)'`;
  if (maxWidth !== undefined && maxHeight !== undefined) return [`scale=${w}:${h}:force_original_aspect_ratio=decrease`];
  return [`scale=${w}:${h}`];
}

export function filterArgument(filters: readonly string[]): string[] {
  return filters.length === 0 ? [] : ["-vf", filters.join(",")];
}

const head = (input: string) => ["-nostdin", "-hide_banner", "-y", "-i", input];
const METADATA_DROP = ["-map_metadata", "-1"];
/**
 * One frame is the limit, so an animated input still gives a single picture.
 */
const tail = (output: string) => ["-frames:v", "1", output];

/**
 * A recipe without a format counts as keeping transparency, while AVIF is filled with black like
 * JPEG.
 */
const keepsTransparency = (format: ImageFormat | undefined) => format === undefined || format === "png" || format === "webp";

export function cropChain(recipe: RecipeOfKind<"image.crop">): string[] {
  const g = cropGeometry(recipe);
  const alpha = keepsTransparency(recipe.format);
  // The pixel format comes first, so that padding has an alpha channel to be transparent in.
  const chain = [alpha ? "format=rgba" : "format=rgb24"];
  if (g.scaledWidth !== recipe.sourceWidth || g.scaledHeight !== recipe.sourceHeight) {
    chain.push(`scale=${writeNumber(g.scaledWidth, "scaledWidth")}:${writeNumber(g.scaledHeight, "scaledHeight")}:flags=lanczos`);
  }
  // Padding must come before rotation: the rotate filter keeps its input size by default, so
  // turned corners need this margin.
  if (g.padX !== 0 || g.padY !== 0) {
    chain.push(
      `pad=${writeNumber(g.canvasWidth, "canvasWidth")}:${writeNumber(g.canvasHeight, "canvasHeight")}:` +
        `${writeNumber(g.padX, "padX")}:${writeNumber(g.padY, "padY")}:color=${alpha ? "0x00000000" : "black"}`,
    );
  }
  if (recipe.rotate !== 0) chain.push(`rotate=${writeNumber(recipe.rotate, "rotate")}*PI/180:c=${alpha ? "none" : "black"}`);
  // cropX and cropY count from the padded canvas, not from the source picture.
  chain.push(
    `crop=${writeNumber(recipe.width, "width")}:${writeNumber(recipe.height, "height")}:` +
      `${writeNumber(g.cropX, "cropX")}:${writeNumber(g.cropY, "cropY")}`,
  );
  return chain;
}

export function scanFilter(recipe: RecipeOfKind<"image.scan">): string {
  const { width: w, height: h } = scanOutputSize(recipe);
  const c = recipe.corners;
  // The recipe's corners run clockwise from the top left, but perspective wants the bottom left
  // third and the bottom right fourth.
  const ordered = [c[0], c[1], c[3], c[2]];
  const terms = ordered
    .map((p, g) => `x${g}=${writeNumber(p[0], "corner")}:y${g}=${writeNumber(p[1], "corner")}`)
    .join(":");
  const size = `${writeNumber(w, "width")}:${writeNumber(h, "height")}`;
  const base = `perspective=${terms}:sense=source:interpolation=cubic,scale=${size}:flags=lanczos,setsar=1`;
  const a = recipe.enhance / 100;
  if (a === 0) return recipe.mode === "grayscale" ? `${base},format=gray` : base;
  // Estimates the paper's brightness. The page is shrunk to 96 on its longer side, six dilations
  // let bright paper swallow dark strokes, and a blur smooths the rest. It returns to full size
  // because blend needs inputs of equal size.
  const paper = [
    w >= h ? "scale=96:-2:flags=area" : "scale=-2:96:flags=area",
    ...Array.from({ length: 6 }, () => "dilation"),
    "gblur=sigma=3",
    `scale=${size}:flags=bicubic`,
  ].join(",");
  // More enhancement raises the black point and lowers the white point: 100 gives 0.300 and 0.900.
  const lo = threeDecimals(0.05 + 0.25 * a);
  const hi = threeDecimals(1 - 0.1 * a);
  const levels = `colorlevels=rimin=${lo}:gimin=${lo}:bimin=${lo}:rimax=${hi}:gimax=${hi}:bimax=${hi}`;
  const finish =
    recipe.mode === "grayscale" ? `format=gray,${levels}` : `${levels},eq=saturation=${writeNumber(1 + 0.3 * a, "saturation")}`;
  // Dividing the page by its paper estimate evens out shadows and brings the paper close to white.
  // gbrp makes the division work on colour planes instead of luma and chroma.
  return `${base},format=gbrp,split[page][light];[light]${paper}[paper];[page][paper]blend=all_mode=divide,${finish}`;
}

const FIT_MODE = { inside: "decrease", contain: "decrease", outside: "increase", cover: "increase", fill: undefined } as const;

/** The ffmpeg argument list of an image recipe; the paths have already passed the guard. */
export function imageArguments(recipe: ImageRecipe, input: string, output: string): string[] {
  // Without a format there is no -c:v, so ffmpeg chooses the encoder by the output's extension and
  // a given quality is dropped.
  const encoder = (format: ImageFormat | undefined, quality: number | undefined) =>
    format === undefined ? [] : ["-c:v", IMAGE_ENCODER[format], ...imageQualityFlags(format, quality)];
  switch (recipe.kind) {
    case "image.compress":
      return [
        ...head(input),
        ...METADATA_DROP,
        ...filterArgument(imageMaxScale(recipe.maxWidth, recipe.maxHeight)),
        ...encoder(recipe.format, recipe.quality),
        ...tail(output),
      ];
    case "image.convert":
      return [...head(input), ...METADATA_DROP, ...encoder(recipe.format, recipe.quality), ...tail(output)];
    case "image.crop":
      return [
        ...head(input),
        ...METADATA_DROP,
        ...filterArgument(cropChain(recipe)),
        ...encoder(recipe.format, recipe.quality),
        ...tail(output),
      ];
    case "image.scan":
      return [
        ...head(input),
        ...METADATA_DROP,
        "-vf",
        scanFilter(recipe),
        ...encoder(recipe.format, recipe.quality ?? 90),
        ...tail(output),
      ];
    case "image.resize": {
      const w = recipe.width === undefined ? "-1" : writeNumber(recipe.width, "width");
      const h = recipe.height === undefined ? "-1" : writeNumber(recipe.height, "height");
      // fill has no mode, so with both sides given the picture may be stretched. With increase one
      // side may run past the box.
      const mode = FIT_MODE[recipe.fit];
      const options = [...(mode ? [`force_original_aspect_ratio=${mode}`] : []), "flags=lanczos"].join(":");
      return [
        ...head(input),
        ...METADATA_DROP,
        "-vf",
        `scale=${w}:${h}:${options}`,
        ...encoder(recipe.format, recipe.quality),
        ...tail(output),
      ];
    }
  }
}
