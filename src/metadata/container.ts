// The container rewrite: ffmpeg copies a file's streams, never re-encoding them, into a new
// container that holds exactly the metadata meant to survive. This module probes a file's
// container tags, plans which streams and tags a strip keeps, and builds the ffmpeg vectors.
import { guardAbsolutePath, UnsafeMetadataPathError, type MediaRunner } from "../media/index.js";
import { iso6709 } from "./exiftool-args.js";
import {
  CONTAINER_KEYS,
  canonicalCategories,
  classifyContainerTag,
  holdsCoverArt,
  writableInContainer,
  type Category,
  type CoverRole,
  isMediaWriterFamily,
  type Family,
  type Field,
} from "./model.js";
import type { EditFields, FieldValues, MetadataDate, MetadataRecipe } from "./recipes.js";
import type { ResolvedCover } from "./exiftool-args.js";

export { UnsafeMetadataPathError };

export class UnexpectedMetadataArgumentError extends Error {
  override readonly name = "UnexpectedMetadataArgumentError";
}

export interface StreamRecord {
  codecType: string;
  attachedPic: boolean;
  tags: Record<string, string>;
}

export interface MetadataProbe {
  format: Record<string, string>;
  streams: StreamRecord[];
  chapters: number;
  /** ffprobe's name of the container ("mov,mp4,m4a,3gp,3g2,mj2", "flac", ...), when it gave one. */
  formatName?: string;
}

export interface StreamTag {
  index: number;
  key: string;
  value: string;
}

export interface RebuildPlan {
  streams: number[];
  dropChapters: boolean;
  keep: [string, string][];
  streamTags: StreamTag[];
  removes: Category[];
}

/** Refuses a path that ffmpeg could read as an option or a protocol, or that is not absolute. */
export const guardMetadataPath = guardAbsolutePath;

export const PROBE_OUTPUT_CAP = 16 * 1024 * 1024;
export const PROBE_DEADLINE_MS = 30000;

function textTags(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
  return out;
}

/** Normalises ffprobe's JSON answer. */
export function normaliseProbe(answer: unknown): MetadataProbe {
  const root = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  const format = (typeof root.format === "object" && root.format !== null ? root.format : {}) as Record<string, unknown>;
  const streams = Array.isArray(root.streams) ? root.streams : [];
  const probe: MetadataProbe = {
    format: textTags(format.tags),
    streams: streams.map((s) => {
      const stream = (typeof s === "object" && s !== null ? s : {}) as Record<string, unknown>;
      const disposition = (typeof stream.disposition === "object" && stream.disposition !== null
        ? stream.disposition
        : {}) as Record<string, unknown>;
      return {
        codecType: typeof stream.codec_type === "string" ? stream.codec_type : "unknown",
        attachedPic: disposition.attached_pic === 1 || disposition.attached_pic === true,
        tags: textTags(stream.tags),
      };
    }),
    chapters: Array.isArray(root.chapters) ? root.chapters.length : 0,
  };
  if (typeof format.format_name === "string") probe.formatName = format.format_name;
  return probe;
}

/** Whether a start failure says the program is not there. */
function isMissingProgram(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "ENOENT";
}

/** The ffprobe vector that lists a file's container, stream and chapter metadata. */
function probeMetadataArguments(path: string): string[] {
  const input = guardMetadataPath(path, "input path");
  return ["-v", "error", "-of", "json", "-show_format", "-show_streams", "-show_chapters", input];
}

/** Probes a file's container metadata; none when no ffprobe is available. */
export async function probeMetadata(
  runner: MediaRunner,
  ffprobe: string | undefined,
  path: string,
  signal?: AbortSignal,
): Promise<MetadataProbe | undefined> {
  if (!ffprobe) return undefined;
  const args = probeMetadataArguments(path);
  let out: string;
  try {
    out = await runner.runProbe(ffprobe, args, { deadlineMs: PROBE_DEADLINE_MS, maxOutputBytes: PROBE_OUTPUT_CAP, signal });
  } catch (err) {
    if (isMissingProgram(err)) return undefined;
    throw err;
  }
  return normaliseProbe(JSON.parse(out));
}

const KEY_RULE = /^[A-Za-z_][A-Za-z0-9_.-]{0,63}$/;

function writableTag(key: string, value: string): boolean {
  return KEY_RULE.test(key) && !value.includes("\0");
}

export const PICTURE_TYPE_NAMES = [
  "Other",
  "32x32 pixels 'file icon'",
  "Other file icon",
  "Cover (front)",
  "Cover (back)",
  "Leaflet page",
  "Media (e.g. label side of CD)",
  "Lead artist/lead performer/soloist",
  "Artist/performer",
  "Conductor",
  "Band/Orchestra",
  "Composer",
  "Lyricist/text writer",
  "Recording Location",
  "During recording",
  "During performance",
  "Movie/video screen capture",
  "A bright coloured fish",
  "Illustration",
  "Band/artist logotype",
  "Publisher/Studio logotype",
];

export const ROLE_PICTURE_TYPES: Record<CoverRole, string> = {
  front: "Cover (front)",
  back: "Cover (back)",
  artist: "Lead artist/lead performer/soloist",
  icon: "Other file icon",
};

/**
 * Which streams and tags a strip of the requested categories keeps, and what it removes. Every
 * rebuild drops the data streams (timecode and sensor tracks); their timecode tags go with them,
 * since a muxer given a "timecode" tag writes a new timecode track.
 */
export function planRebuild(probe: MetadataProbe, requested: Iterable<Category>): RebuildPlan {
  const r = new Set(requested);
  const removes = new Set<Category>();
  const plan: RebuildPlan = { streams: [], dropChapters: false, keep: [], streamTags: [], removes: [] };

  probe.streams.forEach((stream, index) => {
    if (stream.codecType === "data") {
      removes.add("telemetry");
      return;
    }
    if (stream.attachedPic && r.has("covers")) {
      removes.add("covers");
      return;
    }
    const attachment = stream.codecType === "attachment" || "filename" in stream.tags;
    if (attachment && r.has("embedded")) {
      removes.add("embedded");
      return;
    }
    const out = plan.streams.length;
    plan.streams.push(index);
    for (const [key, value] of Object.entries(stream.tags)) {
      const lower = key.toLowerCase();
      if (lower === "language") {
        if (/^[a-z]{2,3}$/.test(value) && value !== "und") plan.streamTags.push({ index: out, key, value });
        continue;
      }
      if (stream.attachedPic && lower === "comment") {
        if (PICTURE_TYPE_NAMES.includes(value)) plan.streamTags.push({ index: out, key, value });
        continue;
      }
      if (attachment && (lower === "filename" || lower === "mimetype")) {
        plan.streamTags.push({ index: out, key, value });
        continue;
      }
      const category = classifyContainerTag(key);
      if (category === "structural") continue;
      if (r.has(category) || category === "telemetry") {
        removes.add(category);
        continue;
      }
      if (writableTag(key, value)) plan.streamTags.push({ index: out, key, value });
    }
  });

  for (const [key, value] of Object.entries(probe.format)) {
    const category = classifyContainerTag(key);
    if (category === "structural") continue;
    if (r.has(category) || category === "telemetry") {
      removes.add(category);
      continue;
    }
    if (writableTag(key, value)) plan.keep.push([key, value]);
  }

  if (r.has("chapters")) {
    plan.dropChapters = true;
    if (probe.chapters > 0) removes.add("chapters");
  }
  plan.removes = canonicalCategories(removes);
  return plan;
}

/** ISO 8601 text of a date: "2021", "2021-07-04", "2021-07-04T09:05:00Z", "2021-07-04T09:05:00-05:30". */
export function iso8601(d: MetadataDate): string {
  const two = (n: number) => String(n).padStart(2, "0");
  let text = String(d.year).padStart(4, "0");
  if (d.month !== undefined) {
    text += "-" + two(d.month);
    if (d.day !== undefined) {
      text += "-" + two(d.day);
      if (d.hour !== undefined) text += `T${two(d.hour)}:${two(d.minute ?? 0)}:${two(d.second ?? 0)}`;
    }
  }
  if (d.offsetMinutes !== undefined) {
    if (d.offsetMinutes === 0) text += "Z";
    else {
      const abs = Math.abs(d.offsetMinutes);
      text += `${d.offsetMinutes < 0 ? "-" : "+"}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
    }
  }
  return text;
}

/** Extensions from which ffmpeg picks the output format by itself. */
const MAPPED_EXTENSIONS = new Set([
  "mp3", "flac", "ogg", "oga", "opus", "mkv", "mka", "webm", "wav", "avi", "mp4", "m4v", "mov", "m4a", "m4b", "3gp", "3g2",
]);

/** Output formats this rewrite may name. */
export const OUTPUT_FORMATS = ["mp3", "flac", "ogg", "matroska", "webm", "wav", "avi", "mp4", "mov"] as const;
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];

/**
 * The output format to name when ffmpeg cannot tell it from the output's extension (a file with
 * no extension gets "out"): taken from the probed container, or from the file type the read gave.
 */
export function outputFormatFor(
  extension: string,
  formatName: string | undefined,
  fileType: string,
): OutputFormat | undefined {
  if (MAPPED_EXTENSIONS.has(extension.toLowerCase())) return undefined;
  const type = fileType.toUpperCase();
  const names = (formatName ?? "").split(",");
  if (names.includes("mov") || names.includes("mp4")) return type === "MOV" ? "mov" : "mp4";
  if (names.includes("matroska") || names.includes("webm")) return type === "WEBM" ? "webm" : "matroska";
  for (const n of ["mp3", "flac", "ogg", "wav", "avi"] as const) if (names.includes(n)) return n;
  const byType: Record<string, OutputFormat> = {
    MP3: "mp3", FLAC: "flac", OGG: "ogg", OPUS: "ogg", MKV: "matroska", MKA: "matroska", WEBM: "webm",
    WAV: "wav", AVI: "avi", MOV: "mov", MP4: "mp4", M4A: "mp4", M4V: "mp4", M4B: "mp4", M4P: "mp4", "3GP": "mp4", "3G2": "mp4",
  };
  return byType[type];
}

const FIXED = new Set([
  "-nostdin", "-y", "-i", "-map", "0", "0:a", "-c", "copy", "-map_metadata", "-map_metadata:g", "-map_metadata:s",
  "-map_chapters", "-1", "-bitexact", "-metadata", "-metadata:s:a", "attached_pic", "-f",
]);
const SHAPES = [/^-disposition:v:\d{1,2}$/, /^-metadata:s:v:\d{1,2}$/, /^-metadata:s:\d{1,3}$/, /^\d{1,2}:v$/, /^0:\d{1,3}$/];
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_.-]*=/;

/** Accepts a finished vector only when every argument is one of its own paths or a shape these builders emit. */
export function checkRewriteArguments(args: readonly string[], paths: readonly string[]): readonly string[] {
  const own = new Set(paths);
  args.forEach((arg, i) => {
    if (own.has(arg)) return;
    const previous = i > 0 ? args[i - 1]! : "";
    if ((previous === "-metadata" || previous.startsWith("-metadata:s:")) && ASSIGNMENT.test(arg)) return;
    if (previous === "-f") {
      if ((OUTPUT_FORMATS as readonly string[]).includes(arg)) return;
      throw new UnexpectedMetadataArgumentError(`argument ${i} is not something this builder emits`);
    }
    if (FIXED.has(arg) || SHAPES.some((s) => s.test(arg))) return;
    throw new UnexpectedMetadataArgumentError(`argument ${i} is not something this builder emits`);
  });
  return args;
}

export interface RewriteTarget {
  family: Family;
  /** The file's probe (strips). */
  probe?: MetadataProbe;
  /** The resolved cover pictures (edits). */
  covers?: readonly ResolvedCover[];
  /** Named with "-f" when ffmpeg cannot tell the output format from its extension. */
  format?: OutputFormat;
}

function containerValue(field: Field, value: unknown): string {
  switch (field) {
    case "location":
      return iso6709(value as FieldValues["location"]);
    case "createdAt":
      return iso8601(value as MetadataDate);
    case "keywords": {
      const list = value as string[];
      const bad = list.find((k) => k.includes(";"));
      if (bad !== undefined) {
        throw new Error(
          `the keyword ${JSON.stringify(bad)} contains a semicolon, which this format cannot keep apart from a list separator`,
        );
      }
      return list.join("; ");
    }
    case "trackNumber":
    case "discNumber": {
      const p = value as FieldValues["trackNumber"];
      return p.total === undefined ? String(p.number) : `${p.number}/${p.total}`;
    }
    default:
      return value as string;
  }
}

/** The ffmpeg vector of an edit or a strip from the input path to the output path. */
export function rewriteArguments(
  recipe: MetadataRecipe,
  inputPath: string,
  outputPath: string,
  target: RewriteTarget,
): string[] {
  const input = guardMetadataPath(inputPath, "input path");
  const output = guardMetadataPath(outputPath, "output path");
  if (input === output) throw new Error("a remux cannot write over the file it is reading");
  const paths = [input, output];
  const args = ["-nostdin", "-y", "-i", input];

  if (recipe.kind === "metadata.strip") {
    if (!target.probe) throw new Error("a strip needs the file's probe");
    const plan = planRebuild(target.probe, recipe.categories);
    if (plan.streams.length === 0) throw new Error("this file has no stream a rebuild could keep");
    for (const s of plan.streams) args.push("-map", `0:${s}`);
    args.push("-c", "copy", "-map_metadata:g", "-1", "-map_metadata:s", "-1");
    if (plan.dropChapters) args.push("-map_chapters", "-1");
    for (const [key, value] of plan.keep) args.push("-metadata", `${key}=${value}`);
    for (const t of plan.streamTags) args.push(`-metadata:s:${t.index}`, `${t.key}=${t.value}`);
  } else {
    const family = target.family;
    if (!isMediaWriterFamily(family)) throw new Error(`a ${family} file is not edited by a rebuild`);
    const named = recipe.covers !== undefined;
    const covers = target.covers ?? [];
    if (named) {
      const expected = recipe.covers === null ? 0 : recipe.covers!.length;
      if (covers.length !== expected) throw new Error("the resolved covers do not match the ones the recipe named");
      if (!holdsCoverArt(family)) throw new Error(`a ${family} container cannot hold cover art`);
    }
    const coverPaths = covers.map((c, k) => guardMetadataPath(c.path, `cover path ${k}`));
    paths.push(...coverPaths);
    for (const p of coverPaths) args.push("-i", p);
    if (named) {
      args.push("-map", "0:a");
      coverPaths.forEach((_, k) => args.push("-map", `${k + 1}:v`));
    } else {
      args.push("-map", "0");
    }
    args.push("-c", "copy");
    covers.forEach((c, k) => {
      args.push(`-disposition:v:${k}`, "attached_pic", `-metadata:s:v:${k}`, `comment=${ROLE_PICTURE_TYPES[c.role]}`);
    });
    const fields = recipe.fields as EditFields;
    for (const field of Object.keys(fields) as Field[]) {
      const value = fields[field];
      if (value === undefined || !writableInContainer(family, field)) continue;
      const key = CONTAINER_KEYS[field]!;
      const assignment = value === null ? `${key}=` : `${key}=${containerValue(field, value)}`;
      args.push("-metadata", assignment);
      // An Ogg file keeps its comments with the audio stream, and the muxer prefers those over
      // the container's, so the stream's copy is changed too.
      if (family === "vorbis") args.push("-metadata:s:a", assignment);
    }
  }
  args.push("-bitexact", "-metadata", "encoder=");
  if (target.format) args.push("-f", target.format);
  args.push(output);
  checkRewriteArguments(args, paths);
  return args;
}
