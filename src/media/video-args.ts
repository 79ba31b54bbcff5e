/*
 * Turns a video recipe into the argument list for one ffmpeg run; nothing here starts a process.
 * videoArguments picks the branch for recipe.kind, and compress recipes and converts that
 * re-encode meet in encodeParts. A two-pass encode needs two runs built from the same recipe and
 * options: firstPassArguments gives the list to run first, then videoArguments gives the writing
 * pass, and the two share the passLog prefix. Options before "-i" act on the input and those after
 * it on the output, so the order of the pieces carries meaning. A recipe that cannot be met throws
 * RecipeNotSatisfiableError.
 */
import { chooseEncoder, rateFactorArguments, SOFTWARE_ENCODER, type HardwareFamily } from "./encoders.js";
import { RecipeNotSatisfiableError } from "./errors.js";
import { cropGeometry, videoFitSize, type Size } from "./geometry.js";
import { guardPath, writeNumber } from "./guards.js";
import { filterArgument, IMAGE_ENCODER, imageMaxScale, imageQualityFlags } from "./image-args.js";
import { frameExtension } from "./output-extension.js";
import { MAX_EXTRACTED_FRAMES, type AudioHandling, type RecipeOfKind, type VideoRecipe } from "./recipes.js";

/**
 * What the caller knows beyond the recipe. The type makes all of it optional, yet some recipes
 * fail without their part: frames for video.frames, passLog for a two-pass encode, durationMs for
 * a size target, and durationMs or the recipe's endMs for a fade-out.
 */
export interface BuildOptions {
  /** The probed duration of the input. */
  durationMs?: number | undefined;
  /** The hardware families this platform may offer. */
  hwaccelAvailable?: readonly HardwareFamily[] | undefined;
  /** Hardware encoders a trial encode showed to work; absent: every encoder of the families counts. */
  hardwareEncoders?: ReadonlySet<string> | undefined;
  /** A decoder forced for transparent VP8/VP9 input. */
  decoder?: string | undefined;
  /** The probed display size. */
  displaySize?: Size | undefined;
  /** A preview window. */
  sample?: { startMs: number; durationMs: number } | undefined;
  /** The sound track of a sequence. */
  audioPath?: string | undefined;
  /** Frame naming of an extraction. */
  frames?: { stem: string; digits: number; decoder?: string | undefined } | undefined;
  /** Where a two-pass encode keeps what its first pass learnt (a path prefix in the work directory). */
  passLog?: string | undefined;
}

/**
 * Progress reports go to standard output ("pipe:1"), so a list that starts with this must write
 * its media elsewhere. "-nostdin" keeps ffmpeg from reading the terminal, and "-y" lets it
 * overwrite the output without asking.
 */
const PROGRESS_HEAD = ["-nostdin", "-hide_banner", "-y", "-progress", "pipe:1"];
/**
 * Recipes count in milliseconds and ffmpeg reads plain numbers as seconds: 1500 becomes 1.5. The
 * label names the value for writeNumber.
 */
const t = (ms: number, label: string) => writeNumber(ms / 1000, label);

const AUDIO_ENCODER = { aac: "aac", opus: "libopus", mp3: "libmp3lame" } as const;

const FRAME_ENCODER = { png: "png", jpeg: "mjpeg", webp: "libwebp", tiff: "tiff" } as const;
/**
 * The first entry is the opaque pixel format and the second the one with alpha; framesArguments
 * picks by index. JPEG has no alpha, so both of its entries are the same.
 */
const FRAME_PIXELS = {
  png: ["rgb24", "rgba"],
  jpeg: ["yuvj420p", "yuvj420p"],
  webp: ["yuv420p", "yuva420p"],
  tiff: ["rgb24", "rgba"],
} as const;

/** Bounds a video's sides to even sizes; with both bounds it keeps the proportions. */
export function videoMaxScale(maxWidth: number | undefined, maxHeight: number | undefined): string[] {
  // No bound means no filter at all, so callers can spread the result into a chain without a
  // check.
  if (maxWidth === undefined && maxHeight === undefined) return [];
  // Taking the smaller of bound and source means a video is not enlarged. For a 1920x1080 input
  // and maxWidth 1281, the width is 2*floor(1281/2) = 1280, and "-2" for the height gives the
  // proportional even value, 720. The single quotes keep the commas inside min() from ending the
  // filter.
  const w = maxWidth === undefined ? "-2" : `'2*floor(min(${writeNumber(maxWidth, "maxWidth")},iw)/2)'`;
  const h = maxHeight === undefined ? "-2" : `'2*floor(min(${writeNumber(maxHeight, "maxHeight")},ih)/2)'`;
  // Two fixed sides would distort the picture, so here they form a box to fit inside. The fitted
  // side is computed anew by ffmpeg and could come out odd, hence force_divisible_by.
  if (maxWidth !== undefined && maxHeight !== undefined) {
    return [`scale=${w}:${h}:force_original_aspect_ratio=decrease:force_divisible_by=2`];
  }
  return [`scale=${w}:${h}`];
}

/**
 * Gives VP9 a list of accepted pixel formats, from which ffmpeg picks one that suits the source,
 * so 10-bit input can stay 10-bit. Other codecs get no format filter here.
 */
function vp9PixelFormat(codec: string, alpha: boolean): string[] {
  if (codec !== "vp9") return [];
  return [alpha ? "format=yuva420p|yuv420p|yuv420p10le" : "format=yuv420p|yuv420p10le"];
}

/**
 * Chooses the audio options for an encode. The output path matters in just one case: a requested
 * copy that a filter has made impossible.
 */
function audioArguments(audio: AudioHandling, hasAudioFilters: boolean, output: string): string[] {
  switch (audio.mode) {
    case "copy":
      if (!hasAudioFilters) return ["-c:a", "copy"];
      // Filters work on decoded sound, so a stream copy cannot pass through a fade and the track
      // must be encoded. WebM does not take AAC, so it gets Opus.
      return output.toLowerCase().endsWith(".webm") ? ["-c:a", "libopus", "-b:a", "160k"] : ["-c:a", "aac", "-b:a", "192k"];
    case "none":
      return ["-an"];
    case "encode":
      return ["-c:a", AUDIO_ENCODER[audio.codec], "-b:a", `${writeNumber(audio.kbps, "kbps")}k`];
  }
}

/**
 * Builds the fade filters for picture and sound. Encode windows seek before the input, so times
 * here count from the start of the cut, not of the source.
 */
function fadeFilters(
  recipe: RecipeOfKind<"video.compress">,
  durationMs: number | undefined,
): { video: string[]; audio: string[] } {
  const fade = recipe.fade;
  if (!fade) return { video: [], audio: [] };
  let cut: number | undefined;
  // An explicit end gives the length without a probe: startMs 5000 and endMs 20000 make a cut of
  // 15000. Otherwise the probed duration less the start is used, and with neither the cut stays
  // undefined.
  if (recipe.endMs !== undefined) cut = recipe.endMs - (recipe.startMs ?? 0);
  else if (durationMs !== undefined && durationMs > 0) cut = durationMs - (recipe.startMs ?? 0);
  const build = (name: string, inMs: number | undefined, outMs: number | undefined) => {
    const filters: string[] = [];
    if ((inMs ?? 0) > 0) filters.push(`${name}=t=in:st=0:d=${t(inMs!, "fade")}`);
    if ((outMs ?? 0) > 0) {
      // A fade-in starts at 0 and needs no length, so this fails only when a fade-out was asked
      // for.
      if (cut === undefined) {
        throw new RecipeNotSatisfiableError("a fade-out needs the output length: give endMs, or let the host probe the input");
      }
      // A 2000 ms fade-out on a 15000 ms cut starts at 13 seconds. When the fade is longer than
      // the cut the start is held at 0, since a negative start would lie before the first frame.
      filters.push(`${name}=t=out:st=${t(Math.max(0, cut - outMs!), "fade")}:d=${t(outMs!, "fade")}`);
    }
    return filters;
  };
  return {
    video: build("fade", fade.videoInMs, fade.videoOutMs),
    audio: recipe.audio.mode === "none" ? [] : build("afade", fade.audioInMs, fade.audioOutMs),
  };
}

/**
 * The length the size is spread over: the cut when the recipe makes one (a one-minute cut of an
 * hour-long film given 10 MB gets the whole 10 MB), else the whole input.
 */
function sizedLength(recipe: RecipeOfKind<"video.compress">, durationMs: number | undefined): number | undefined {
  // Written as a negated comparison so that NaN counts as unknown along with zero and negative
  // durations.
  if (durationMs === undefined || !(durationMs > 0)) return undefined;
  // Both ends are clipped to the input. A start of 70000 in a 60000 ms video gives 60000 - 60000 =
  // 0, which sizeTargetArguments then reports as a cut beyond the end.
  const start = Math.min(recipe.startMs ?? 0, durationMs);
  const end = Math.min(recipe.endMs ?? durationMs, durationMs);
  return end - start;
}

/**
 * Turns a size into a video bitrate: total bits divided by seconds, less the share set aside for
 * sound. The duration must be that of the cut, as sizedLength gives it.
 */
function sizeTargetArguments(megabytes: number, audio: AudioHandling, durationMs: number | undefined): string[] {
  if (durationMs === undefined) {
    throw new RecipeNotSatisfiableError("a size target needs the input duration, which the host must probe first");
  }
  if (!(durationMs > 0)) throw new RecipeNotSatisfiableError("the cut starts after the end of the video");
  const audioKbps = audio.mode === "encode" ? audio.kbps : 128;
  // 10 MB over 60 seconds is 81920 kilobits / 60 = 1365.3; less 128 for sound that leaves 1237
  // after rounding down. The 128 stands in where the recipe states no audio bitrate.
  const kbps = Math.floor((megabytes * 8 * 1024) / (durationMs / 1000) - audioKbps);
  // This also catches a negative result, when the sound alone would use up the budget. 1 MB over
  // 60 seconds leaves 136.5 - 128, rounded down to 8, and is refused.
  if (kbps < 16) throw new RecipeNotSatisfiableError("the requested size is too small for this duration");
  return ["-b:v", `${writeNumber(kbps, "kbps")}k`];
}

/**
 * Builds the crop as one filter chain. cropGeometry works out the numbers for a fixed order of
 * steps, scale, pad, rotate and crop, so moving a step would make the later offsets point at the
 * wrong place.
 */
export function videoCropChain(recipe: RecipeOfKind<"video.crop">): string {
  const g = cropGeometry(recipe);
  const chain: string[] = [];
  if (g.scaledWidth !== recipe.sourceWidth || g.scaledHeight !== recipe.sourceHeight) {
    chain.push(`scale=${writeNumber(g.scaledWidth, "scaledWidth")}:${writeNumber(g.scaledHeight, "scaledHeight")}:flags=lanczos`);
  }
  if (g.padX !== 0 || g.padY !== 0) {
    chain.push(
      `pad=${writeNumber(g.canvasWidth, "canvasWidth")}:${writeNumber(g.canvasHeight, "canvasHeight")}:` +
        `${writeNumber(g.padX, "padX")}:${writeNumber(g.padY, "padY")}:color=black`,
    );
  }
  // The recipe holds degrees and ffmpeg's rotate filter wants radians, so 90 becomes 90*PI/180.
  // The filter keeps the frame size by default, which leaves the crop offsets valid, and uncovered
  // corners turn black.
  if (recipe.rotate !== 0) chain.push(`rotate=${writeNumber(recipe.rotate, "rotate")}*PI/180:c=black`);
  chain.push(
    `crop=${writeNumber(recipe.width, "width")}:${writeNumber(recipe.height, "height")}:` +
      `${writeNumber(g.cropX, "cropX")}:${writeNumber(g.cropY, "cropY")}`,
    "setsar=1",
    "format=yuv420p",
  );
  return chain.join(",");
}

/**
 * Builds the resize chain for the four fit modes. The "inside" scale is prepared first because
 * "pad" starts from it too; "cover" and "stretch" do not use it.
 */
export function videoResizeChain(recipe: RecipeOfKind<"video.resize">, displaySize: Size | undefined): string {
  const W = writeNumber(recipe.width, "width");
  const H = writeNumber(recipe.height, "height");
  let inside: string;
  // With a probed display size the exact target comes from videoFitSize. Without one, ffmpeg fits
  // the picture into the box itself when it knows the input's size.
  if (displaySize) {
    const fit = videoFitSize(recipe, displaySize);
    inside = `scale=${writeNumber(fit.width, "width")}:${writeNumber(fit.height, "height")}:flags=lanczos`;
  } else {
    inside = `scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos`;
  }
  switch (recipe.fit) {
    case "inside":
      return [inside, "setsar=1"].join(",");
    case "cover":
      // Scaling up to cover the box leaves one side too long; crop without offsets cuts the
      // surplus evenly from both ends.
      return [`scale=${W}:${H}:force_original_aspect_ratio=increase:flags=lanczos`, `crop=${W}:${H}`, "setsar=1"].join(",");
    case "pad":
      return [inside, `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=${recipe.padColour}`, "setsar=1"].join(",");
    case "stretch":
      return [`scale=${W}:${H}:flags=lanczos`, "setsar=1"].join(",");
  }
}

/** "%" is literal in a frame pattern only when doubled. */
const literalForPattern = (text: string) => text.replaceAll("%", "%%");

/** The digit count of the numbered frame files: at least 4, at most 8. */
export function frameDigits(expectedFrames: number): number {
  // An estimate of 12345.2 rounds up to 12346 and gives five digits. A negative estimate counts as
  // 0 and gives the minimum of four.
  return Math.max(4, String(Math.max(0, Math.ceil(expectedFrames))).length);
}

/**
 * Builds an extraction to numbered image files in a folder, with an optional WAV of the first
 * audio track as a second output of the same run. The time window sits before "-i", so it holds
 * for both outputs.
 */
function framesArguments(recipe: RecipeOfKind<"video.frames">, input: string, folder: string, options: BuildOptions): string[] {
  const frames = options.frames;
  if (!frames) throw new RecipeNotSatisfiableError("a video.frames recipe needs the folder naming the host supplies");
  const withAlpha = recipe.alpha && recipe.format !== "jpeg";
  const filters = [
    ...(recipe.fps !== undefined ? [`fps=${writeNumber(recipe.fps, "fps")}`] : []),
    ...imageMaxScale(recipe.maxWidth, undefined),
    `format=${FRAME_PIXELS[recipe.format][withAlpha ? 1 : 0]}`,
  ];
  // Clamped again because the count is supplied from outside: 2 becomes 4, 12 becomes 8 and 5.7
  // becomes 5.
  const digits = Math.min(8, Math.max(4, Math.trunc(frames.digits)));
  // Only the counter may act as a pattern. A stem of "50%" with four digits becomes
  // "50%%_%04d.png", which ffmpeg writes as "50%_0001.png". The WAV path below is no pattern, so
  // its "%" stays single.
  const pattern = `${literalForPattern(folder)}/${literalForPattern(frames.stem)}_%0${digits}d.${frameExtension(recipe.format)}`;
  const quality =
    recipe.format === "jpeg" || recipe.format === "webp" ? imageQualityFlags(recipe.format, recipe.quality) : [];
  return [
    ...PROGRESS_HEAD,
    ...(frames.decoder ? ["-c:v", frames.decoder] : []),
    ...(recipe.startMs !== undefined ? ["-ss", t(recipe.startMs, "startMs")] : []),
    ...(recipe.endMs !== undefined ? ["-to", t(recipe.endMs, "endMs")] : []),
    "-i",
    input,
    "-map",
    "0:v:0",
    "-vf",
    filters.join(","),
    ...(recipe.fps === undefined ? ["-fps_mode", "passthrough"] : []),
    "-start_number",
    "1",
    "-c:v",
    FRAME_ENCODER[recipe.format],
    ...quality,
    // One extraction never writes more than this, whatever the estimate said.
    "-frames:v",
    String(MAX_EXTRACTED_FRAMES),
    pattern,
    ...(recipe.audio ? ["-map", "0:a:0?", "-vn", "-c:a", "pcm_s16le", `${folder}/${frames.stem}.wav`] : []),
  ];
}

/**
 * Builds a silent looping image from a clip. Output is capped at about 450 frames, so the longest
 * clip depends on the rate: 30 seconds at 15 fps, 45 at 10.
 */
function animateArguments(recipe: RecipeOfKind<"video.animate">, input: string, output: string): string[] {
  const longest = 450 / recipe.fps;
  const start = recipe.startMs ?? 0;
  const duration = recipe.endMs !== undefined ? Math.min((recipe.endMs - start) / 1000, longest) : longest;
  const filters = [`fps=${writeNumber(recipe.fps, "fps")}`, ...imageMaxScale(recipe.maxWidth, recipe.maxHeight)].join(",");
  let format: string[];
  switch (recipe.format) {
    case "avif": {
      // Quality 1 to 100 runs against the CRF scale, where lower is better: 1 gives 63, 50 gives
      // 41 and 100 gives 18. The zero video bitrate below lets the CRF alone decide.
      const q = recipe.quality === undefined ? 35 : Math.round(63 - ((recipe.quality - 1) / 99) * 45);
      format = ["-vf", `${filters},format=yuv420p`, "-c:v", "libaom-av1", "-cpu-used", "6", "-row-mt", "1",
        "-crf", writeNumber(q, "quality"), "-b:v", "0", "-f", "avif"];
      break;
    }
    case "gif":
      // GIF holds few colours, so the frames are split in two: one copy yields a palette, and the
      // other is drawn with it. This needs a filter graph with named links, not a plain "-vf"
      // chain.
      format = ["-filter_complex",
        `[0:v]${filters},split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=${recipe.dither}`];
      break;
    case "webp":
      format = ["-vf", filters, "-c:v", "libwebp_anim",
        ...(recipe.quality !== undefined ? ["-quality", writeNumber(recipe.quality, "quality")] : [])];
      break;
  }
  // Zero repeats forever in all three formats, but playing once is written as -1 for GIF and as 1
  // for the others.
  const loop = recipe.loop ? "0" : recipe.format === "gif" ? "-1" : "1";
  return [
    ...PROGRESS_HEAD,
    ...(start > 0 ? ["-ss", t(start, "startMs")] : []),
    "-i",
    input,
    "-t",
    writeNumber(duration, "duration"),
    "-an",
    ...format,
    "-loop",
    loop,
    output,
  ];
}

/**
 * Joins still images named in a concat list into a video. It takes the encoder straight from
 * SOFTWARE_ENCODER, so the hardware options have no effect here.
 */
function sequenceArguments(recipe: RecipeOfKind<"video.sequence">, list: string, output: string, options: BuildOptions): string[] {
  const encoder = SOFTWARE_ENCODER[recipe.codec];
  let rate: string[];
  switch (recipe.target.mode) {
    case "crf":
      rate = rateFactorArguments(recipe.codec, encoder, recipe.target.crf);
      break;
    case "bitrate":
      rate = ["-b:v", `${writeNumber(recipe.target.kbps, "kbps")}k`];
      break;
    case "size":
      throw new RecipeNotSatisfiableError("a sequence has no duration to divide a size target by; use a crf or a bitrate");
  }
  // The sound track is a resolved handle path, but it goes on the command line all the same.
  const track = options.audioPath === undefined ? undefined : guardPath(options.audioPath, "audioPath");
  // Sound needs both a track and an encode setting. "-shortest" ends the output with the shorter
  // of picture and sound.
  const audio =
    recipe.audio.mode === "encode" && track !== undefined
      ? ["-c:a", AUDIO_ENCODER[recipe.audio.codec], "-b:a", `${writeNumber(recipe.audio.kbps, "kbps")}k`, "-shortest"]
      : ["-an"];
  // "-r" before "-i" sets the rate at which the images are read. "-safe 0" makes the concat reader
  // accept absolute paths in the list.
  return [
    ...PROGRESS_HEAD,
    "-r",
    writeNumber(recipe.fps, "fps"),
    "-f",
    "concat",
    "-safe",
    "0",
    "-i",
    list,
    ...(track !== undefined ? ["-i", track, "-map", "0:v:0", "-map", "1:a:0"] : []),
    "-c:v",
    encoder,
    ...rate,
    ...filterArgument([...videoMaxScale(recipe.maxWidth, recipe.maxHeight), ...vp9PixelFormat(recipe.codec, recipe.alpha)]),
    ...audio,
    output,
  ];
}

/** The software encoders whose size targets ffmpeg can spread over two passes ("-pass 1", "-pass 2"). */
const TWO_PASS_ENCODERS = new Set(["libx264", "libvpx-vp9"]);

/**
 * Whether a recipe is encoded in two passes: a size target that asks for it, with an encoder that
 * can (the hardware encoders and the others make their one pass at the bitrate).
 */
export function encodesInTwoPasses(recipe: VideoRecipe, options: BuildOptions): boolean {
  // A preview sample is encoded in one pass even if the recipe asks for two.
  if (recipe.kind !== "video.compress" || recipe.target.mode !== "size" || recipe.target.twoPass !== true || options.sample) return false;
  // The false says this is no CRF target, which matches what encodeParts passes for a size target.
  // The two calls must agree, or the passes could be planned for one encoder and run with another.
  const { encoder } = chooseEncoder(recipe.codec, recipe.hwaccel, options.hwaccelAvailable ?? [], false, options.hardwareEncoders);
  return TWO_PASS_ENCODERS.has(encoder);
}

/**
 * Both passes must get the same passLog, because the second reads what the first wrote there.
 */
function passArguments(pass: 1 | 2, options: BuildOptions): string[] {
  if (options.passLog === undefined) throw new RecipeNotSatisfiableError("a two-pass encode needs the statistics path the host supplies");
  return ["-pass", String(pass), "-passlogfile", guardPath(options.passLog, "passLog")];
}

/** An encode up to its audio: the same for the first pass of two and for the pass that writes. */
function encodeParts(
  recipe: RecipeOfKind<"video.compress"> | RecipeOfKind<"video.convert">,
  input: string,
  output: string,
  options: BuildOptions,
): { video: string[]; audio: string[] } {
  // A convert without a codec is a stream copy that videoArguments handles before it gets here, so
  // the codec is present.
  const codec = recipe.codec!;
  const compress = recipe.kind === "video.compress" ? recipe : undefined;
  const crfTarget = compress?.target.mode === "crf";
  const { encoder } = chooseEncoder(codec, recipe.hwaccel, options.hwaccelAvailable ?? [], crfTarget, options.hardwareEncoders);

  let windowStart: string[] = [];
  let windowLength: string[] = [];
  // A preview window replaces the recipe's own start and end instead of being combined with them.
  if (options.sample) {
    windowStart = ["-ss", t(options.sample.startMs, "startMs")];
    windowLength = ["-t", t(options.sample.durationMs, "durationMs")];
  } else if (compress) {
    if (compress.startMs !== undefined) windowStart = ["-ss", t(compress.startMs, "startMs")];
    // Seeking before the input restarts time at 0, so the end must be given as a length: 5000 to
    // 20000 becomes "-ss 5" and "-t 15".
    if (compress.endMs !== undefined) windowLength = ["-t", t(compress.endMs - (compress.startMs ?? 0), "endMs")];
  }

  let rate: string[] = [];
  if (compress) {
    const target = compress.target;
    if (target.mode === "crf") rate = rateFactorArguments(codec, encoder, target.crf);
    else if (target.mode === "bitrate") rate = ["-b:v", `${writeNumber(target.kbps, "kbps")}k`];
    else rate = sizeTargetArguments(target.megabytes, compress.audio, sizedLength(compress, options.durationMs));
  }

  // Fade times are computed for the whole cut and would land wrongly in a preview window, so a
  // sample goes without them.
  const fades = compress && !options.sample ? fadeFilters(compress, options.durationMs) : { video: [], audio: [] };
  const filters = [
    ...(compress ? videoMaxScale(compress.maxWidth, compress.maxHeight) : []),
    ...fades.video,
    ...vp9PixelFormat(codec, recipe.alpha),
  ];

  // Picture and sound are returned apart so that a caller can put the pass options between them,
  // or drop the sound for a first pass. The forced decoder must stand before "-i"; after it,
  // "-c:v" names the encoder.
  return {
    video: [
      ...PROGRESS_HEAD,
      ...windowStart,
      ...(recipe.alpha && options.decoder ? ["-c:v", options.decoder] : []),
      "-i",
      input,
      ...windowLength,
      "-c:v",
      encoder,
      ...(encoder === "libx264" || encoder === "libx265" ? ["-preset", recipe.preset] : []),
      ...rate,
      ...filterArgument(filters),
      ...(compress?.fps !== undefined ? ["-r", writeNumber(compress.fps, "fps")] : []),
    ],
    audio: [...(fades.audio.length > 0 ? ["-af", fades.audio.join(",")] : []), ...audioArguments(recipe.audio, fades.audio.length > 0, output)],
  };
}

function encodeArguments(
  recipe: RecipeOfKind<"video.compress"> | RecipeOfKind<"video.convert">,
  input: string,
  output: string,
  options: BuildOptions,
): string[] {
  const { video, audio } = encodeParts(recipe, input, output, options);
  const second = encodesInTwoPasses(recipe, options) ? passArguments(2, options) : [];
  return [...video, ...second, ...audio, output];
}

/** Muxers that take frames as they come; the others (MP4, MOV) get a constant rate, repeating frames to keep it. */
const VARIABLE_RATE_CONTAINERS = new Set(["mkv", "mka", "webm", "avi"]);

/**
 * The first of a two-pass encode's passes: it reads the cut as the writing pass will and keeps
 * only its statistics (the picture alone; the null muxer writes nothing). The null muxer passes
 * frames through as they come while an MP4 repeats one to fill a gap in the timing, so the first
 * pass is told the writing pass's frame timing: statistics of another frame count are refused.
 */
export function firstPassArguments(recipe: VideoRecipe, input: string, output: string, options: BuildOptions): string[] {
  if (recipe.kind !== "video.compress" || !encodesInTwoPasses(recipe, options)) {
    throw new RecipeNotSatisfiableError(`a ${recipe.kind} recipe makes one pass`);
  }
  guardPath(input, "inputPath");
  const { video } = encodeParts(recipe, input, output, options);
  // "clip.MP4" gives "mp4", which is not in the set, so the timing is "cfr". The output path is
  // used for nothing else in this list, since the run ends in the null muxer.
  const extension = output.slice(output.lastIndexOf(".") + 1).toLowerCase();
  const timing = VARIABLE_RATE_CONTAINERS.has(extension) ? "vfr" : "cfr";
  return [...video, ...passArguments(1, options), "-fps_mode", timing, "-an", "-f", "null", "-"];
}

const CROP_RESIZE_TAIL = [
  "-c:v", "libx264", "-preset", "slow", "-crf", "18", "-pix_fmt", "yuv420p",
  "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart",
];

/** The ffmpeg argument list of a video recipe; the paths have already passed the guard. */
export function videoArguments(recipe: VideoRecipe, input: string, output: string, options: BuildOptions = {}): string[] {
  // These kinds define their own time range or instant, so a second window would conflict with it.
  if (options.sample && (recipe.kind === "video.trim" || recipe.kind === "video.frame" || recipe.kind === "video.animate")) {
    throw new RecipeNotSatisfiableError(`a ${recipe.kind} recipe already carries its own window`);
  }
  const windowStart = options.sample ? ["-ss", t(options.sample.startMs, "startMs")] : [];
  const windowLength = options.sample ? ["-t", t(options.sample.durationMs, "durationMs")] : [];
  switch (recipe.kind) {
    // A stream copy can begin only at a keyframe, so its start may differ from startMs;
    // re-encoding cuts at the requested frame.
    case "video.trim":
      return [
        ...PROGRESS_HEAD,
        "-ss",
        t(recipe.startMs, "startMs"),
        "-i",
        input,
        "-t",
        t(recipe.endMs - recipe.startMs, "endMs"),
        ...(recipe.reencode ? ["-c:v", "libx264", "-crf", "18", "-c:a", "aac"] : ["-c", "copy"]),
        output,
      ];
    case "video.crop":
    case "video.resize":
      // The "?" in "0:a?" makes sound optional, so a silent video does not fail, while a missing
      // picture does.
      return [
        ...PROGRESS_HEAD,
        ...windowStart,
        "-i",
        input,
        ...windowLength,
        "-map",
        "0:v:0",
        "-map",
        "0:a?",
        "-vf",
        recipe.kind === "video.crop" ? videoCropChain(recipe) : videoResizeChain(recipe, options.displaySize),
        ...CROP_RESIZE_TAIL,
        output,
      ];
    case "video.frames":
      return framesArguments(recipe, input, output, options);
    case "video.frame":
      return [
        "-nostdin",
        "-hide_banner",
        "-y",
        "-ss",
        t(recipe.atMs, "atMs"),
        "-i",
        input,
        "-frames:v",
        "1",
        "-an",
        ...filterArgument(imageMaxScale(recipe.maxWidth, recipe.maxHeight)),
        "-c:v",
        IMAGE_ENCODER[recipe.format],
        ...imageQualityFlags(recipe.format, recipe.quality),
        output,
      ];
    case "video.animate":
      return animateArguments(recipe, input, output);
    case "video.sequence":
      return sequenceArguments(recipe, input, output, options);
    case "video.convert":
      // With no codec the streams are moved into the new container untouched, and the encoding
      // settings play no part.
      if (recipe.codec === undefined) return [...PROGRESS_HEAD, "-i", input, "-c", "copy", output];
      return encodeArguments(recipe, input, output, options);
    case "video.compress":
      return encodeArguments(recipe, input, output, options);
  }
}
