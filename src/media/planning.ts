// What the media operations work out before they start ffmpeg: the checks against the probed
// input, the expected duration for progress, the frame count of an extraction, sequence names
// and the concat list.
import { basename, extname } from "node:path";
import { CapabilityError } from "../bridge/index.js";
import { resizeIsBounded, resizeResultSize, type Size } from "./geometry.js";
import { guardPath } from "./guards.js";
import type { ProbeResult } from "./probe.js";
import { MAX_EXTRACTED_FRAMES, MAX_PICTURE_AREA, MAX_PICTURE_SIDE, type MediaRecipe, type RecipeOfKind } from "./recipes.js";

/** Kinds whose command needs the input's duration, display size or size check. */
export const PROBED_KINDS: ReadonlySet<string> = new Set([
  "video.compress", "video.convert", "video.trim", "video.animate", "video.resize", "video.crop", "image.crop", "image.scan",
]);

/**
 * Whether a probed kind's argument list depends on the probe (duration of a size target or an
 * out-fade, the decoder of transparent input, display size, the geometry check). When it does
 * not, ffmpeg may start while the probe that only measures progress is still running.
 */
export function argumentsNeedProbe(recipe: MediaRecipe): boolean {
  switch (recipe.kind) {
    case "video.compress": {
      const fade = recipe.fade;
      const fadeOut =
        fade !== undefined &&
        recipe.endMs === undefined &&
        ((fade.videoOutMs ?? 0) > 0 || (recipe.audio.mode !== "none" && (fade.audioOutMs ?? 0) > 0));
      return recipe.target.mode === "size" || recipe.alpha || fadeOut;
    }
    case "video.convert":
      return recipe.alpha;
    case "video.trim":
    case "video.animate":
      return false;
    default:
      return true;
  }
}

/** The display size of a probe, or else its stored size. */
export function probedSize(probe: ProbeResult): Size | undefined {
  if (probe.displayWidth !== undefined && probe.displayHeight !== undefined) {
    return { width: probe.displayWidth, height: probe.displayHeight };
  }
  if (probe.width !== undefined && probe.height !== undefined) return { width: probe.width, height: probe.height };
  return undefined;
}

/** A crop or scan planned on another picture than this one is refused. */
export function checkGeometry(recipe: MediaRecipe, probe: ProbeResult): void {
  if (recipe.kind !== "image.crop" && recipe.kind !== "image.scan" && recipe.kind !== "video.crop") return;
  const size = probedSize(probe);
  if (!size) return;
  if (size.width === recipe.sourceWidth && size.height === recipe.sourceHeight) return;
  const what = recipe.kind === "image.scan" ? "that scan" : "that crop";
  throw new CapabilityError(
    "invalid_params",
    `${what} was planned against a ${recipe.sourceWidth}x${recipe.sourceHeight} picture, and this one is ${size.width}x${size.height}`,
  );
}

/** Whether an image.resize needs a probe to know that its result fits. */
export function resizeNeedsCheck(recipe: MediaRecipe): recipe is RecipeOfKind<"image.resize"> {
  return recipe.kind === "image.resize" && !resizeIsBounded(recipe);
}

export function checkResizeResult(recipe: RecipeOfKind<"image.resize">, probe: ProbeResult): void {
  const source = probedSize(probe);
  if (!source) return;
  const size = resizeResultSize(recipe, source);
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE || size.width * size.height > MAX_PICTURE_AREA) {
    throw new CapabilityError(
      "invalid_params",
      `that resize would produce a ${size.width}x${size.height} picture, which is larger than this can hold`,
    );
  }
}

/** The decoder that keeps the alpha channel of transparent VP8 and VP9 input. */
export function alphaDecoder(videoCodec: string | undefined): string | undefined {
  if (videoCodec === "vp9") return "libvpx-vp9";
  if (videoCodec === "vp8") return "libvpx";
  return undefined;
}

/** The length of the output, for the progress fraction. */
export function expectedDuration(recipe: MediaRecipe, durationMs: number | undefined): number | undefined {
  const cut = recipe as { startMs?: number; endMs?: number };
  if (durationMs === undefined || !(durationMs > 0) || (cut.startMs === undefined && cut.endMs === undefined)) return durationMs;
  const start = Math.min(cut.startMs ?? 0, durationMs);
  const end = Math.min(cut.endMs ?? durationMs, durationMs);
  return Math.max(1, end - start);
}

export interface FramePlan {
  /** Expected frame count. */
  frames: number;
  /** The range the extraction covers, in ms (0 when it cannot be told). */
  rangeMs: number;
}

/**
 * How many frames an extraction will write. It is refused when that count cannot be bounded
 * (no known duration and no end) or would pass the limit of one extraction.
 */
export function planFrames(recipe: RecipeOfKind<"video.frames">, probe: ProbeResult): FramePlan {
  const duration = probe.durationMs ?? 0;
  const start = recipe.startMs ?? 0;
  if (recipe.endMs === undefined && !(duration > 0)) {
    throw new CapabilityError(
      "invalid_params",
      "the length of that file is unknown, so the number of frames cannot be bounded — give an endMs",
    );
  }
  const end = Math.min(recipe.endMs ?? duration, duration > 0 ? duration : Infinity);
  const rangeMs = Math.max(0, end - start);
  const rate = recipe.fps ?? probe.fps ?? 30;
  const frames = Math.ceil((rangeMs / 1000) * rate);
  if (frames > MAX_EXTRACTED_FRAMES) {
    throw new CapabilityError(
      "invalid_params",
      `that is about ${frames} frames, and one extraction writes at most ${MAX_EXTRACTED_FRAMES} — choose a lower rate or a shorter range`,
    );
  }
  return { frames, rangeMs };
}

/** A base name without its extension. */
export function stemOf(path: string): string {
  const name = basename(path);
  const extension = extname(name);
  return extension ? name.slice(0, -extension.length) : name;
}

/** "frame_0001.png" names its sequence "frame"; a name of digits only gives "sequence". */
export function sequenceName(firstPicture: string): string {
  const name = stemOf(firstPicture).replace(/[._-]?\d+$/, "");
  return name === "" ? "sequence" : name;
}

/** A path in single quotes, each quote in it written as quote, backslash, quote, quote. */
export function quoteConcatPath(path: string): string {
  return `'${path.replaceAll("'", "'\\''")}'`;
}

/**
 * The concat list of a sequence: every picture shown for one frame. The frame rate given before
 * the list times the pictures, so the last one is not named once more (that would add a frame).
 * Each path passes the guard first, so no line break can start a directive of its own.
 */
export function concatList(paths: readonly string[], fps: number): string {
  const frame = (1 / fps).toFixed(6);
  const lines: string[] = [];
  paths.forEach((path, i) => {
    lines.push(`file ${quoteConcatPath(guardPath(path, `picture ${i + 1}`))}`, `duration ${frame}`);
  });
  return lines.map((line) => `${line}\n`).join("");
}
