/*
 * These tests pin, argument by argument, the vectors that the ExifTool builders return, and the
 * refusals of the path guard and the allow-list; no process is started. Recipes come from the
 * recipe parser, then go to `writeArguments` with a file family, and the helper `body` cuts off
 * the parts common to each write vector so that a test compares just what the recipe added. Order
 * is part of what is compared, because ExifTool is given the deletions before the tags or pictures
 * that are written back. The last group feeds hand-made arguments to the allow-list, then runs the
 * write builder over each family, field and category.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  UnexpectedArgumentError,
  UnsafeExifPathError,
  checkArguments,
  coverArguments,
  coverPictureArguments,
  exifDate,
  guardExifPath,
  iso6709,
  readArguments,
  writeArguments,
  type ResolvedCover,
} from "./exiftool-args.js";
import { CATEGORIES, FAMILIES, FIELDS, capabilityOf, type Category, type Family } from "./model.js";
import { parseMetadataRecipe, type MetadataRecipe } from "./recipes.js";

const P = "/work/photo.jpg";
/**
 * Six pairs make twelve arguments, in the builder's own order. With "-overwrite_original" in front
 * that is a head of 13, the number `body` cuts at, so a new character set means changing both.
 */
const CHARSETS = [
  "-charset", "filename=UTF8", "-charset", "exif=UTF8", "-charset", "iptc=UTF8",
  "-charset", "id3=UTF8", "-charset", "quicktime=UTF8", "-charset", "photoshop=UTF8",
];
const strip = (...categories: Category[]) => parseMetadataRecipe({ kind: "metadata.strip", categories });
/**
 * The covers key is added only when it is given, and null counts as given. The builder treats the
 * two differently: no covers key leaves the pictures alone, while null asks for them to be
 * removed.
 */
const edit = (fields: Record<string, unknown>, covers?: unknown) =>
  parseMetadataRecipe({ kind: "metadata.edit", fields, ...(covers !== undefined ? { covers } : {}) });
/** The arguments between the fixed head (overwrite and character sets) and the path. */
const body = (recipe: MetadataRecipe, family: Family, covers: ResolvedCover[] = []) => {
  const args = writeArguments(recipe, [P], family, covers);
  // The head and the final path are asserted before they are cut off, so a change there fails here
  // and not as a puzzling shift in the compared middle part.
  assert.deepEqual(args.slice(0, 13), ["-overwrite_original", ...CHARSETS]);
  assert.equal(args.at(-1), P);
  return args.slice(13, -1);
};

/**
 * This must name each category a JPEG can carry, apart from colour profile, orientation, embedded
 * files and provenance, which a full strip does not require. If one is left out, the builder falls
 * back to single tag deletions and "-all=" disappears from the vector.
 */
const JPEG_FULL: Category[] = [
  "location", "device", "timestamps", "authorship", "editingHistory", "thumbnails", "makerNotes", "software", "descriptive",
];
/**
 * Orientation has to stay first: the tests use `KEPT.slice(1)` for a strip that includes
 * orientation. The other six are kept or dropped together, depending on colourProfile.
 */
const KEPT = [
  "-EXIF:Orientation#", "-ICC_Profile", "-EXIF:ColorSpace", "-EXIF:Gamma", "-EXIF:WhitePoint",
  "-EXIF:PrimaryChromaticities", "-EXIF:InteropIndex",
];

describe("path guard", () => {
  test("refuses each unsafe path with its message before anything runs", () => {
    // The guard reports the first rule a path breaks. "-x.jpg" is also relative, for example, but
    // the leading dash is checked earlier and gives the message.
    const cases: [string, string][] = [
      ["", "read path 0 is empty"],
      ["/a\0b", "read path 0 contains a NUL byte"],
      ["/a\nb.jpg", "read path 0 contains a newline"],
      ["-x.jpg", 'read path 0 starts with "-" and ExifTool would read it as an option'],
      ["/a/what?.jpg", "read path 0 contains a wildcard, and ExifTool expands those itself on Windows"],
      ["/a/*.jpg", "read path 0 contains a wildcard, and ExifTool expands those itself on Windows"],
      ["photos/a.jpg", "read path 0 is not an absolute path"],
    ];
    for (const [path, message] of cases) {
      assert.throws(() => readArguments([path]), (e: unknown) => e instanceof UnsafeExifPathError && e.message === message, path);
    }
    assert.equal(guardExifPath("C:\\photos\\a.jpg", "x"), "C:\\photos\\a.jpg");
    assert.equal(guardExifPath("D:/a.jpg", "x"), "D:/a.jpg");
    // The number in the message is the position in the list, so the good path at 0 passes and the
    // relative one is reported as path 1.
    assert.throws(() => writeArguments(strip("location"), ["/ok.jpg", "rel.jpg"], "jpeg"), { message: "write path 1 is not an absolute path" });
    assert.throws(() => readArguments([]), { message: "a read needs at least one path" });
    assert.throws(() => coverArguments([]), { message: "a cover read needs at least one path" });
    assert.throws(() => writeArguments(strip("location"), [], "jpeg"), { message: "a write needs at least one path" });
  });
});

describe("read and cover vectors", () => {
  test("are fixed lists ending in the paths", () => {
    assert.deepEqual(readArguments([P, "/b.png"]), [
      ...CHARSETS, "-json", "-l", "-G0:1:4", "-a", "-All", "-Trailer", "--ThumbnailImage", "--PreviewImage",
      "--JpgFromRaw", "--OtherImage", "--ICC_Profile:ICC_Profile", P, "/b.png",
    ]);
    assert.deepEqual(coverArguments([P]), ["-json", "-b", "-G0:1:4", "-a", "-Picture", "-CoverArt", "-CoverArtwork", P]);
    assert.deepEqual(coverPictureArguments(P, "ID3:ID3v2_3:Copy1:Picture"), ["-b", "-ID3:ID3v2_3:Copy1:Picture", P]);
    // A picture key must end in Picture, CoverArt or CoverArtwork after one to three groups. A key
    // ending in Title matches no accepted shape, so the allow-list throws.
    assert.throws(() => coverPictureArguments(P, "ID3:ID3v2_3:Title"), UnexpectedArgumentError);
  });
});

describe("strip vectors", () => {
  test("a JPEG full strip wipes everything and copies back the kept tags", () => {
    assert.deepEqual(body(strip(...JPEG_FULL), "jpeg"), [
      "-all=", "--Trailer:all", "--JUMBF:all", "--APP11:all", "-tagsFromFile", "@", ...KEPT,
    ]);
    assert.deepEqual(body(strip(...JPEG_FULL, "orientation"), "jpeg"), [
      "-all=", "--Trailer:all", "--JUMBF:all", "--APP11:all", "-tagsFromFile", "@", ...KEPT.slice(1),
    ]);
    assert.deepEqual(body(strip(...JPEG_FULL, "colourProfile"), "jpeg"), [
      "-all=", "--Trailer:all", "--JUMBF:all", "--APP11:all", "-tagsFromFile", "@", "-EXIF:Orientation#",
    ]);
    // With the profile and the orientation both to go, nothing is kept, and nothing may be copied back.
    assert.deepEqual(body(strip(...JPEG_FULL, "colourProfile", "orientation"), "jpeg"), [
      "-all=", "--Trailer:all", "--JUMBF:all", "--APP11:all",
    ]);
    // Once embedded files and provenance are themselves to be stripped, the three protecting
    // exclusions vanish and the copy-back follows "-all=" directly.
    assert.deepEqual(body(strip(...JPEG_FULL, "embedded", "provenance"), "jpeg").slice(0, 3), ["-all=", "-tagsFromFile", "@"]);
    // A PNG carries neither embedded files nor provenance boxes, so nothing protects them.
    assert.deepEqual(body(strip(...JPEG_FULL), "png").slice(0, 3), ["-all=", "-tagsFromFile", "@"]);
  });

  test("a TIFF full strip also deletes the first directory's tags one by one", () => {
    const args = body(strip(...JPEG_FULL), "tiff");
    const at = args.indexOf("-tagsFromFile");
    assert.equal(args[0], "-all=");
    const named = args.slice(1, at);
    for (const tag of ["-EXIF:Artist=", "-EXIF:Software=", "-EXIF:ModifyDate=", "-EXIF:Make=", "-EXIF:DocumentName=", "-EXIF:PageName="]) {
      assert.ok(named.includes(tag), tag);
    }
    // Only the EXIF tags of the categories are deleted by name here; tags of other groups are left
    // to "-all=".
    assert.ok(named.every((a) => a.startsWith("-EXIF:") && a.endsWith("=")));
    assert.deepEqual(args.slice(at), ["-tagsFromFile", "@", ...KEPT]);
  });

  test("a PNG location strip is partial: seventeen deletions, the GPS group first", () => {
    // One category is less than a full strip, so the builder lists that category's tags without
    // looking at the family. This is why a PNG vector also names QuickTime tags.
    const args = body(strip("location"), "png");
    assert.equal(args.length, 17);
    assert.equal(args[0], "-GPS:all=");
    assert.ok(args.every((a) => a.endsWith("=")));
    assert.deepEqual(args.slice(-3), ["-Keys:GPSCoordinates=", "-UserData:GPSCoordinates=", "-ItemList:GPSCoordinates="]);
  });

  test("a tag named by two categories is deleted once; tagless categories add nothing", () => {
    const args = body(strip("editingHistory", "software", "covers", "chapters"), "jpeg");
    assert.equal(args.filter((a) => a === "-IPTC:OriginatingProgram=").length, 1);
    assert.deepEqual(args, [
      "-XMP-xmpMM:all=", "-Photoshop:all=", "-IPTC:OriginatingProgram=", "-EXIF:Software=", "-XMP-xmp:CreatorTool=",
      "-Keys:Software=", "-ItemList:Encoder=",
    ]);
  });
});

describe("edit vectors", () => {
  test("clearing the location removes the whole GPS group, not just the coordinates", () => {
    // For a picture, the family's location tags decide only whether anything is emitted; the
    // deletions themselves are fixed wildcards. GIF has no location tag, so its vector stays
    // empty.
    assert.deepEqual(body(edit({ location: null }), "jpeg"), ["-GPS:all=", "-XMP-exif:GPS*="]);
    assert.deepEqual(body(edit({ location: null }), "png"), ["-GPS:all=", "-XMP-exif:GPS*="]);
    assert.deepEqual(body(edit({ location: null }), "quicktime"), [
      "-Keys:GPSCoordinates=", "-UserData:GPSCoordinates=", "-ItemList:GPSCoordinates=", "-UserData:LocationInformation=",
    ]);
    assert.deepEqual(body(edit({ location: null }), "gif"), []);
  });

  test("locations, dates, keywords and positions are written per tag", () => {
    // EXIF stores the size and the hemisphere apart: -33.8688 becomes 33.868800 with the reference
    // S. The XMP tags in the next case have no reference partner, so the sign stays in the number.
    assert.deepEqual(body(edit({ location: { latitude: -33.8688, longitude: 151.2093 } }), "jpeg"), [
      "-EXIF:GPSLatitude=33.868800", "-EXIF:GPSLatitudeRef=S", "-EXIF:GPSLongitude=151.209300", "-EXIF:GPSLongitudeRef=E",
    ]);
    assert.deepEqual(body(edit({ location: { latitude: -33.8688, longitude: -0.5 } }), "png"), [
      "-XMP-exif:GPSLatitude=-33.868800", "-XMP-exif:GPSLongitude=-0.500000",
    ]);
    assert.deepEqual(body(edit({ location: { latitude: 5.5, longitude: -0.1276, altitudeM: 12 } }), "quicktime"), [
      "-Keys:GPSCoordinates=+05.5000-000.1276+12.000/",
    ]);
    assert.deepEqual(body(edit({ keywords: ["a", "b"] }), "jpeg"), [
      "-IPTC:Keywords=", "-IPTC:Keywords=a", "-IPTC:Keywords=b", "-XMP-dc:Subject=", "-XMP-dc:Subject=a", "-XMP-dc:Subject=b",
    ]);
    assert.deepEqual(body(edit({ trackNumber: { number: 3, total: 12 }, discNumber: { number: 1 } }), "quicktime"), [
      "-ItemList:TrackNumber=3/12", "-ItemList:DiskNumber=1",
    ]);
    // A date given to the day skips the tags that need a time.
    assert.deepEqual(body(edit({ createdAt: { year: 2021, month: 7, day: 4 } }), "jpeg"), [
      "-XMP-photoshop:DateCreated=2021:07:04", "-IPTC:DateCreated=2021:07:04",
    ]);
    // When no tag of the family can hold a date this coarse, the builder throws instead of quietly
    // leaving the date out.
    assert.throws(() => writeArguments(edit({ createdAt: { year: 2021, month: 7, day: 4 } }), [P], "quicktime"), {
      message: "this format cannot store a date given only to day precision",
    });
    assert.deepEqual(body(edit({ title: null, comment: "c", cameraMake: "Acme" }), "jpeg"), [
      "-XMP-dc:Title=", "-IPTC:ObjectName=", "-EXIF:UserComment=c", "-XMP-exif:UserComment=c", "-EXIF:Make=Acme",
    ]);
    // Fields a family has no tag for add nothing.
    assert.deepEqual(body(edit({ album: "x", lens: "y" }), "png"), []);
  });

  test("covers: the QuickTime front cover is read from the job's own picture only", () => {
    const front: ResolvedCover = { source: 0, role: "front", path: "/work/job_1/cover_0.png" };
    const back: ResolvedCover = { source: 1, role: "back", path: "/work/job_1/cover_1.jpg" };
    assert.deepEqual(body(edit({}, null), "quicktime"), ["-ItemList:CoverArt="]);
    // A back cover is skipped because this tag takes only front covers, yet the deletion is still
    // emitted: naming any covers replaces what the file had.
    assert.deepEqual(body(edit({}, [{ source: 1, role: "back" }]), "quicktime", [back]), ["-ItemList:CoverArt="]);
    assert.deepEqual(body(edit({}, [{ source: 0, role: "front" }]), "quicktime", [front]), [
      "-ItemList:CoverArt=", "-ItemList:CoverArt<=/work/job_1/cover_0.png",
    ]);
    assert.deepEqual(body(edit({ title: "t" }, [{ source: 0, role: "front" }]), "jpeg", [front]), ["-XMP-dc:Title=t", "-IPTC:ObjectName=t"]);
    assert.throws(
      () => writeArguments(edit({}, [{ source: 0, role: "front" }]), [P], "quicktime", [{ ...front, path: "cover.png" }]),
      { message: "cover path is not an absolute path" },
    );
  });

  test("dates and ISO 6709 texts", () => {
    assert.equal(exifDate({ year: 2021 }), "2021");
    assert.equal(exifDate({ year: 2021, month: 7 }), "2021:07");
    assert.equal(exifDate({ year: 2021, month: 7, day: 4 }), "2021:07:04");
    assert.equal(exifDate({ year: 2021, month: 7, day: 4, hour: 9, minute: 5, offsetMinutes: 120 }), "2021:07:04 09:05:00+02:00");
    assert.equal(exifDate({ year: 2021, month: 7, day: 4, hour: 9, offsetMinutes: 0 }), "2021:07:04 09:00:00+00:00");
    // The sign is taken before dividing: 330 minutes give 5 hours and 30 minutes, hence -05:30.
    // Flooring -330 / 60 directly would give -6.
    assert.equal(exifDate({ year: 2021, month: 7, day: 4, hour: 9, offsetMinutes: -330 }), "2021:07:04 09:00:00-05:30");
    assert.equal(iso6709({ latitude: 5.5, longitude: -0.1276 }), "+05.5000-000.1276/");
    // Latitude is padded to seven characters and longitude to eight, not counting the sign;
    // altitude gets three decimals and no padding.
    assert.equal(iso6709({ latitude: -90, longitude: 180, altitudeM: -12.5 }), "-90.0000+180.0000-12.500/");
  });
});

describe("allow-list", () => {
  const own = { files: [P], covers: ["/work/job_1/cover_0.png"] };
  test("refuses what no builder emits, naming the argument", () => {
    // An assignment needs "=" straight after the tag name, so "<=", "+=" and "<" all miss that
    // pattern. The second entry is refused even though it reads the vector's own cover, because
    // only the cover tag may be filled from a file.
    const refused = [
      "-Title<=/etc/passwd",
      "-XMP-dc:Title<=/work/job_1/cover_0.png",
      "-ItemList:CoverArt<=/home/user/secret.png",
      "-execute",
      "-@",
      "-stay_open",
      "-o",
      "/other/file.jpg",
      "-Title+=x",
      "-if",
      "-Title<FileName",
      "-" + "x".repeat(80) + "!",
    ];
    for (const arg of refused) {
      assert.throws(() => checkArguments(["-overwrite_original", arg, P], own), (e: unknown) => {
        return e instanceof UnexpectedArgumentError && e.message === `argument 1 is not something this builder may emit: ${JSON.stringify(arg.slice(0, 60))}`;
      }, arg);
    }
    // Listing the other file among the allowed paths does not help: "-tagsFromFile" must be
    // followed by "@", the file itself.
    assert.throws(() => checkArguments(["-tagsFromFile", "/other.jpg", P], { files: [P, "/other.jpg"] }), UnexpectedArgumentError);
    assert.doesNotThrow(() => checkArguments(["-ItemList:CoverArt<=/work/job_1/cover_0.png", "-XMP-exif:GPS*=", P], own));
  });

  test("every vector the builders make passes it", () => {
    const cover: ResolvedCover = { source: 0, role: "front", path: "/work/job_1/cover_0.jpg" };
    const values: Record<string, unknown> = {
      title: "T", description: "D", comment: "C", keywords: ["k", "l"], creator: "A", copyright: "R", software: "S",
      createdAt: { year: 2020, month: 1, day: 2, hour: 3, minute: 4, second: 5, offsetMinutes: -60 },
      location: { latitude: 1, longitude: 2, altitudeM: 3 }, cameraMake: "M", cameraModel: "N", lens: "L", album: "Al",
      albumArtist: "AA", composer: "Co", genre: "G", trackNumber: { number: 1, total: 2 }, discNumber: { number: 1 },
    };
    for (const family of FAMILIES) {
      for (const field of FIELDS) {
        for (const value of [values[field], null]) {
          try {
            // Nothing is compared here, since `writeArguments` runs the allow-list on its result
            // before returning. A shape the list does not know throws, and the catch below
            // tolerates only the date precision error.
            writeArguments(edit({ [field]: value }, [{ source: 0, role: "front" }]), [P, "/b.jpg"], family, [cover]);
          } catch (e) {
            assert.match(String(e), /cannot store a date/, `${family} ${field}`);
          }
        }
      }
      // Strips run outside the try block, so any error at all fails the test.
      for (const c of CATEGORIES) writeArguments(strip(c), [P], family);
      writeArguments(strip(...CATEGORIES), [P], family);
      writeArguments(strip(...capabilityOf(family).categories.slice(0, 17)), [P], family);
    }
  });
});
