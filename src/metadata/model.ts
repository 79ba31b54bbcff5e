// The metadata model: families, fields, categories, cover roles, the per-family capability
// table, the extension map, cover sniffing and the classification of container tag keys.
// Pure data and small lookups; nothing here touches a file.

export const FAMILIES = [
  "jpeg",
  "png",
  "webp",
  "heif",
  "tiff",
  "gif",
  "quicktime",
  "pdf",
  "id3",
  "vorbis",
  "matroska",
  "riff",
  "ooxml",
] as const;
export type Family = (typeof FAMILIES)[number];

/**
 * The fields these families can write are derived from CONTAINER_KEYS and CONTAINER_EXCLUSIONS
 * instead of being listed by hand. A family added here also needs an entry in
 * CONTAINER_EXCLUSIONS, or that record no longer compiles.
 */
export const MEDIA_WRITER_FAMILIES = ["id3", "vorbis", "matroska", "riff"] as const;
export type MediaWriterFamily = (typeof MEDIA_WRITER_FAMILIES)[number];

/**
 * declare gives every name in this list an access for each family. A new field therefore takes
 * each family's floor until an override names it: "read" for ooxml and "none" for the rest.
 */
export const FIELDS = [
  "title",
  "description",
  "comment",
  "keywords",
  "creator",
  "copyright",
  "software",
  "createdAt",
  "location",
  "cameraMake",
  "cameraModel",
  "lens",
  "album",
  "albumArtist",
  "composer",
  "genre",
  "trackNumber",
  "discNumber",
] as const;
export type Field = (typeof FIELDS)[number];

export const COVER_ROLES = ["front", "back", "artist", "icon"] as const;
export type CoverRole = (typeof COVER_ROLES)[number];

/**
 * The order matters: canonicalCategories returns its results in this order, and callers that
 * compare whole lists depend on it.
 */
export const CATEGORIES = [
  "location",
  "device",
  "timestamps",
  "authorship",
  "editingHistory",
  "thumbnails",
  "makerNotes",
  "software",
  "provenance",
  "descriptive",
  "covers",
  "chapters",
  "telemetry",
  "embedded",
  "reviewers",
  "colourProfile",
  "orientation",
] as const;
export type Category = (typeof CATEGORIES)[number];

export type Writer = "exiftool" | "ffmpeg" | "pdf";
/**
 * "ooxml" is kept out of Writer because that family can be stripped while its fields cannot be
 * written: its entry has a null writer.
 */
export type StripWriter = Writer | "ooxml";
export type FieldAccess = "write" | "read" | "none";

export interface FamilyCapability {
  writer: Writer | null;
  stripWriter: StripWriter | null;
  /**
   * Complete once declare has run, so looking up any field gives an access and never undefined.
   */
  fields: Record<Field, FieldAccess>;
  categories: readonly Category[];
  coverRoles: readonly CoverRole[];
  rewritesContainer: boolean;
  stripAlwaysRemoves: readonly Category[];
}

/**
 * The short form in which a family is described. Whatever is left out gets its default in declare,
 * so an entry states just what differs.
 */
interface CapabilityDeclaration {
  writer: Writer | null;
  floor: FieldAccess;
  overrides?: Partial<Record<Field, FieldAccess>>;
  categories?: readonly Category[];
  coverRoles?: readonly CoverRole[];
  rewritesContainer?: boolean;
  /**
   * Leaving this out means "the same as writer", while an explicit null stays null.
   */
  stripWriter?: StripWriter | null;
  stripAlwaysRemoves?: readonly Category[];
}

/**
 * Expands a declaration into a full capability: each field takes its override if there is one,
 * else the floor. For gif, "title" is overridden to "write" and "album" falls back to "none".
 */
function declare(d: CapabilityDeclaration): FamilyCapability {
  // The cast holds because the loop below fills in every field before the object is returned.
  const fields = {} as Record<Field, FieldAccess>;
  for (const f of FIELDS) fields[f] = d.overrides?.[f] ?? d.floor;
  // stripWriter is tested against undefined because `??` would also replace an explicit null with
  // the writer. Thus pdf strips with "pdf", while quicktime writes with exiftool and strips with
  // ffmpeg.
  return {
    writer: d.writer,
    stripWriter: d.stripWriter === undefined ? d.writer : d.stripWriter,
    fields,
    categories: d.categories ?? [],
    coverRoles: d.coverRoles ?? [],
    rewritesContainer: d.rewritesContainer ?? false,
    stripAlwaysRemoves: d.stripAlwaysRemoves ?? [],
  };
}

/** Sets every named field to "write". */
function writes(...fields: Field[]): Partial<Record<Field, FieldAccess>> {
  return Object.fromEntries(fields.map((f) => [f, "write" as const]));
}

/** Container metadata keys: the ffmpeg metadata key each field is written under. */
export const CONTAINER_KEYS: Partial<Record<Field, string>> = {
  title: "title",
  description: "description",
  comment: "comment",
  keywords: "keywords",
  creator: "artist",
  copyright: "copyright",
  software: "software",
  createdAt: "date",
  location: "location",
  album: "album",
  albumArtist: "album_artist",
  composer: "composer",
  genre: "genre",
  trackNumber: "track",
  discNumber: "disc",
};

/**
 * Fields that have a container key but are still not written for the family. For riff, 15 fields
 * have keys and 7 are barred here, which leaves 8 writable.
 */
const CONTAINER_EXCLUSIONS: Record<MediaWriterFamily, readonly Field[]> = {
  id3: [],
  vorbis: ["description"],
  matroska: [],
  riff: ["albumArtist", "composer", "discNumber", "description", "keywords", "software", "location"],
};

export function isMediaWriterFamily(family: Family): family is MediaWriterFamily {
  // The tuple is widened to strings because `includes` on it would otherwise accept nothing but
  // its own four literals as an argument.
  return (MEDIA_WRITER_FAMILIES as readonly string[]).includes(family);
}

/**
 * Keep this in step with the coverRoles in CAPABILITIES: of the media writer families, id3 and
 * vorbis are the two that declare any.
 */
export function holdsCoverArt(family: MediaWriterFamily): boolean {
  return family === "id3" || family === "vorbis";
}

export function writableInContainer(family: MediaWriterFamily, field: Field): boolean {
  // Both conditions are needed: "lens" has no key and so fails for every family, while
  // "description" has one but is barred for vorbis.
  return CONTAINER_KEYS[field] !== undefined && !CONTAINER_EXCLUSIONS[family].includes(field);
}

/**
 * Runs while CAPABILITIES is being built at load time, so CONTAINER_KEYS and CONTAINER_EXCLUSIONS
 * must stay above that table.
 */
function containerFieldOverrides(family: MediaWriterFamily): Partial<Record<Field, FieldAccess>> {
  return writes(...FIELDS.filter((f) => writableInContainer(family, f)));
}

/**
 * Shared by png, webp, heif and tiff. The jpeg entry spells out its own list because it adds
 * "provenance" and "embedded".
 */
const PICTURE_CATEGORIES: readonly Category[] = [
  "location",
  "device",
  "timestamps",
  "authorship",
  "editingHistory",
  "thumbnails",
  "makerNotes",
  "software",
  "descriptive",
  "colourProfile",
  "orientation",
];

const PICTURE_TEXT_FIELDS: Field[] = [
  "title",
  "description",
  "comment",
  "keywords",
  "creator",
  "copyright",
  "software",
  "createdAt",
];

/**
 * Used by id3 and vorbis. The matroska and riff entries list their own, as neither has "covers".
 */
const MEDIA_CATEGORIES: readonly Category[] = ["location", "timestamps", "authorship", "software", "descriptive", "covers"];
const ALL_ROLES = COVER_ROLES;

/**
 * Being keyed by Family, the table does not compile if a family is missing. It is built once, when
 * the module loads.
 */
const CAPABILITIES: Record<Family, FamilyCapability> = {
  jpeg: declare({
    writer: "exiftool",
    floor: "none",
    overrides: writes(...PICTURE_TEXT_FIELDS, "location", "cameraMake", "cameraModel", "lens"),
    categories: [
      "location",
      "device",
      "timestamps",
      "authorship",
      "editingHistory",
      "thumbnails",
      "makerNotes",
      "software",
      "provenance",
      "descriptive",
      "embedded",
      "colourProfile",
      "orientation",
    ],
  }),
  png: declare({
    writer: "exiftool",
    floor: "none",
    overrides: writes(...PICTURE_TEXT_FIELDS, "location"),
    categories: PICTURE_CATEGORIES,
  }),
  webp: declare({
    writer: "exiftool",
    floor: "none",
    overrides: writes(...PICTURE_TEXT_FIELDS, "location", "cameraMake", "cameraModel", "lens"),
    categories: PICTURE_CATEGORIES,
  }),
  heif: declare({
    writer: "exiftool",
    floor: "none",
    overrides: writes(...PICTURE_TEXT_FIELDS, "location", "cameraMake", "cameraModel", "lens"),
    categories: PICTURE_CATEGORIES,
  }),
  tiff: declare({
    writer: "exiftool",
    floor: "none",
    overrides: writes(...PICTURE_TEXT_FIELDS, "location", "cameraMake", "cameraModel", "lens"),
    categories: PICTURE_CATEGORIES,
  }),
  gif: declare({
    writer: "exiftool",
    floor: "none",
    overrides: writes(...PICTURE_TEXT_FIELDS),
    categories: ["timestamps", "authorship", "editingHistory", "software", "descriptive"],
  }),
  quicktime: declare({
    writer: "exiftool",
    stripWriter: "ffmpeg",
    floor: "none",
    overrides: writes(
      ...PICTURE_TEXT_FIELDS,
      "location",
      "cameraMake",
      "cameraModel",
      "album",
      "albumArtist",
      "composer",
      "genre",
      "trackNumber",
      "discNumber",
    ),
    categories: ["location", "device", "timestamps", "authorship", "software", "descriptive", "covers", "chapters", "telemetry"],
    coverRoles: ["front"],
    stripAlwaysRemoves: ["telemetry"],
  }),
  pdf: declare({
    writer: "pdf",
    floor: "none",
    overrides: { ...writes("title", "description", "keywords", "creator", "software", "createdAt"), copyright: "read" },
    categories: ["timestamps", "authorship", "editingHistory", "software", "descriptive", "embedded", "reviewers"],
  }),
  id3: declare({
    writer: "ffmpeg",
    floor: "none",
    overrides: containerFieldOverrides("id3"),
    categories: MEDIA_CATEGORIES,
    coverRoles: ALL_ROLES,
    rewritesContainer: true,
  }),
  vorbis: declare({
    writer: "ffmpeg",
    floor: "none",
    overrides: containerFieldOverrides("vorbis"),
    categories: MEDIA_CATEGORIES,
    coverRoles: ALL_ROLES,
    rewritesContainer: true,
  }),
  matroska: declare({
    writer: "ffmpeg",
    floor: "none",
    overrides: containerFieldOverrides("matroska"),
    categories: ["location", "timestamps", "authorship", "software", "descriptive", "chapters", "embedded"],
    rewritesContainer: true,
  }),
  riff: declare({
    writer: "ffmpeg",
    floor: "none",
    overrides: containerFieldOverrides("riff"),
    categories: ["timestamps", "authorship", "software", "descriptive"],
    rewritesContainer: true,
  }),
  ooxml: declare({
    writer: null,
    stripWriter: "ooxml",
    floor: "read",
    categories: ["timestamps", "authorship", "editingHistory", "thumbnails", "software", "descriptive", "reviewers"],
  }),
};

/**
 * Returns the shared table entry itself, not a copy, so a caller that changed its fields would
 * change them for everyone.
 */
export function capabilityOf(family: Family): FamilyCapability {
  return CAPABILITIES[family];
}

/**
 * Extensions are written in lower case and without a dot, because familyOfExtension brings its
 * argument to that form before the lookup.
 */
const EXTENSIONS: Record<Family, readonly string[]> = {
  jpeg: ["jpg", "jpeg", "jpe", "jfif"],
  png: ["png", "apng"],
  webp: ["webp"],
  heif: ["heic", "heif", "hif", "avif"],
  tiff: ["tif", "tiff", "dng", "cr2", "cr3", "nef", "nrw", "arw", "sr2", "orf", "raf", "rw2", "pef", "srw", "erf", "x3f"],
  gif: ["gif"],
  quicktime: ["mp4", "m4v", "mov", "qt", "m4a", "m4b", "m4p", "3gp", "3g2"],
  pdf: ["pdf"],
  id3: ["mp3"],
  vorbis: ["flac", "ogg", "oga", "opus"],
  matroska: ["mkv", "mka", "webm"],
  riff: ["wav", "avi"],
  ooxml: ["docx", "xlsx", "pptx"],
};

/**
 * Inverts EXTENSIONS. An extension listed under two families would go to the one that comes later
 * in FAMILIES, since a later Map entry replaces an earlier one.
 */
const FAMILY_BY_EXTENSION = new Map<string, Family>(
  FAMILIES.flatMap((family) => EXTENSIONS[family].map((ext) => [ext, family] as const)),
);

/** The family of an extension given with or without its dot, case-insensitively. */
export function familyOfExtension(extension: string): Family | undefined {
  // Just one leading dot is removed: ".JPG" becomes "jpg" and finds jpeg, while "..jpg" becomes
  // ".jpg" and finds nothing.
  const bare = extension.startsWith(".") ? extension.slice(1) : extension;
  return FAMILY_BY_EXTENSION.get(bare.toLowerCase());
}

export type PictureType = "image/jpeg" | "image/png";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Recognises a cover picture by its first bytes only. */
export function sniffPictureType(bytes: Uint8Array): PictureType | undefined {
  // Three bytes are enough: the start-of-image marker FF D8 and the FF that opens the next marker,
  // whose second byte varies between files.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return "image/png";
  return undefined;
}

/**
 * Compared with the whole lower-cased key, so a longer key that merely contains one of these goes
 * on to the word rules.
 */
const STRUCTURAL_KEYS = new Set([
  "major_brand",
  "minor_version",
  "compatible_brands",
  "handler_name",
  "vendor_id",
  "language",
  "duration",
  "mimetype",
  "filename",
]);

const DEVICE_WORDS = ["make", "model", "manufacturer", "camera", "lens", "serial"];
const SOFTWARE_WORDS = ["encoder", "encoded_by", "software", "encoding_tool", "writing_app", "muxing_app", "android.version"];

/**
 * A word counts at the start of the key or after "." or "_". With "make",
 * "com.apple.quicktime.make" matches and "remake" does not. The end of the word is not checked, so
 * "lensmodel" matches "lens".
 */
function startsWordAfterSeparator(key: string, word: string): boolean {
  if (key.startsWith(word)) return true;
  return key.includes("." + word) || key.includes("_" + word);
}

/** Sorts a container tag key into a strip category, or "structural" for keys that describe the streams. */
export function classifyContainerTag(key: string): Category | "structural" {
  const k = key.toLowerCase();
  if (STRUCTURAL_KEYS.has(k)) return "structural";
  // The tests run from here in order and the first match wins, so "gps_date" is a location and not
  // a timestamp.
  if (k.includes("location") || k.includes("gps") || k.includes("iso6709")) return "location";
  if (k.includes("timecode")) return "telemetry";
  // "year" and "time" must be the whole key, since as substrings they would catch keys such as
  // "runtime". The four-letter ID3 frame names match as prefixes, so a key with a suffix still
  // counts.
  if (
    k.includes("date") ||
    k.includes("creation_time") ||
    k === "year" ||
    k === "time" ||
    ["tdor", "tdrc", "tyer", "tdat", "tory"].some((p) => k.startsWith(p))
  ) {
    return "timestamps";
  }
  // Asked before software, so "camera_software" counts as device.
  if (DEVICE_WORDS.some((w) => startsWordAfterSeparator(k, w))) return "device";
  if (SOFTWARE_WORDS.some((w) => k.includes(w)) || k === "tsse") return "software";
  if (
    k.includes("copyright") ||
    k.includes("author") ||
    k.includes("publisher") ||
    ["owner", "contact", "tcop"].some((p) => k.startsWith(p))
  ) {
    return "authorship";
  }
  // Any key that no rule claims ends here, "artist" and "title" among them, so every key gets an
  // answer.
  return "descriptive";
}

/** Orders a set of categories canonically. */
export function canonicalCategories(found: Iterable<Category>): Category[] {
  // The set drops duplicates and the filter sets the order: reviewers, timestamps, reviewers comes
  // out as timestamps, reviewers.
  const set = new Set(found);
  return CATEGORIES.filter((c) => set.has(c));
}
