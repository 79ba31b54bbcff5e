// Compressing: pictures re-encoded as JPEG at the level's quality and longer-side limit, each
// kept only when it comes out smaller. Re-encoded are 8-bit grey or RGB pictures stored as JPEG
// or as plain deflated pixels; masks, colour-key masks, decode arrays, predictors and other
// colour spaces are left as they are. A digitally signed PDF is refused: any rewrite breaks it.
import { PDFArray, PDFBool, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";
import { unzlibSync } from "fflate";
import { encodeJpeg, type PictureSource } from "./jpeg-encoder.js";
import { openPdf, savePdf } from "./pdf-files.js";
import { isSigned, SIGNED } from "../../../metadata/pdf/index.js";
import { MAX_CANVAS_PIXELS } from "./canvas.js";

export class CompressError extends Error {
  override readonly name = "CompressError";
}

export interface ReencodeLevel {
  quality: number;
  maxSide: number;
}

const name = (text: string) => PDFName.of(text);
/** Entries a re-encoded picture's dictionary gets anew. */
const REWRITTEN = new Set(["Filter", "DecodeParms", "ColorSpace", "Width", "Height", "BitsPerComponent", "Length"]);

function numberOf(object: PDFObject | undefined): number | undefined {
  return object instanceof PDFNumber ? object.asNumber() : undefined;
}

function channelsOf(pdf: PDFDocument, space: PDFObject | undefined): 1 | 3 | undefined {
  const resolved = space instanceof PDFRef ? pdf.context.lookup(space) : space;
  if (resolved === name("DeviceRGB")) return 3;
  if (resolved === name("DeviceGray")) return 1;
  if (resolved instanceof PDFArray && resolved.get(0) === name("ICCBased")) {
    const profile = pdf.context.lookup(resolved.get(1));
    const n = profile instanceof PDFRawStream ? numberOf(profile.dict.lookup(name("N"))) : undefined;
    return n === 3 ? 3 : n === 1 ? 1 : undefined;
  }
  return undefined;
}

/** The single filter of a stream, or undefined for none or a chain. */
function onlyFilter(dict: PDFDict): string | undefined {
  const filter = dict.lookup(name("Filter"));
  if (filter instanceof PDFName) return filter.decodeText();
  if (filter instanceof PDFArray && filter.size() === 1) {
    const only = filter.lookup(0);
    return only instanceof PDFName ? only.decodeText() : undefined;
  }
  return undefined;
}

function pictureSource(pdf: PDFDocument, stream: PDFRawStream): { source: PictureSource; width: number; height: number } | undefined {
  const dict = stream.dict;
  if (dict.get(name("Subtype")) !== name("Image")) return undefined;
  if (dict.lookup(name("ImageMask")) === PDFBool.True || dict.has(name("Decode")) || dict.lookup(name("Mask")) instanceof PDFArray) return undefined;
  const width = numberOf(dict.lookup(name("Width")));
  const height = numberOf(dict.lookup(name("Height")));
  const channels = channelsOf(pdf, dict.get(name("ColorSpace")));
  if (!width || !height || !channels || numberOf(dict.lookup(name("BitsPerComponent"))) !== 8) return undefined;
  if (width * height > MAX_CANVAS_PIXELS) return undefined;
  const filter = onlyFilter(dict);
  if (filter === "DCTDecode") return { source: { kind: "jpeg", bytes: stream.contents }, width, height };
  if (filter !== "FlateDecode" || dict.has(name("DecodeParms"))) return undefined;
  const expected = width * height * channels;
  let pixels: Uint8Array;
  try {
    pixels = unzlibSync(stream.contents, { out: new Uint8Array(expected) });
  } catch {
    return undefined; // a damaged stream stays as it was
  }
  if (pixels.byteLength !== expected) return undefined;
  return { source: { kind: "pixels", pixels, channels, width, height }, width, height };
}

/** The target size: the longer side at most `maxSide`, never enlarged. */
export function reencodeSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

async function reencodePictures(pdf: PDFDocument, level: ReencodeLevel): Promise<void> {
  for (const [ref, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const found = pictureSource(pdf, object);
    if (!found) continue;
    const size = reencodeSize(found.width, found.height, level.maxSide);
    const encoded = await encodeJpeg(found.source, { ...size, quality: level.quality });
    if (!encoded || encoded.byteLength >= object.contents.byteLength) continue;
    const replacement = pdf.context.stream(encoded, {
      Filter: "DCTDecode",
      ColorSpace: "DeviceRGB",
      Width: size.width,
      Height: size.height,
      BitsPerComponent: 8,
    });
    for (const [key, value] of object.dict.entries()) {
      if (!REWRITTEN.has(key.decodeText())) replacement.dict.set(key, value);
    }
    pdf.context.assign(ref, replacement);
  }
}

/** The PDF with its pictures re-encoded for the level; `undefined` re-encodes nothing and only rewrites. */
export async function compressPdf(input: Uint8Array, level: ReencodeLevel | undefined): Promise<Uint8Array> {
  const pdf = await openPdf(input);
  if (isSigned(pdf)) throw new CompressError(SIGNED);
  if (level) await reencodePictures(pdf, level);
  return savePdf(pdf);
}
