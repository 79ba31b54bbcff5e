// One conversion between sfnt, WOFF 1.0 and WOFF2. The source form is told by the input name's
// extension alone; WOFF 1.0 is this folder's own code, WOFF2 the compressor library's (loaded
// only by a conversion that needs it).
import { nameExtension, nameStem } from "../../common/index.js";
import { FontFormatError, parseSfnt } from "./sfnt.js";
import { decodeWoff, encodeWoff } from "./woff.js";

export type FontFormat = "sfnt" | "woff" | "woff2";

export interface FontRequest {
  format: FontFormat;
  /** The input's file name. */
  name: string;
  bytes: Uint8Array;
}

export interface FontOutput {
  name: string;
  bytes: Uint8Array;
}

async function woff2ToSfnt(bytes: Uint8Array): Promise<Uint8Array> {
  const { default: decompress } = await import("wawoff2/decompress.js");
  try {
    return new Uint8Array(await decompress(bytes));
  } catch (error) {
    throw new FontFormatError("not a WOFF2: the decompressor could not read it", { cause: error });
  }
}

async function sfntToWoff2(sfnt: Uint8Array): Promise<Uint8Array> {
  const { default: compress } = await import("wawoff2/compress.js");
  try {
    return new Uint8Array(await compress(sfnt));
  } catch (error) {
    throw new FontFormatError("not a font the WOFF2 compressor can read", { cause: error });
  }
}

async function toSfnt(request: FontRequest): Promise<Uint8Array> {
  switch (nameExtension(request.name)) {
    case "woff2":
      return woff2ToSfnt(request.bytes);
    case "woff":
      return decodeWoff(request.bytes);
    default:
      return request.bytes;
  }
}

const isOpenType = (sfnt: Uint8Array) => sfnt.byteLength >= 4 && String.fromCharCode(sfnt[0]!, sfnt[1]!, sfnt[2]!, sfnt[3]!) === "OTTO";

async function write(format: FontFormat, sfnt: Uint8Array): Promise<Uint8Array> {
  switch (format) {
    case "woff2":
      return sfntToWoff2(sfnt);
    case "woff":
      return encodeWoff(sfnt);
    case "sfnt":
      return sfnt;
  }
}

/** The sfnt versions a font program reads: TrueType outlines (and Apple's "true"), CFF outlines, PostScript Type 1. */
const SFNT_FLAVOURS = new Set([0x00010000, 0x4f54544f, 0x74727565, 0x74797031]);

/**
 * The written font read back as what it claims to be: an sfnt of a known version, holding the
 * tables of the font it was made from.
 */
async function readBack(format: FontFormat, written: Uint8Array, tables: readonly string[]): Promise<void> {
  const back = format === "woff2" ? await woff2ToSfnt(written) : format === "woff" ? decodeWoff(written) : written;
  const font = parseSfnt(back);
  if (!SFNT_FLAVOURS.has(font.flavour)) throw new FontFormatError("not a font: its sfnt version is none a font program reads");
  if (font.tables.map((t) => t.tag).sort().join() !== tables.join()) {
    throw new FontFormatError("the converted font did not read back with the tables it was made from");
  }
}

export async function convertFont(request: FontRequest): Promise<FontOutput> {
  const sfnt = await toSfnt(request);
  const stem = nameStem(request.name);
  // read first, so that a broken font fails with what is wrong with it, and never goes out as it came in
  const tables = parseSfnt(sfnt).tables.map((t) => t.tag).sort();
  const bytes = await write(request.format, sfnt);
  await readBack(request.format, bytes, tables);
  const extension = request.format === "sfnt" ? (isOpenType(sfnt) ? "otf" : "ttf") : request.format;
  return { name: `${stem}.${extension}`, bytes };
}
