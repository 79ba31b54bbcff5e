// Turns the first object of ExifTool's JSON answer (long form, grouped keys) into the metadata
// report that tools receive.
import {
  CATEGORIES,
  FIELDS,
  capabilityOf,
  familyOfExtension,
  type Category,
  type CoverRole,
  type Family,
  type Field,
  type Writer,
} from "./model.js";
import { CATEGORY_TAGS, REFERENCE_PARTNERS, fieldTags } from "./exiftool-tags.js";
import { FIELD_SCHEMAS, type FieldValues, type MetadataDate } from "./recipes.js";
import { isRecord } from "../core/index.js";

/**
 * Several key prefixes share one group: Composite, System and JFIF all become "file". A prefix
 * that is not known becomes "other", so a new kind of tag is still listed.
 */
export type TagGroup =
  | "gps"
  | "quicktime"
  | "provenance"
  | "exif"
  | "iptc"
  | "xmp"
  | "makerNotes"
  | "icc"
  | "photoshop"
  | "id3"
  | "vorbis"
  | "matroska"
  | "pdf"
  | "ooxml"
  | "file"
  | "other";

export interface TagEntry {
  group: TagGroup;
  label: string;
  value: string;
  /**
   * Set by the tag's bare name, whatever its groups, and only for a family that has a writer.
   */
  field?: Field;
}

export interface CoverSummary {
  role?: CoverRole;
  mimeType: string;
  /**
   * Read from the size in ExifTool's placeholder text, since the answer does not carry the picture
   * itself.
   */
  sizeBytes: number;
}

export interface MetadataReport {
  fileType: string;
  mimeType?: string;
  family?: Family;
  /**
   * Null both when the family is unknown and when the family can only be read; `family` tells the
   * two apart.
   */
  writer: Writer | null;
  readOnlyReason?: string;
  fields: Partial<FieldValues>;
  /**
   * Fields the file holds whose value could not be read or failed its schema. They are missing
   * from `fields`, and this is left out when there are none.
   */
  truncated?: Field[];
  tags: TagEntry[];
  /**
   * How many entries came after the list was full; left out instead of being 0.
   */
  omitted?: number;
  present: Category[];
  covers: CoverSummary[];
  colourProfile?: { description: string; standard: boolean };
  orientation?: number;
}

/** What a read learns beside the report: the key under which each cover was found. */
export interface DetailedReport {
  report: MetadataReport;
  /**
   * Runs parallel to `report.covers`: index i here is the key of cover i, so both lists must grow
   * together.
   */
  coverKeys: string[];
}

/**
 * Limits the listed tags only. Fields, categories and covers are still looked up among all
 * entries.
 */
export const MAX_TAGS = 512;
/**
 * Counted in UTF-16 code units, not bytes or characters.
 */
export const MAX_TAG_VALUE = 1024;

/**
 * `num` is the numeric form beside the text form, for example -2.25 beside "2 deg W". It may be
 * missing, so its type is checked before use.
 */
interface Entry {
  desc: unknown;
  val: unknown;
  num?: unknown;
}

/**
 * Checks that both keys exist but not what they hold, which is why the members stay `unknown`.
 * Plain strings, arrays and null are dropped here.
 */
function entryOf(v: unknown): Entry | undefined {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  return "desc" in v && "val" in v ? (v as Entry) : undefined;
}

/** The text form of a value in ExifTool's answer. */
export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  // Nested arrays go through the same function, so ["a", ["b", 1]] becomes "a, b, 1".
  if (Array.isArray(v)) return v.map(textOf).join(", ");
  if (v === null || v === undefined) return "";
  return JSON.stringify(v);
}

/**
 * "EXIF:IFD0:Make" gives the groups EXIF and IFD0 and the name Make; a key without a colon has no
 * groups.
 */
interface SplitKey {
  groups: string[];
  name: string;
}

function splitKey(key: string): SplitKey {
  const parts = key.split(":");
  return { groups: parts.slice(0, -1), name: parts[parts.length - 1]! };
}

/** The tags of the fixed tables, each split once for the life of the process. */
const TAG_PATTERNS = new Map<string, SplitKey>();
/**
 * Nothing is ever removed from this cache, so give it tags from the fixed tables only. Keys of an
 * answer go through `splitKey` directly, or the map would grow with each file read.
 */
function tagPattern(tag: string): SplitKey {
  let pattern = TAG_PATTERNS.get(tag);
  if (pattern === undefined) TAG_PATTERNS.set(tag, (pattern = splitKey(tag)));
  return pattern;
}

/** Whether a key such as "EXIF:IFD0:Make" names a tag such as "EXIF:Make", "Make" or "GPS:all". */
function keyMatchesTag(key: SplitKey, tag: string): boolean {
  const t = tagPattern(tag);
  // "all" stands for any name, so a tag such as "GPS:all" is decided by its groups alone.
  if (t.name !== "all" && t.name !== key.name) return false;
  // A tag without groups matches on its name in any group, but a bare "all" matches nothing.
  if (t.groups.length === 0) return t.name !== "all";
  // Groups are compared as a set, without regard to depth or order: "EXIF:Make" fits
  // "EXIF:IFD0:Make", while "GPS:Make" does not.
  return t.groups.every((g) => key.groups.includes(g));
}

interface AnswerKey extends SplitKey {
  key: string;
  entry: Entry;
}

/**
 * The answer's keys, split once and indexed by tag name, so that looking a tag up costs a few
 * comparisons however many tags the file holds.
 */
class AnswerKeys {
  /**
   * Each list keeps the order of the answer, which `first` relies on to return the earliest match.
   */
  private readonly byName = new Map<string, AnswerKey[]>();

  constructor(readonly all: readonly AnswerKey[]) {
    for (const key of all) {
      const same = this.byName.get(key.name);
      if (same) same.push(key);
      else this.byName.set(key.name, [key]);
    }
  }

  /** The first key in the answer's order that names the tag. */
  first(tag: string): AnswerKey | undefined {
    const name = tagPattern(tag).name;
    // No list exists for "all", so such a tag has to scan every key.
    const candidates = name === "all" ? this.all : (this.byName.get(name) ?? []);
    return candidates.find((key) => keyMatchesTag(key, tag));
  }
}

/** For each family, the field that a tag of each name carries (the first in field order). */
const FIELD_BY_TAG_NAME = new Map<Family, Map<string, Field>>();
/**
 * The table of a family is built on first use and kept. When two fields use the same tag name, the
 * one earlier in FIELDS keeps it.
 */
function fieldOfTagName(family: Family, name: string): Field | undefined {
  let byName = FIELD_BY_TAG_NAME.get(family);
  if (byName === undefined) {
    byName = new Map();
    for (const field of FIELDS) for (const tag of fieldTags(field, family)) if (!byName.has(tagPattern(tag).name)) byName.set(tagPattern(tag).name, field);
    FIELD_BY_TAG_NAME.set(family, byName);
  }
  return byName.get(name);
}

function groupOf(key: string): TagGroup {
  const parts = key.split(":");
  if (parts.length < 2) return "other";
  // With only two parts the second is the tag's own name, not a group, so it is tested only in
  // longer keys. It goes before the first part: "EXIF:GPS:GPSLatitude" is "gps", not "exif".
  if (parts.length >= 3) {
    const second = parts[1];
    if (second === "GPS") return "gps";
    if (second === "Keys" || second === "ItemList" || second === "UserData") return "quicktime";
    if (second === "JUMBF" || second === "APP11") return "provenance";
  }
  switch (parts[0]) {
    case "EXIF":
      return "exif";
    case "IPTC":
      return "iptc";
    case "XMP":
      return "xmp";
    case "MakerNotes":
      return "makerNotes";
    case "ICC_Profile":
      return "icc";
    case "Photoshop":
      return "photoshop";
    case "ID3":
      return "id3";
    case "Vorbis":
      return "vorbis";
    case "Matroska":
      return "matroska";
    case "QuickTime":
      return "quicktime";
    case "PDF":
      return "pdf";
    case "XML":
    case "ZIP":
      return "ooxml";
    case "JUMBF":
      return "provenance";
    case "File":
    case "System":
    case "ExifTool":
    case "Composite":
    case "JFIF":
      return "file";
    default:
      return "other";
  }
}

/**
 * Each part is nested in the one before it, so a day needs a month. A zone may follow the day
 * directly, without a time. Ranges are not checked: month 13 matches and is left to the schema.
 */
const DATE_PATTERN =
  /^(\d{4})(?::(\d{2})(?::(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))?)?)?/;

/** Reads a stored date from the start of its text; anything after it is ignored. */
export function parseStoredDate(text: string): MetadataDate | undefined {
  const m = DATE_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const d: MetadataDate = { year: Number(m[1]) };
  if (m[2] !== undefined) d.month = Number(m[2]);
  if (m[3] !== undefined) d.day = Number(m[3]);
  // The hour and minute match together, so the minute needs no test of its own; the seconds may be
  // missing.
  if (m[4] !== undefined) {
    d.hour = Number(m[4]);
    d.minute = Number(m[5]);
    if (m[6] !== undefined) d.second = Number(m[6]);
  }
  if (m[7] !== undefined) d.offsetMinutes = 0;
  else if (m[8] !== undefined) d.offsetMinutes = (m[8] === "-" ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
  return d;
}

/**
 * Returns undefined when the text cannot be read, which the caller records as truncated. Plain
 * text fields are passed on even when empty, so the schema decides about them.
 */
function readFieldValue(field: Field, entry: Entry): unknown {
  switch (field) {
    case "createdAt":
      return parseStoredDate(textOf(entry.val));
    case "keywords": {
      // A single value is treated as a list of one and is not split at commas. The Set below keeps
      // the first of equal items, so the order holds.
      const items = (Array.isArray(entry.val) ? entry.val : [entry.val]).map(textOf).filter((s) => s !== "");
      const unique = [...new Set(items)];
      return unique.length > 0 ? unique : undefined;
    }
    case "trackNumber":
    case "discNumber": {
      // Accepts "3" and " 3 / 12 " with one to three digits each. The end anchor refuses "1 of 2"
      // instead of reading it as 1.
      const m = /^\s*(\d{1,3})\s*(?:\/\s*(\d{1,3})\s*)?$/.exec(textOf(entry.val));
      if (!m) return undefined;
      return m[2] === undefined ? { number: Number(m[1]) } : { number: Number(m[1]), total: Number(m[2]) };
    }
    default:
      return textOf(entry.val);
  }
}

/**
 * Written in lower case because they are searched for inside the lower-cased profile name.
 */
const STANDARD_PROFILES = ["srgb", "adobe rgb", "display p3", "prophoto", "rec709", "rec. 709"];

/**
 * The two CoverArt names decide before the picture type is looked at. After that the first
 * matching word wins, so a type with both "front" and "icon" is a front cover.
 */
function coverRole(name: string, pictureType: string): CoverRole | undefined {
  if (name === "CoverArt" || name === "CoverArtwork") return "front";
  const t = pictureType.toLowerCase();
  if (t.includes("front")) return "front";
  if (t.includes("back")) return "back";
  if (t.includes("artist") || t.includes("performer")) return "artist";
  if (t.includes("icon")) return "icon";
  return undefined;
}

function truncateText(s: string, max: number): string {
  if (s.length <= max) return s;
  // Do not cut a surrogate pair in half.
  let cut = max;
  // If the last unit kept is a high surrogate, its partner lies beyond the cut, so one unit less
  // is kept: 1023 instead of 1024.
  const code = s.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  return s.slice(0, cut);
}

/** Builds the report and remembers which key each cover summary came from. */
export function buildDetailedReport(answer: unknown): DetailedReport {
  const obj = isRecord(answer) ? answer : {};
  const entries: [string, Entry][] = [];
  for (const [key, value] of Object.entries(obj)) {
    const e = entryOf(value);
    if (e) entries.push([key, e]);
  }
  const keys = new AnswerKeys(entries.map(([key, entry]) => ({ key, entry, ...splitKey(key) })));
  // Finds entries by their exact key, whereas `keys` finds them by tag name and groups.
  const byKey = new Map(entries);
  const text = (key: string) => {
    const e = byKey.get(key);
    return e ? textOf(e.val) : undefined;
  };

  // `||` turns an empty type into "unknown" as well as a missing one.
  const fileType = text("File:FileType") || "unknown";
  const mimeType = text("File:MIMEType");
  const extension = text("File:FileTypeExtension");
  const family = extension ? familyOfExtension(extension) : undefined;
  const capability = family ? capabilityOf(family) : undefined;
  const writer = capability?.writer ?? null;

  const report: MetadataReport = { fileType, writer, fields: {}, tags: [], present: [], covers: [] };
  if (mimeType !== undefined) report.mimeType = mimeType;
  if (family) report.family = family;
  if (family && writer === null) {
    report.readOnlyReason = `a ${fileType}'s properties can be read here but not changed, so this file is shown as it is`;
  }

  if (family) {
    const fields: Record<string, unknown> = {};
    const truncated: Field[] = [];
    for (const field of FIELDS) {
      let value: unknown;
      // Separates a field the file lacks, which is skipped without a trace, from one that is there
      // but unusable, which is listed as truncated.
      let held = false;
      if (field === "location") {
        // ExifTool composes a signed position from the GPS group; a position stored only in XMP
        // (as in a PNG) has no composite, and its own tags are signed already.
        const signed = (name: "Latitude" | "Longitude") =>
          keys.all.find((key) => fieldTags("location", family).some((t) => t.endsWith(name) && !REFERENCE_PARTNERS[t] && keyMatchesTag(key, t)))?.entry.num;
        // `??` keeps a latitude of 0, which `||` would pass over.
        const lat = byKey.get("Composite:GPSLatitude")?.num ?? signed("Latitude");
        const lon = byKey.get("Composite:GPSLongitude")?.num ?? signed("Longitude");
        // One coordinate alone counts as no location at all, so it is not reported as truncated
        // either. Altitude is optional and comes from the composite only.
        if (typeof lat === "number" && typeof lon === "number") {
          held = true;
          const alt = byKey.get("Composite:GPSAltitude")?.num;
          value = typeof alt === "number" ? { latitude: lat, longitude: lon, altitudeM: alt } : { latitude: lat, longitude: lon };
        }
      } else {
        for (const tag of fieldTags(field, family)) {
          const found = keys.first(tag);
          if (!found) continue;
          held = true;
          value = readFieldValue(field, found.entry);
          // The first tag held decides even if its value is then refused; later tags are not tried
          // as a fallback.
          break;
        }
      }
      if (!held) continue;
      // The value as read is stored, not the schema's output, so a default or transform in a
      // schema would have no effect here.
      if (value !== undefined && FIELD_SCHEMAS[field].safeParse(value).success) fields[field] = value;
      else truncated.push(field);
    }
    report.fields = fields as Partial<FieldValues>;
    if (truncated.length > 0) report.truncated = truncated;
  }

  let omitted = 0;
  for (const { key, entry: e, name } of keys.all) {
    if (key === "SourceFile") continue;
    if (report.tags.length >= MAX_TAGS) {
      omitted++;
      continue;
    }
    const tag: TagEntry = {
      group: groupOf(key),
      label: textOf(e.desc),
      value: truncateText(textOf(e.val), MAX_TAG_VALUE),
    };
    if (family && writer !== null) {
      const field = fieldOfTagName(family, name);
      if (field) tag.field = field;
    }
    report.tags.push(tag);
  }
  if (omitted > 0) report.omitted = omitted;

  const matched = CATEGORIES.filter((c) => CATEGORY_TAGS[c].some((tag) => keys.first(tag) !== undefined));
  // Without a family there is no capability to filter by, so all matched categories stay.
  report.present = capability ? matched.filter((c) => capability.categories.includes(c)) : matched;

  const coverKeys: string[] = [];
  for (const { key, entry: e, name } of keys.all) {
    if (name !== "Picture" && name !== "CoverArt" && name !== "CoverArtwork") continue;
    // An entry without this placeholder is skipped in both lists. "(Binary data 190 bytes, use -b
    // option to extract)" gives 190.
    const m = /Binary data (\d+) bytes/.exec(textOf(e.val));
    if (!m) continue;
    // Keeps the copy's groups, so "ID3:ID3v2_3:Copy1:Picture" is paired with the type and MIME
    // type of Copy1 and not with those of another picture.
    const prefix = key.slice(0, key.lastIndexOf(":"));
    const summary: CoverSummary = { mimeType: text(prefix + ":PictureMIMEType") ?? "", sizeBytes: Number(m[1]) };
    const role = coverRole(name, text(prefix + ":PictureType") ?? "");
    if (role) summary.role = role;
    report.covers.push(summary);
    coverKeys.push(key);
  }

  // ExifTool reports the profile's name as "ICC_Profile:ProfileDescription" (its family 0 and 1
  // groups are the same), so the key is matched by its tag rather than spelled out.
  const profileEntry = keys.first("ICC_Profile:ProfileDescription");
  const profile = profileEntry ? textOf(profileEntry.entry.val) : undefined;
  if (profile) {
    const lower = profile.toLowerCase();
    // Matching by substring lets "sRGB IEC61966-2.1" count as standard.
    report.colourProfile = { description: profile, standard: STANDARD_PROFILES.some((s) => lower.includes(s)) };
  }
  // The exact key limits this to IFD0, so an orientation in another directory is not taken.
  const orientation = byKey.get("EXIF:IFD0:Orientation")?.num;
  if (typeof orientation === "number") report.orientation = orientation;

  return { report, coverKeys };
}

/** The metadata report of the first object of ExifTool's JSON answer. */
export function buildReport(answer: unknown): MetadataReport {
  return buildDetailedReport(answer).report;
}
