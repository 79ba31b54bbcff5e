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

export async function convertFont(request: FontRequest): Promise<FontOutput> {
  const sfnt = await toSfnt(request);
  const stem = nameStem(request.name);
  switch (request.format) {
    case "woff2":
      // read first, so that a broken font fails with what is wrong with it
      parseSfnt(sfnt);
      return { name: `${stem}.woff2`, bytes: await sfntToWoff2(sfnt) };
    case "woff":
      return { name: `${stem}.woff`, bytes: encodeWoff(sfnt) };
    case "sfnt":
      return { name: `${stem}.${isOpenType(sfnt) ? "otf" : "ttf"}`, bytes: sfnt };
  }
}
