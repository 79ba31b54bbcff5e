// Argument vectors for ExifTool: the path guard, the allow-list every finished vector must pass,
// and the read, cover, edit and strip vectors. Pure functions; nothing here starts a process.
import { capabilityOf, type Category, type CoverRole, type Family, type Field } from "./model.js";
import {
  CATEGORY_TAGS,
  KEPT_TAGS,
  PROTECTING_ARGUMENTS,
  REFERENCE_PARTNERS,
  fieldTags,
  tagPrecision,
} from "./exiftool-tags.js";
import {
  PRECISION_RANK,
  datePrecision,
  type EditFields,
  type FieldValues,
  type MetadataDate,
  type MetadataLocation,
  type MetadataRecipe,
} from "./recipes.js";

export class UnsafeExifPathError extends Error {
  override readonly name = "UnsafeExifPathError";
}

export class UnexpectedArgumentError extends Error {
  override readonly name = "UnexpectedArgumentError";
}

/** Refuses a path that ExifTool could read as something other than one plain file. */
export function guardExifPath(path: string, label: string): string {
  if (path.length === 0) throw new UnsafeExifPathError(`${label} is empty`);
  if (path.includes("\0")) throw new UnsafeExifPathError(`${label} contains a NUL byte`);
  if (/[\r\n]/.test(path)) throw new UnsafeExifPathError(`${label} contains a newline`);
  if (path.startsWith("-")) {
    throw new UnsafeExifPathError(`${label} starts with "-" and ExifTool would read it as an option`);
  }
  if (/[*?]/.test(path)) {
    throw new UnsafeExifPathError(`${label} contains a wildcard, and ExifTool expands those itself on Windows`);
  }
  if (!path.startsWith("/") && !/^[A-Za-z]:[\\/]/.test(path)) {
    throw new UnsafeExifPathError(`${label} is not an absolute path`);
  }
  return path;
}

const CHARSET_PAIRS = [
  "-charset",
  "filename=UTF8",
  "-charset",
  "exif=UTF8",
  "-charset",
  "iptc=UTF8",
  "-charset",
  "id3=UTF8",
  "-charset",
  "quicktime=UTF8",
  "-charset",
  "photoshop=UTF8",
];

// Family 4 ("Copy1", "Copy2", ...) tells duplicate tags apart: without it the JSON answer holds
// only one of several same-named tags, such as the pictures of an MP3 with a front and a back cover.
export const GROUP_NAMES = "-G0:1:4";

const FIXED_ARGUMENTS = new Set([
  "-overwrite_original",
  "-json",
  "-l",
  "-b",
  GROUP_NAMES,
  "-a",
  "-charset",
  "filename=UTF8",
  "exif=UTF8",
  "iptc=UTF8",
  "id3=UTF8",
  "quicktime=UTF8",
  "photoshop=UTF8",
  "-tagsFromFile",
  "@",
  "-all=",
  "--Trailer:all",
  "--JUMBF:all",
  "--APP11:all",
  "-All",
  "-Trailer",
  "--ThumbnailImage",
  "--PreviewImage",
  "--JpgFromRaw",
  "--OtherImage",
  "--ICC_Profile:ICC_Profile",
  ...KEPT_TAGS.map((t) => "-" + t),
  "-Picture",
  "-CoverArt",
  "-CoverArtwork",
]);

const NAME = "[A-Za-z0-9_-]+";
const TAG_ASSIGNMENT = new RegExp(`^-${NAME}(?::[A-Za-z0-9_*-]+)?=`);
/** One picture tag picked by the groups under which a read reported it. */
const COVER_SELECTOR = new RegExp(`^-(?:${NAME}:){1,3}(?:Picture|CoverArt|CoverArtwork)$`);
export const COVER_TAG = "ItemList:CoverArt";

export interface AllowedPaths {
  /** Paths ExifTool reads or writes. */
  files: readonly string[];
  /** Guarded pictures of the job's own that the cover tag may be read from. */
  covers?: readonly string[];
}

function describe(index: number, arg: string): UnexpectedArgumentError {
  return new UnexpectedArgumentError(
    `argument ${index} is not something this builder may emit: ${JSON.stringify(arg.slice(0, 60))}`,
  );
}

/**
 * Accepts a finished vector only when every argument is one of its own paths or a shape this
 * builder emits. Reading a file into a tag ("-Tag<=path") is allowed for the cover tag alone, and
 * only from one of the vector's own cover pictures; "-tagsFromFile" may only copy from the file itself.
 */
export function checkArguments(args: readonly string[], paths: AllowedPaths): readonly string[] {
  const files = new Set(paths.files);
  const covers = new Set(paths.covers ?? []);
  args.forEach((arg, i) => {
    if (files.has(arg)) return;
    if (arg === "-tagsFromFile") {
      if (args[i + 1] !== "@") throw describe(i, arg);
      return;
    }
    if (FIXED_ARGUMENTS.has(arg)) return;
    if (COVER_SELECTOR.test(arg)) return;
    if (TAG_ASSIGNMENT.test(arg)) return;
    const prefix = `-${COVER_TAG}<=`;
    if (arg.startsWith(prefix) && covers.has(arg.slice(prefix.length))) return;
    throw describe(i, arg);
  });
  return args;
}

function guardAll(paths: readonly string[], kind: string): string[] {
  return paths.map((p, i) => guardExifPath(p, `${kind} path ${i}`));
}

export const READ_OPTIONS = [
  "-json",
  "-l",
  GROUP_NAMES,
  "-a",
  "-All",
  "-Trailer",
  "--ThumbnailImage",
  "--PreviewImage",
  "--JpgFromRaw",
  "--OtherImage",
  "--ICC_Profile:ICC_Profile",
];

/** The vector of a full read of one or more files. */
export function readArguments(paths: readonly string[]): string[] {
  if (paths.length === 0) throw new Error("a read needs at least one path");
  const guarded = guardAll(paths, "read");
  const args = [...CHARSET_PAIRS, ...READ_OPTIONS, ...guarded];
  checkArguments(args, { files: guarded });
  return args;
}

/** The vector that lists every embedded picture of one or more files, with its bytes in Base64. */
export function coverArguments(paths: readonly string[]): string[] {
  if (paths.length === 0) throw new Error("a cover read needs at least one path");
  const guarded = guardAll(paths, "cover");
  const args = ["-json", "-b", GROUP_NAMES, "-a", "-Picture", "-CoverArt", "-CoverArtwork", ...guarded];
  checkArguments(args, { files: guarded });
  return args;
}

/**
 * The vector that writes the raw bytes of one picture to standard output; `key` is the key under
 * which a read reported it (for example "ID3:ID3v2_3:Copy1:Picture").
 */
export function coverPictureArguments(path: string, key: string): string[] {
  const guarded = guardExifPath(path, "cover path 0");
  const args = ["-b", "-" + key, guarded];
  checkArguments(args, { files: [guarded] });
  return args;
}

function pad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, "0");
}

function offsetText(minutes: number, separator: string): string {
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}${separator}${pad(abs % 60)}`;
}

/** ExifTool's date text: "2021", "2021:07:04", "2021:07:04 09:05:00+02:00". */
export function exifDate(d: MetadataDate): string {
  let text = pad(d.year, 4);
  if (d.month !== undefined) {
    text += ":" + pad(d.month);
    if (d.day !== undefined) {
      text += ":" + pad(d.day);
      if (d.hour !== undefined) text += ` ${pad(d.hour)}:${pad(d.minute ?? 0)}:${pad(d.second ?? 0)}`;
    }
  }
  if (d.offsetMinutes !== undefined) text += offsetText(d.offsetMinutes, ":");
  return text;
}

/** ISO 6709 text of a location: "+05.5000-000.1276/". */
export function iso6709(l: MetadataLocation): string {
  const signed = (v: number, decimals: number, width: number) =>
    (v < 0 ? "-" : "+") + Math.abs(v).toFixed(decimals).padStart(width, "0");
  let text = signed(l.latitude, 4, 7) + signed(l.longitude, 4, 8);
  if (l.altitudeM !== undefined) text += signed(l.altitudeM, 3, 0);
  return text + "/";
}

export interface ResolvedCover {
  source: number;
  role: CoverRole;
  description?: string;
  /** The copy of the picture in the job's work directory. */
  path: string;
}

const FULL_STRIP_EXEMPT: readonly Category[] = ["colourProfile", "orientation", "embedded", "provenance"];

/** Whether a strip of these categories removes everything ExifTool may remove from this family. */
export function isFullStrip(family: Family, categories: readonly Category[]): boolean {
  const needed = capabilityOf(family).categories.filter((c) => !FULL_STRIP_EXEMPT.includes(c));
  return needed.length > 0 && needed.every((c) => categories.includes(c));
}

/** Each tag of the categories once (the first occurrence wins), as deletions. */
function deletions(categories: readonly Category[], keep: (tag: string) => boolean = () => true): string[] {
  const seen = new Set<string>();
  const args: string[] = [];
  for (const c of categories) {
    for (const tag of CATEGORY_TAGS[c]) {
      if (seen.has(tag) || !keep(tag)) continue;
      seen.add(tag);
      args.push(`-${tag}=`);
    }
  }
  return args;
}

function stripArguments(family: Family, categories: readonly Category[]): string[] {
  if (!isFullStrip(family, categories)) return deletions(categories);
  const args = ["-all="];
  // In a TIFF the picture lives in the first directory, which "-all=" may not delete: its tags
  // (artist, document name, program, dates, camera) are deleted one by one.
  if (family === "tiff") args.push(...deletions(categories, (tag) => tag.startsWith("EXIF:")));
  const carried = capabilityOf(family).categories;
  for (const c of ["embedded", "provenance"] as const) {
    if (carried.includes(c) && !categories.includes(c)) args.push(...(PROTECTING_ARGUMENTS[c] ?? []));
  }
  const kept = KEPT_TAGS.filter((tag) => {
    if (tag === "EXIF:Orientation#") return !categories.includes("orientation");
    // The interoperability index names the colour space too ("R98" is sRGB), and copying it back
    // makes ExifTool create an EXIF directory with a colour space of its own.
    return !categories.includes("colourProfile");
  });
  // A bare "-tagsFromFile @" copies every tag back: with nothing to keep, nothing is copied.
  if (kept.length > 0) args.push("-tagsFromFile", "@", ...kept.map((tag) => "-" + tag));
  return args;
}

/**
 * Clearing a location removes every GPS tag a picture or movie can hold (coordinates, their
 * references, altitude, time and date stamps, ...), not just the coordinates.
 */
function clearLocationArguments(family: Family): string[] {
  const tags = fieldTags("location", family);
  if (tags.length === 0) return [];
  if (family === "quicktime") {
    return [
      "-Keys:GPSCoordinates=",
      "-UserData:GPSCoordinates=",
      "-ItemList:GPSCoordinates=",
      "-UserData:LocationInformation=",
    ];
  }
  return ["-GPS:all=", "-XMP-exif:GPS*="];
}

function fixed(v: number, decimals: number): string {
  return v.toFixed(decimals);
}

function locationArguments(tags: readonly string[], l: MetadataLocation): string[] {
  const args: string[] = [];
  for (const tag of tags) {
    const partner = REFERENCE_PARTNERS[tag];
    if (tag.endsWith("GPSCoordinates")) {
      args.push(`-${tag}=${iso6709(l)}`);
    } else if (tag.endsWith("Latitude")) {
      if (partner) args.push(`-${tag}=${fixed(Math.abs(l.latitude), 6)}`, `-${partner}=${l.latitude < 0 ? "S" : "N"}`);
      else args.push(`-${tag}=${fixed(l.latitude, 6)}`);
    } else if (tag.endsWith("Longitude")) {
      if (partner) args.push(`-${tag}=${fixed(Math.abs(l.longitude), 6)}`, `-${partner}=${l.longitude < 0 ? "W" : "E"}`);
      else args.push(`-${tag}=${fixed(l.longitude, 6)}`);
    } else if (tag.endsWith("Altitude")) {
      if (l.altitudeM !== undefined) args.push(`-${tag}=${fixed(l.altitudeM, 3)}`);
    }
  }
  return args;
}

function fieldArguments<F extends Field>(field: F, value: FieldValues[F] | null, family: Family): string[] {
  const tags = fieldTags(field, family);
  if (tags.length === 0) return [];
  if (value === null) {
    if (field === "location") return clearLocationArguments(family);
    return tags.flatMap((tag) => {
      const partner = REFERENCE_PARTNERS[tag];
      return partner ? [`-${tag}=`, `-${partner}=`] : [`-${tag}=`];
    });
  }
  switch (field) {
    case "location":
      return locationArguments(tags, value as MetadataLocation);
    case "createdAt": {
      const date = value as MetadataDate;
      const precision = datePrecision(date);
      const usable = tags.filter((t) => PRECISION_RANK[tagPrecision(t)] <= PRECISION_RANK[precision]);
      if (usable.length === 0) {
        throw new Error(`this format cannot store a date given only to ${precision} precision`);
      }
      return usable.map((t) => `-${t}=${exifDate(date)}`);
    }
    case "keywords":
      return tags.flatMap((t) => [`-${t}=`, ...(value as string[]).map((k) => `-${t}=${k}`)]);
    case "trackNumber":
    case "discNumber": {
      const p = value as FieldValues["trackNumber"];
      const text = p.total === undefined ? String(p.number) : `${p.number}/${p.total}`;
      return tags.map((t) => `-${t}=${text}`);
    }
    default:
      return tags.map((t) => `-${t}=${value as string}`);
  }
}

/** The vector of an edit or a strip of one or more files of one family. */
export function writeArguments(
  recipe: MetadataRecipe,
  paths: readonly string[],
  family: Family,
  covers: readonly ResolvedCover[] = [],
): string[] {
  if (paths.length === 0) throw new Error("a write needs at least one path");
  const guarded = guardAll(paths, "write");
  const args = ["-overwrite_original", ...CHARSET_PAIRS];
  const coverPaths: string[] = [];
  if (recipe.kind === "metadata.strip") {
    args.push(...stripArguments(family, recipe.categories));
  } else {
    const fields = recipe.fields as EditFields;
    for (const field of Object.keys(fields) as Field[]) {
      const value = fields[field];
      if (value === undefined) continue;
      args.push(...fieldArguments(field, value as FieldValues[typeof field] | null, family));
    }
    if (recipe.covers !== undefined && family === "quicktime") {
      args.push(`-${COVER_TAG}=`);
      for (const cover of covers) {
        if (cover.role !== "front") continue;
        const path = guardExifPath(cover.path, "cover path");
        coverPaths.push(path);
        args.push(`-${COVER_TAG}<=${path}`);
      }
    }
  }
  args.push(...guarded);
  checkArguments(args, { files: guarded, covers: coverPaths });
  return args;
}
