// Which ExifTool tags carry each field in each family ExifTool writes, which tags each strip
// category removes, and the few facts about single tags (reference partners, date precision).
import type { Category, Family, Field } from "./model.js";
import type { DatePrecision } from "./recipes.js";

/**
 * The families that can have a column in FIELD_TAGS. A name added here has to be added to
 * EXIF_FAMILIES by hand as well: that array is typed with the wider Family, so the compiler does
 * not notice a member it lacks, and fieldTags would then give no tags for the new family.
 */
export type ExifFamily = "jpeg" | "png" | "webp" | "heif" | "tiff" | "gif" | "quicktime";
/**
 * The union again as values, because types are gone at run time. The element type is Family and
 * not ExifFamily so that "includes" accepts any Family as its argument.
 */
const EXIF_FAMILIES: readonly Family[] = ["jpeg", "png", "webp", "heif", "tiff", "gif", "quicktime"];

/**
 * A type guard: after a true answer the compiler lets the family index a TagRow, which is what
 * fieldTags relies on. The compiler trusts the predicate without checking it against the list, so
 * the two must agree.
 */
export function isExifFamily(family: Family): family is ExifFamily {
  return EXIF_FAMILIES.includes(family);
}

/**
 * A missing key means that the field has no tag in that family, as with "gif" in the location row.
 * Code that indexes a row directly has to allow for undefined; fieldTags turns it into an empty
 * list.
 */
type TagRow = Partial<Record<ExifFamily, readonly string[]>>;

/**
 * Builds the columns of families that share one list, ready to spread into a row:
 * same(["XMP-dc:Title"], "webp", "heif") gives { webp: ["XMP-dc:Title"], heif: ["XMP-dc:Title"] }.
 * The keys share a single array, not copies, so changing one would change the others. In a row the
 * later entry wins, so a family named twice would silently lose its first list.
 */
const same = (tags: readonly string[], ...families: ExifFamily[]): TagRow =>
  Object.fromEntries(families.map((f) => [f, tags]));

/** For each field and family, the tags that carry it, in reading order; all are written. */
export const FIELD_TAGS: Record<Field, TagRow> = {
  title: {
    jpeg: ["XMP-dc:Title", "IPTC:ObjectName"],
    png: ["XMP-dc:Title", "PNG:Title"],
    ...same(["XMP-dc:Title"], "webp", "heif", "gif"),
    tiff: ["XMP-dc:Title", "IPTC:ObjectName"],
    quicktime: ["ItemList:Title"],
  },
  description: {
    jpeg: ["XMP-dc:Description", "IPTC:Caption-Abstract", "EXIF:ImageDescription"],
    png: ["XMP-dc:Description", "PNG:Description"],
    ...same(["XMP-dc:Description"], "webp", "heif", "gif"),
    tiff: ["XMP-dc:Description", "IPTC:Caption-Abstract", "EXIF:ImageDescription"],
    quicktime: ["ItemList:Description"],
  },
  comment: {
    jpeg: ["EXIF:UserComment", "XMP-exif:UserComment"],
    png: ["PNG:Comment"],
    ...same(["EXIF:UserComment"], "webp", "heif", "tiff"),
    gif: ["XMP-exif:UserComment"],
    quicktime: ["ItemList:Comment"],
  },
  keywords: {
    jpeg: ["IPTC:Keywords", "XMP-dc:Subject"],
    ...same(["XMP-dc:Subject"], "png", "webp", "heif", "gif"),
    tiff: ["IPTC:Keywords", "XMP-dc:Subject"],
    quicktime: ["Keys:Keywords"],
  },
  creator: {
    jpeg: ["EXIF:Artist", "XMP-dc:Creator", "IPTC:By-line"],
    png: ["XMP-dc:Creator", "PNG:Author"],
    ...same(["XMP-dc:Creator"], "webp", "heif", "gif"),
    tiff: ["EXIF:Artist", "XMP-dc:Creator", "IPTC:By-line"],
    quicktime: ["ItemList:Artist"],
  },
  copyright: {
    jpeg: ["EXIF:Copyright", "IPTC:CopyrightNotice", "XMP-dc:Rights"],
    png: ["XMP-dc:Rights", "PNG:Copyright"],
    ...same(["XMP-dc:Rights"], "webp", "heif", "gif"),
    tiff: ["EXIF:Copyright", "IPTC:CopyrightNotice", "XMP-dc:Rights"],
    quicktime: ["ItemList:Copyright"],
  },
  software: {
    ...same(["EXIF:Software", "XMP-xmp:CreatorTool"], "jpeg", "heif", "tiff"),
    ...same(["XMP-xmp:CreatorTool"], "png", "webp", "gif"),
    quicktime: ["Keys:Software"],
  },
  createdAt: {
    jpeg: ["EXIF:DateTimeOriginal", "EXIF:CreateDate", "XMP-photoshop:DateCreated", "IPTC:DateCreated"],
    png: ["XMP-xmp:CreateDate"],
    ...same(["EXIF:DateTimeOriginal", "XMP-xmp:CreateDate"], "webp", "heif"),
    tiff: ["EXIF:DateTimeOriginal", "EXIF:CreateDate", "XMP-photoshop:DateCreated"],
    gif: ["XMP-xmp:CreateDate"],
    quicktime: ["QuickTime:CreateDate", "Keys:CreationDate"],
  },
  location: {
    ...same(["EXIF:GPSLatitude", "EXIF:GPSLongitude"], "jpeg", "webp", "heif", "tiff"),
    png: ["XMP-exif:GPSLatitude", "XMP-exif:GPSLongitude"],
    quicktime: ["Keys:GPSCoordinates"],
  },
  cameraMake: { ...same(["EXIF:Make"], "jpeg", "webp", "heif", "tiff"), quicktime: ["Keys:Make"] },
  cameraModel: { ...same(["EXIF:Model"], "jpeg", "webp", "heif", "tiff"), quicktime: ["Keys:Model"] },
  lens: {
    ...same(["EXIF:LensModel", "XMP-aux:Lens"], "jpeg", "tiff"),
    ...same(["EXIF:LensModel"], "webp", "heif"),
  },
  album: { quicktime: ["ItemList:Album"] },
  albumArtist: { quicktime: ["ItemList:AlbumArtist"] },
  composer: { quicktime: ["ItemList:Composer"] },
  genre: { quicktime: ["ItemList:Genre"] },
  trackNumber: { quicktime: ["ItemList:TrackNumber"] },
  discNumber: { quicktime: ["ItemList:DiskNumber"] },
};

/** The tags of a field in a family; empty when the family has no tag for it. */
export function fieldTags(field: Field, family: Family): readonly string[] {
  // The list is empty in two cases: the family fails the guard, or the row has no column for it.
  // So "album" in "jpeg" gives [], while "lens" in "webp" gives ["EXIF:LensModel"]. What comes
  // back is the table's own array, which callers must not change; its order is the reading order.
  return isExifFamily(family) ? (FIELD_TAGS[field][family] ?? []) : [];
}

/**
 * EXIF keeps a coordinate as an unsigned number and its hemisphere in a separate tag, so 33.9
 * degrees south without its partner reads the same as 33.9 north. The XMP and Keys coordinates of
 * the location row have no entry because their values carry the direction themselves. A lookup of
 * any other tag finds undefined at run time, although the type promises a string.
 */
export const REFERENCE_PARTNERS: Readonly<Record<string, string>> = {
  "EXIF:GPSLatitude": "EXIF:GPSLatitudeRef",
  "EXIF:GPSLongitude": "EXIF:GPSLongitudeRef",
};

/**
 * Date tags treated as holding a full date and time. EXIF, for one, stores a fixed "YYYY:MM:DD
 * HH:MM:SS", so a bare year would not fit without inventing the rest.
 */
const SECOND_PRECISION_TAGS = new Set([
  "EXIF:DateTimeOriginal",
  "EXIF:CreateDate",
  "QuickTime:CreateDate",
  "Keys:CreationDate",
  "ItemList:ContentCreateDate",
]);

/** The coarsest date a tag can store. */
export function tagPrecision(tag: string): DatePrecision {
  // The match is on the whole name, group included: "EXIF:CreateDate" gives "second", but
  // "XMP-xmp:CreateDate" falls through to "year".
  if (SECOND_PRECISION_TAGS.has(tag)) return "second";
  // This tag holds a date without a time of day; IPTC keeps the time apart, in IPTC:TimeCreated.
  if (tag === "IPTC:DateCreated") return "day";
  // XMP dates end here, since XMP allows a date as short as "2019". So does every name not matched
  // above, even one that is no date at all, so a new tag with a fixed date format has to be added
  // to the set or it will pass as able to hold a bare year.
  return "year";
}

/** The tags each strip category removes in a partial strip, and by which it is recognised as present. */
export const CATEGORY_TAGS: Record<Category, readonly string[]> = {
  location: [
    "GPS:all",
    "XMP-exif:GPSLatitude",
    "XMP-exif:GPSLongitude",
    "XMP-exif:GPSAltitude",
    "XMP-iptcExt:LocationCreated",
    "XMP-iptcExt:LocationShown",
    "XMP-photoshop:City",
    "XMP-photoshop:State",
    "XMP-photoshop:Country",
    "IPTC:City",
    "IPTC:Sub-location",
    "IPTC:Province-State",
    "IPTC:Country-PrimaryLocationName",
    "IPTC:Country-PrimaryLocationCode",
    "Keys:GPSCoordinates",
    "UserData:GPSCoordinates",
    "ItemList:GPSCoordinates",
  ],
  device: [
    "EXIF:Make",
    "EXIF:Model",
    "EXIF:HostComputer",
    "EXIF:SerialNumber",
    "EXIF:BodySerialNumber",
    "EXIF:CameraSerialNumber",
    "EXIF:InternalSerialNumber",
    "EXIF:LensSerialNumber",
    "EXIF:LensMake",
    "EXIF:LensModel",
    "EXIF:OwnerName",
    "EXIF:CameraOwnerName",
    "EXIF:ImageUniqueID",
    "XMP-aux:all",
    "MakerNotes:all",
    "Keys:Make",
    "Keys:Model",
    "UserData:Model",
  ],
  timestamps: [
    "EXIF:DateTimeOriginal",
    "EXIF:CreateDate",
    "EXIF:ModifyDate",
    "EXIF:SubSecTimeOriginal",
    "EXIF:SubSecTimeDigitized",
    "EXIF:OffsetTime",
    "EXIF:OffsetTimeOriginal",
    "EXIF:OffsetTimeDigitized",
    "XMP-xmp:CreateDate",
    "XMP-xmp:ModifyDate",
    "XMP-xmp:MetadataDate",
    "XMP-photoshop:DateCreated",
    "IPTC:DateCreated",
    "IPTC:TimeCreated",
    "IPTC:DigitalCreationDate",
    "IPTC:DigitalCreationTime",
    "Keys:CreationDate",
    "ItemList:ContentCreateDate",
  ],
  authorship: [
    "EXIF:Artist",
    "EXIF:Copyright",
    "EXIF:ImageDescription",
    "XMP-dc:Creator",
    "XMP-dc:Rights",
    "XMP-iptcCore:CreatorContactInfo",
    "XMP-photoshop:Credit",
    "IPTC:By-line",
    "IPTC:By-lineTitle",
    "IPTC:Credit",
    "IPTC:CopyrightNotice",
    "IPTC:Contact",
    "IPTC:Writer-Editor",
  ],
  editingHistory: ["XMP-xmpMM:all", "Photoshop:all", "IPTC:OriginatingProgram"],
  thumbnails: [
    "ThumbnailImage",
    "PreviewImage",
    "JpgFromRaw",
    "OtherImage",
    "IFD1:all",
    "XMP:Thumbnails",
    "Photoshop:PhotoshopThumbnail",
  ],
  makerNotes: ["MakerNotes:all"],
  software: ["EXIF:Software", "XMP-xmp:CreatorTool", "IPTC:OriginatingProgram", "Keys:Software", "ItemList:Encoder"],
  provenance: ["JUMBF:all", "APP11:all"],
  descriptive: [
    "XMP-dc:Title",
    "XMP-dc:Description",
    "XMP-dc:Subject",
    "XMP-lr:HierarchicalSubject",
    "XMP-xmp:Label",
    "XMP-xmp:Rating",
    "XMP-photoshop:Headline",
    "XMP-photoshop:Instructions",
    "EXIF:UserComment",
    "EXIF:XPTitle",
    "EXIF:XPComment",
    "EXIF:XPKeywords",
    "EXIF:XPSubject",
    "EXIF:DocumentName",
    "EXIF:PageName",
    "IPTC:ObjectName",
    "IPTC:Headline",
    "IPTC:Caption-Abstract",
    "IPTC:Keywords",
    "IPTC:SpecialInstructions",
    "File:Comment",
    "GIF:Comment",
    "PNG:Title",
    "PNG:Description",
    "PNG:Comment",
  ],
  covers: [],
  chapters: [],
  telemetry: [],
  embedded: ["Trailer:all"],
  reviewers: [],
  colourProfile: ["ICC_Profile:all", "EXIF:ColorSpace", "EXIF:Gamma", "EXIF:WhitePoint", "EXIF:PrimaryChromaticities"],
  orientation: ["EXIF:Orientation", "XMP-tiff:Orientation"],
};

/** Copied back after a full strip. */
export const KEPT_TAGS = [
  "EXIF:Orientation#",
  "ICC_Profile",
  "EXIF:ColorSpace",
  "EXIF:Gamma",
  "EXIF:WhitePoint",
  "EXIF:PrimaryChromaticities",
  "EXIF:InteropIndex",
] as const;

/** The arguments that keep a carried category out of a full strip's "-all=". */
export const PROTECTING_ARGUMENTS: Partial<Record<Category, readonly string[]>> = {
  embedded: ["--Trailer:all"],
  provenance: ["--JUMBF:all", "--APP11:all"],
};
