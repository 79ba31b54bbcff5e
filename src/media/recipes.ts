/*
 * Checks an unknown value against the image, video and audio jobs and returns a typed recipe with
 * its defaults filled in. The kind field picks the family and then one schema within it; that
 * schema is strict, so an unknown key is refused rather than dropped. Field schemas bound single
 * values, and superRefine steps test what depends on several fields together, such as pixel area,
 * cut length or transparency against codec. The exported types are derived from the schemas and
 * change with them. parseMediaRecipe runs the whole check, and the guards at the end sort a parsed
 * recipe by kind.
 */
import { z } from "zod";
import { cornersAreConvex, cropGeometry, scanOutputSize } from "./geometry.js";

export const MAX_PICTURE_SIDE = 32768;
/**
 * Needed beside the side limit, since two sides of 32768 would make over a thousand million
 * pixels. At full width a height of 3051 still fits (99975168) and 3052 does not. The refusal
 * messages below spell the number out, so they must change with it.
 */
export const MAX_PICTURE_AREA = 100_000_000;
export const MAX_VIDEO_SIDE = 8192;
/**
 * The message in videoAnimate repeats this number as text; change both together.
 */
export const MAX_ANIMATION_FRAMES = 450;
export const MAX_EXTRACTED_FRAMES = 10_000;
export const MAX_SEQUENCE_PICTURES = 10_000;
export const DEFAULT_SCAN_SIDE = 3508;

/** Highest constant-rate factor each video codec accepts. */
export const MAX_CRF = { h264: 51, hevc: 51, vp9: 63, av1: 63 } as const;

/**
 * Both ends are included. Fractions are refused rather than rounded, and numeric strings are not
 * converted.
 */
const whole = (min: number, max: number) => z.number().int().min(min).max(max);

export const imageFormat = z.enum(["jpeg", "png", "webp", "avif"]);
const pictureSide = whole(1, MAX_PICTURE_SIDE);
const imageQuality = whole(1, 100);
const imageFit = z.enum(["cover", "contain", "fill", "inside", "outside"]);
export const videoCodec = z.enum(["h264", "hevc", "vp9", "av1"]);
export const audioCodec = z.enum(["aac", "opus", "mp3"]);
const container = z.enum(["mp4", "webm", "mov", "mkv"]);
const preset = z.enum(["ultrafast", "superfast", "veryfast", "faster", "fast", "medium", "slow", "slower", "veryslow"]);
export const hardwareChoice = z.enum(["none", "auto", "videotoolbox", "nvenc", "qsv", "vaapi"]);
/**
 * An upper bound for a picture's side, so odd values are fine here, unlike videoSide, which is an
 * exact dimension.
 */
const videoBound = whole(1, 16384);
const timePoint = whole(0, 86_400_000);
const fadeLength = whole(0, 60_000);
/**
 * Exact output dimensions must be even: 1080 passes, 1081 is refused rather than rounded. The
 * smallest side is therefore 2.
 */
const videoSide = whole(2, MAX_VIDEO_SIDE).refine((v) => v % 2 === 0, { message: "a video side must be even" });
/**
 * Zero is excluded but fractions are allowed, so 29.97 passes.
 */
const frameRate = z.number().gt(0).max(240);
const scaleFactor = z.number().gt(0).max(32);
const degrees = z.number().min(-360).max(360);

/**
 * The mode decides which number must be present, and strictness refuses a mix such as crf together
 * with kbps. A target carries no codec, so crf takes the widest range found in MAX_CRF.
 */
const rateTarget = z.discriminatedUnion("mode", [
  z.strictObject({ mode: z.literal("crf"), crf: whole(0, 63) }),
  z.strictObject({ mode: z.literal("bitrate"), kbps: whole(16, 200_000) }),
  // twoPass: the encoder first reads the whole cut to spend the size where the picture needs it
  z.strictObject({ mode: z.literal("size"), megabytes: z.number().gt(0).max(102_400), twoPass: z.boolean().optional() }),
]);

const audioEncode = z.strictObject({ mode: z.literal("encode"), codec: audioCodec, kbps: whole(8, 2048) });
const audioHandling = z.discriminatedUnion("mode", [
  z.strictObject({ mode: z.literal("copy") }),
  z.strictObject({ mode: z.literal("none") }),
  audioEncode,
]);
/**
 * Leaves out "copy": a sequence either has no audio or names a codec and bitrate to encode with.
 */
const sequenceAudio = z.discriminatedUnion("mode", [z.strictObject({ mode: z.literal("none") }), audioEncode]);

/**
 * A missing length counts as 0 in the checks of videoCompress.
 */
const fades = z.strictObject({
  videoInMs: fadeLength.optional(),
  videoOutMs: fadeLength.optional(),
  audioInMs: fadeLength.optional(),
  audioOutMs: fadeLength.optional(),
});

/**
 * Corner coordinates may be fractional and may lie outside the picture, so negative values pass.
 */
const coordinate = z.number().min(-32768).max(32768);
const point = z.tuple([coordinate, coordinate]);

// ---- image recipes ----

const imageCompress = z.strictObject({
  kind: z.literal("image.compress"),
  format: imageFormat,
  quality: imageQuality,
  maxWidth: pictureSide.optional(),
  maxHeight: pictureSide.optional(),
  stripMetadata: z.boolean().default(true),
});

const imageConvert = z.strictObject({
  kind: z.literal("image.convert"),
  format: imageFormat,
  quality: imageQuality.optional(),
  stripMetadata: z.boolean().default(true),
});

const imageCrop = z
  .strictObject({
    kind: z.literal("image.crop"),
    sourceWidth: pictureSide,
    sourceHeight: pictureSide,
    scale: scaleFactor.default(1),
    rotate: degrees.default(0),
    x: whole(-32768, 32768),
    y: whole(-32768, 32768),
    width: pictureSide,
    height: pictureSide,
    format: imageFormat.optional(),
    quality: imageQuality.optional(),
    stripMetadata: z.boolean().default(true),
  })
  .superRefine((crop, ctx) => {
    // Runs on the parsed crop, so scale and rotate already hold their defaults of 1 and 0 when the
    // caller left them out.
    const g = cropGeometry(crop);
    // The sides are tested as well as the area because a long thin canvas can pass the area test
    // alone: 40000x100 is only 4000000 pixels but breaks the side limit.
    if (
      g.canvasWidth > MAX_PICTURE_SIDE ||
      g.canvasHeight > MAX_PICTURE_SIDE ||
      g.canvasWidth * g.canvasHeight > MAX_PICTURE_AREA
    ) {
      ctx.addIssue({ code: "custom", path: [], message: "the scaled, rotated canvas would exceed 100000000 pixels" });
    }
  });

const imageResize = z
  .strictObject({
    kind: z.literal("image.resize"),
    width: pictureSide.optional(),
    height: pictureSide.optional(),
    fit: imageFit.default("inside"),
    format: imageFormat.optional(),
    quality: imageQuality.optional(),
    stripMetadata: z.boolean().default(true),
  })
  .superRefine((resize, ctx) => {
    // With one side missing, the other depends on the source, which this recipe does not describe,
    // so there is no area to test. With both, 20000x5000 passes at exactly the limit and
    // 20000x5001 is refused.
    if (resize.width !== undefined && resize.height !== undefined && resize.width * resize.height > MAX_PICTURE_AREA) {
      ctx.addIssue({ code: "custom", path: [], message: "that resize asks for more than 100000000 pixels" });
    }
  });

const imageScan = z
  .strictObject({
    kind: z.literal("image.scan"),
    sourceWidth: pictureSide,
    sourceHeight: pictureSide,
    corners: z.tuple([point, point, point, point]),
    mode: z.enum(["color", "grayscale"]).default("color"),
    enhance: whole(0, 100).default(70),
    maxSide: pictureSide.default(DEFAULT_SCAN_SIDE),
    format: z.enum(["jpeg", "png"]).default("jpeg"),
    quality: imageQuality.optional(),
  })
  .superRefine((scan, ctx) => {
    // Order matters in the corner list: the points go clockwise from the top left. The return
    // keeps scanOutputSize from working on corners that were just refused, so the caller sees the
    // corner problem and no page size drawn from it.
    if (!cornersAreConvex(scan.corners)) {
      ctx.addIssue({ code: "custom", path: ["corners"], message: "the corners must make a convex shape, clockwise from the top left" });
      return;
    }
    const page = scanOutputSize(scan);
    // Bounding the longer side does not bound the area, because maxSide may be as high as 32768. A
    // 10000x10000 page passes, a 10001x10000 page does not.
    if (page.width * page.height > MAX_PICTURE_AREA) {
      ctx.addIssue({ code: "custom", path: [], message: `that scan would make a ${page.width}x${page.height} page, more than 100000000 pixels` });
    }
  });

export const imageRecipeSchema = z.discriminatedUnion("kind", [imageCompress, imageConvert, imageCrop, imageResize, imageScan]);

// ---- video recipes ----

type Issues = z.core.$RefinementCtx;

/**
 * Shared by the video recipes that take a cut. It compares only when both ends are given; equal
 * ends are refused as an empty cut, so 1000 to 1000 fails and 1000 to 1001 passes.
 */
function checkCut(v: { startMs?: number | undefined; endMs?: number | undefined }, ctx: Issues): void {
  if (v.startMs !== undefined && v.endMs !== undefined && v.endMs <= v.startMs) {
    ctx.addIssue({ code: "custom", path: ["endMs"], message: "endMs must be greater than startMs" });
  }
}

/**
 * Shared by video.compress and video.convert. Without alpha it accepts every codec. The
 * missing-codec branch serves video.convert, where codec is optional; video.compress has to name
 * one.
 */
function checkAlpha(v: { alpha: boolean; codec?: string | undefined }, ctx: Issues): void {
  if (!v.alpha) return;
  if (v.codec === undefined) {
    ctx.addIssue({ code: "custom", path: ["alpha"], message: "transparency needs an encode; name vp9 as the codec rather than remuxing" });
  } else if (v.codec !== "vp9") {
    ctx.addIssue({ code: "custom", path: ["alpha"], message: `transparency is only encodable as vp9, not ${v.codec}` });
  }
}

const videoCompress = z
  .strictObject({
    kind: z.literal("video.compress"),
    codec: videoCodec,
    target: rateTarget,
    preset: preset.default("medium"),
    audio: audioHandling.default({ mode: "copy" }),
    container: container.optional(),
    maxWidth: videoBound.optional(),
    maxHeight: videoBound.optional(),
    fps: frameRate.optional(),
    hwaccel: hardwareChoice.default("none"),
    alpha: z.boolean().default(false),
    startMs: timePoint.optional(),
    endMs: timePoint.optional(),
    fade: fades.optional(),
  })
  .superRefine((v, ctx) => {
    // Comes first so that a reversed cut is the first issue, the one whose message
    // parseMediaRecipe gives. The cut length below is then negative, and the fade checks can add
    // further issues after it.
    checkCut(v, ctx);
    if (v.fade) {
      const f = v.fade;
      // A fade of 0 counts as no fade, so zero lengths pass even with the audio removed.
      if (v.audio.mode === "none" && ((f.audioInMs ?? 0) > 0 || (f.audioOutMs ?? 0) > 0)) {
        ctx.addIssue({ code: "custom", path: ["fade"], message: "an audio fade needs the audio kept" });
      }
      // Without endMs the cut runs to the end of a source whose length is unknown here, so the
      // fades cannot be measured against it.
      if (v.endMs !== undefined) {
        // A missing startMs means the beginning. From 2000 to 5000 the cut is 3000 ms: fades of
        // 1500 and 1500 just meet and pass, 1500 and 1501 are refused. Picture and sound are
        // summed separately, since they may fade at the same time.
        const cut = v.endMs - (v.startMs ?? 0);
        if ((f.videoInMs ?? 0) + (f.videoOutMs ?? 0) > cut) {
          ctx.addIssue({ code: "custom", path: ["fade"], message: "the video fades are longer together than the cut" });
        }
        if ((f.audioInMs ?? 0) + (f.audioOutMs ?? 0) > cut) {
          ctx.addIssue({ code: "custom", path: ["fade"], message: "the audio fades are longer together than the cut" });
        }
      }
    }
    checkAlpha(v, ctx);
  });

/**
 * Both ends are required here, so checkCut compares them on each trim.
 */
const videoTrim = z
  .strictObject({
    kind: z.literal("video.trim"),
    startMs: z.number().int().min(0),
    endMs: z.number().int().min(1),
    reencode: z.boolean().default(false),
    container: container.optional(),
  })
  .superRefine(checkCut);

const videoConvert = z
  .strictObject({
    kind: z.literal("video.convert"),
    container,
    codec: videoCodec.optional(),
    audio: audioHandling.default({ mode: "copy" }),
    preset: preset.default("medium"),
    hwaccel: hardwareChoice.default("none"),
    alpha: z.boolean().default(false),
  })
  .superRefine(checkAlpha);

const videoFrame = z.strictObject({
  kind: z.literal("video.frame"),
  atMs: timePoint,
  format: imageFormat,
  quality: whole(1, 100).optional(),
  maxWidth: videoBound.optional(),
  maxHeight: videoBound.optional(),
});

const videoAnimate = z
  .strictObject({
    kind: z.literal("video.animate"),
    format: z.enum(["gif", "webp", "avif"]),
    fps: whole(1, 30).default(12),
    maxWidth: videoBound.optional(),
    maxHeight: videoBound.optional(),
    startMs: timePoint.optional(),
    endMs: timePoint.optional(),
    loop: z.boolean().default(true),
    dither: z.enum(["none", "bayer", "sierra2_4a"]).default("sierra2_4a"),
    quality: whole(1, 100).optional(),
  })
  .superRefine((v, ctx) => {
    checkCut(v, ctx);
    // Milliseconds become seconds, then frames: at the default 12 fps, 37500 ms gives exactly 450
    // and passes, while 40000 ms gives 480 and fails. A cut with an open end has no known length
    // and is not counted here.
    if (v.startMs !== undefined && v.endMs !== undefined && ((v.endMs - v.startMs) / 1000) * v.fps > MAX_ANIMATION_FRAMES) {
      ctx.addIssue({ code: "custom", path: ["endMs"], message: "an animation may hold at most 450 frames at this fps" });
    }
  });

const videoSequence = z.strictObject({
  kind: z.literal("video.sequence"),
  fps: frameRate,
  codec: videoCodec,
  target: rateTarget,
  container: container.optional(),
  maxWidth: videoBound.optional(),
  maxHeight: videoBound.optional(),
  alpha: z.boolean().default(false),
  audio: sequenceAudio.default({ mode: "none" }),
});

const videoFrames = z
  .strictObject({
    kind: z.literal("video.frames"),
    format: z.enum(["png", "jpeg", "webp", "tiff"]).default("png"),
    fps: frameRate.optional(),
    startMs: timePoint.optional(),
    endMs: timePoint.optional(),
    maxWidth: videoBound.optional(),
    quality: whole(1, 100).optional(),
    alpha: z.boolean().default(true),
    audio: z.boolean().default(false),
  })
  .superRefine((v, ctx) => {
    checkCut(v, ctx);
    // Because alpha defaults to true, a request that names only the jpeg format is refused too;
    // JPEG needs alpha set to false explicitly.
    if (v.alpha && v.format === "jpeg") {
      ctx.addIssue({
        code: "custom",
        path: ["alpha"],
        message: "JPEG cannot carry transparency; choose PNG, WebP or TIFF, or turn alpha off",
      });
    }
  });

const videoResize = z.strictObject({
  kind: z.literal("video.resize"),
  width: videoSide,
  height: videoSide,
  fit: z.enum(["inside", "cover", "pad", "stretch"]).default("inside"),
  padColour: z.enum(["black", "white"]).default("black"),
});

const videoCrop = z.strictObject({
  kind: z.literal("video.crop"),
  sourceWidth: whole(1, MAX_VIDEO_SIDE),
  sourceHeight: whole(1, MAX_VIDEO_SIDE),
  scale: scaleFactor.default(1),
  rotate: degrees.default(0),
  x: whole(-262_144, 262_144),
  y: whole(-262_144, 262_144),
  width: videoSide,
  height: videoSide,
});

export const videoRecipeSchema = z.discriminatedUnion("kind", [
  videoCompress,
  videoTrim,
  videoConvert,
  videoFrame,
  videoAnimate,
  videoSequence,
  videoFrames,
  videoResize,
  videoCrop,
]);

// ---- audio recipes ----

const audioConvert = z.strictObject({
  kind: z.literal("audio.convert"),
  format: z.enum(["mp3", "m4a", "wav", "flac", "ogg", "opus"]),
  bitrateKbps: whole(32, 320).optional(),
  sampleRate: z.enum(["source", "44100", "48000"]).optional(),
  channels: z.enum(["source", "mono", "stereo"]).optional(),
});

export const audioRecipeSchema = z.discriminatedUnion("kind", [audioConvert]);

/** Every media recipe; the bridge embeds this wherever a request carries one. */
export const mediaRecipeSchema = z.discriminatedUnion("kind", [imageRecipeSchema, videoRecipeSchema, audioRecipeSchema]);

/**
 * The output type is the recipe after parsing, so fields with a default, such as preset, are
 * always present here although a caller may omit them.
 */
export type MediaRecipe = z.output<typeof mediaRecipeSchema>;
export type ImageRecipe = z.output<typeof imageRecipeSchema>;
export type VideoRecipe = z.output<typeof videoRecipeSchema>;
export type AudioRecipe = z.output<typeof audioRecipeSchema>;
/**
 * Narrows the union to one member: RecipeOfKind<"image.crop"> is the crop recipe alone.
 */
export type RecipeOfKind<K extends MediaRecipe["kind"]> = Extract<MediaRecipe, { kind: K }>;
export type RateTarget = z.output<typeof rateTarget>;
export type AudioHandling = z.output<typeof audioHandling>;
export type VideoCodec = z.output<typeof videoCodec>;
export type ImageFormat = z.output<typeof imageFormat>;
export type HardwareChoice = z.output<typeof hardwareChoice>;

export type RecipeParse = { ok: true; recipe: MediaRecipe } | { ok: false; message: string; issues: z.core.$ZodIssue[] };

/** Parses a recipe, filling in defaults; a failure gives the first issue's message. */
export function parseMediaRecipe(value: unknown): RecipeParse {
  // safeParse reports a refusal as a result instead of throwing, which lets the caller branch on
  // ok.
  const result = mediaRecipeSchema.safeParse(value);
  if (result.success) return { ok: true, recipe: result.data };
  return { ok: false, message: recipeIssueMessage(result.error.issues), issues: result.error.issues };
}

/** The validator's message for a refused recipe: the first issue, with its path when it has one. */
export function recipeIssueMessage(issues: readonly z.core.$ZodIssue[]): string {
  const first = issues[0];
  // Covers an empty issue list, so the caller still gets a sentence to show.
  if (!first) return "that recipe is not valid";
  return first.message;
}

/**
 * These guards rest on the kind prefix, and the compiler does not check a guard's claim. A new
 * kind must carry the prefix of the union it joins, or narrowing will give the wrong type.
 */
export const isImageRecipe = (r: MediaRecipe): r is ImageRecipe => r.kind.startsWith("image.");
export const isVideoRecipe = (r: MediaRecipe): r is VideoRecipe => r.kind.startsWith("video.");
export const isAudioRecipe = (r: MediaRecipe): r is AudioRecipe => r.kind.startsWith("audio.");
