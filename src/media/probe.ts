/*
 * Builds the ffprobe argument list for a file and turns the JSON report that comes back into a
 * flat result. The report is treated as loose data: numbers may arrive as text, and missing or
 * unusable values leave their field out instead of failing. Small helpers clean up single values,
 * and parseProbeReport puts them together from the first video and the first audio stream.
 */
import { guardPath } from "./guards.js";

/**
 * Optional fields are absent when unknown, while sizeBytes is always set and is 0 when the report
 * has no usable size. width and height are as stored; the display sides have the rotation applied.
 */
export interface ProbeResult {
  sizeBytes: number;
  durationMs?: number;
  width?: number;
  height?: number;
  videoCodec?: string;
  audioCodec?: string;
  bitrateKbps?: number;
  hasAudio?: boolean;
  hasAlpha?: boolean;
  videoBitrateKbps?: number;
  audioBitrateKbps?: number;
  audioChannels?: number;
  fps?: number;
  rotation?: 0 | 90 | 180 | 270;
  displayWidth?: number;
  displayHeight?: number;
}

/**
 * Throws on a path the guard refuses. The read interval stops after one packet, so asking for
 * frames does not decode the whole clip; that first frame is the last place rotationOf looks.
 */
export function probeArguments(inputPath: string): string[] {
  guardPath(inputPath, "inputPath");
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-print_format",
    "json",
    "-show_format",
    "-show_streams",
    "-read_intervals",
    "%+#1",
    "-show_frames",
    "-show_entries",
    "frame=width,height:frame_side_data=rotation",
    inputPath,
  ];
}

interface ReportStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  bit_rate?: string | number;
  channels?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  tags?: Record<string, unknown>;
  side_data_list?: { rotation?: unknown }[];
}

interface Report {
  format?: { size?: string | number; duration?: string | number; bit_rate?: string | number };
  streams?: ReportStream[];
  frames?: { side_data_list?: { rotation?: unknown }[] }[];
}

/**
 * Blank text has to become NaN, because Number would make it 0 and a missing value would look
 * real.
 */
const num = (v: unknown): number => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN);
/**
 * Bits per second to whole kilobits: "96000" gives 96. NaN fails the comparison too, so missing
 * values and anything that rounds to 0 give undefined.
 */
const kbps = (v: unknown): number | undefined => {
  const k = Math.round(num(v) / 1000);
  return k > 0 ? k : undefined;
};

/** "30000/1001" gives 29.97; "N/A", "0/0" and the like give nothing. */
export function parseRate(value: string | undefined): number | undefined {
  if (value === undefined || value === "N/A") return undefined;
  // A plain "24" has no slash, so its denominator defaults to 1.
  const [n, d = "1"] = value.split("/");
  const numerator = Number(n);
  const denominator = Number(d);
  if (!Number.isFinite(numerator) || !Number.isFinite(denominator) || denominator === 0) return undefined;
  const q = numerator / denominator;
  return q > 0 ? Math.round(q * 1000) / 1000 : undefined;
}

/**
 * Depth and byte order are optional, so rgba, rgba64le and rgbaf32le all match; the anchors keep
 * out rgb24 and rgba64xx.
 */
const ALPHA_FAMILY = /^(argb|rgba|abgr|bgra|ayuv|vuya)f?\d*(be|le)?$/;
const GRAY_ALPHA = /^ya\d+(be|le)?$/;

/**
 * The tag is asked first because VP8 and VP9 in WebM can carry alpha beside a stream whose pixel
 * format is plain yuv420p. pal8 counts since its palette entries can be transparent.
 */
export function pixelFormatHasAlpha(pixelFormat: string | undefined, alphaMode: unknown): boolean {
  if (typeof alphaMode === "string" && alphaMode.trim() === "1") return true;
  if (!pixelFormat) return false;
  const f = pixelFormat.toLowerCase();
  return f === "pal8" || f.startsWith("yuva") || f.startsWith("gbra") || ALPHA_FAMILY.test(f) || GRAY_ALPHA.test(f);
}

/** Container tags come in either case ("alpha_mode", "ALPHA_MODE"). */
function tag(stream: ReportStream, name: string): unknown {
  const tags = stream.tags;
  if (!tags) return undefined;
  // The exact spelling wins over other cases. The name must be passed in lower case, as only the
  // keys are lowered below.
  if (tags[name] !== undefined) return tags[name];
  const key = Object.keys(tags).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : tags[key];
}

/**
 * JavaScript's remainder keeps the sign, so -90 is lifted to 270.
 */
const modulo360 = (v: number) => ((v % 360) + 360) % 360;

function sideDataRotation(list: { rotation?: unknown }[] | undefined): number | undefined {
  // The display matrix is usually the only entry; other side data may sit before it.
  const entry = list?.find((e) => e && e.rotation !== undefined);
  if (!entry) return undefined;
  // The display matrix angle counts counterclockwise and the rotate tag clockwise; negating makes
  // them agree, so 90 here gives 270.
  return modulo360(-Math.round(num(entry.rotation)));
}

/**
 * Sources are asked in order: the stream's side data, the rotate tag, then the first frame. The
 * first one present decides, even when its angle is no quarter turn and the answer is therefore
 * undefined.
 */
function rotationOf(stream: ReportStream, report: Report): 0 | 90 | 180 | 270 | undefined {
  let value = sideDataRotation(stream.side_data_list);
  const rotateTag = tag(stream, "rotate");
  if (value === undefined && rotateTag !== undefined) value = modulo360(Math.round(num(rotateTag)));
  if (value === undefined) value = sideDataRotation(report.frames?.[0]?.side_data_list);
  if (value === 0 || value === 90 || value === 180 || value === 270) return value;
  return undefined;
}

/** Turns ffprobe's JSON report into the probe result. */
export function parseProbeReport(report: Report): ProbeResult {
  const size = num(report.format?.size);
  const result: ProbeResult = { sizeBytes: Number.isFinite(size) ? size : 0 };
  const duration = Math.round(num(report.format?.duration) * 1000);
  // A missing duration is NaN here, which fails the comparison and leaves the field out.
  if (duration > 0) result.durationMs = duration;
  const bitrate = kbps(report.format?.bit_rate);
  if (bitrate !== undefined) result.bitrateKbps = bitrate;

  const streams = Array.isArray(report.streams) ? report.streams : undefined;
  const video = streams?.find((s) => s.codec_type === "video");
  const audio = streams?.find((s) => s.codec_type === "audio");
  // Set only when there is a stream list, so "no audio" stays distinct from "not known".
  if (streams) result.hasAudio = audio !== undefined;

  if (video) {
    if (video.width) result.width = video.width;
    if (video.height) result.height = video.height;
    if (video.codec_name) result.videoCodec = video.codec_name;
    result.hasAlpha = pixelFormatHasAlpha(video.pix_fmt, tag(video, "alpha_mode"));
    const vb = kbps(video.bit_rate);
    if (vb !== undefined) result.videoBitrateKbps = vb;
    // parseRate gives undefined for "0/0", which lets the second rate stand in.
    const fps = parseRate(video.avg_frame_rate) ?? parseRate(video.r_frame_rate);
    if (fps !== undefined) result.fps = fps;
    const rotation = rotationOf(video, report);
    if (rotation !== undefined) result.rotation = rotation;
    if (result.width !== undefined && result.height !== undefined) {
      // A quarter turn swaps the sides: 1920x1080 at 90 or 270 is shown as 1080x1920, while a half
      // turn keeps them.
      const turned = rotation === 90 || rotation === 270;
      result.displayWidth = turned ? result.height : result.width;
      result.displayHeight = turned ? result.width : result.height;
    }
  }
  if (audio) {
    if (audio.codec_name) result.audioCodec = audio.codec_name;
    const ab = kbps(audio.bit_rate);
    if (ab !== undefined) result.audioBitrateKbps = ab;
    if (audio.channels && audio.channels > 0) result.audioChannels = audio.channels;
  }
  return result;
}
