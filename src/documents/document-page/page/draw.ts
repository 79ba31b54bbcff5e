// Drawing: an SVG drawing as a picture of its declared size times the scale.
import { blobBytes, encodeCanvas, makeCanvas } from "./canvas.js";
import { nameStem } from "../../../common/index.js";
import type { PageOutput } from "./transfer.js";

export class DrawError extends Error {
  override readonly name = "DrawError";
}

const NO_SIZE = "this SVG declares no size: it needs a width and height, or a viewBox";
/**
 * Matches "120", "12.5px" and ".5". A percentage, another unit, a sign or an exponent does not
 * match, and svgSize then turns to the viewBox.
 */
const PLAIN_LENGTH = /^\s*(\d+(?:\.\d+)?|\.\d+)(?:px)?\s*$/;

function attribute(tag: string, name: string): string | undefined {
  // The whitespace before the name keeps "width" from matching inside "stroke-width". The value
  // lands in group 1 or 2 depending on the quotes.
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(tag);
  return match ? (match[1] ?? match[2]) : undefined;
}

function plainLength(value: string | undefined): number | undefined {
  const match = value === undefined ? null : PLAIN_LENGTH.exec(value);
  const length = match ? Number(match[1]) : NaN;
  // NaN > 0 is false, so a missing or unmatched value leaves here as undefined together with zero.
  return length > 0 && Number.isFinite(length) ? length : undefined;
}

/** The drawing's size from its first svg start tag, in the first 4096 bytes. */
export function svgSize(bytes: Uint8Array): { width: number; height: number } {
  const head = new TextDecoder("utf-8").decode(bytes.subarray(0, 4096));
  // The lookahead rejects longer element names that begin with svg, and the optional ">" still
  // accepts a tag cut off at the 4096-byte limit.
  const tag = /<svg(?=[\s>/])[^>]*>?/i.exec(head)?.[0];
  if (!tag) throw new DrawError("this file does not start with an <svg> element");
  const width = plainLength(attribute(tag, "width"));
  const height = plainLength(attribute(tag, "height"));
  // One usable length is not enough: width="200" alone with viewBox "0 0 50 40" gives 50 by 40.
  if (width !== undefined && height !== undefined) return { width, height };
  const box = attribute(tag, "viewBox")?.trim().split(/[\s,]+/).map(Number);
  if (box && box.length === 4 && box.every(Number.isFinite) && Math.abs(box[2]!) > 0 && Math.abs(box[3]!) > 0) {
    return { width: Math.abs(box[2]!), height: Math.abs(box[3]!) };
  }
  throw new DrawError(NO_SIZE);
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new DrawError("this file could not be read as a drawing"));
    image.src = url;
  });
}

export async function draw(input: Uint8Array, name: string, format: string, scale = 1): Promise<PageOutput> {
  const size = svgSize(input);
  // Rounded to whole pixels and kept at 1 or more: 100.4 at scale 2 gives 201, and 0.3 at scale 1
  // gives 1.
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const drawing = makeCanvas(width, height, "that drawing");
  const url = URL.createObjectURL(new Blob([input as BlobPart], { type: "image/svg+xml" }));
  try {
    const image = await loadImage(url);
    // JPEG has no transparency, so white goes down before the drawing; otherwise its clear areas
    // would come out black.
    if (format === "jpeg") {
      drawing.context.fillStyle = "#ffffff";
      drawing.context.fillRect(0, 0, width, height);
    }
    drawing.context.drawImage(image, 0, 0, width, height);
    const type = `image/${format}`;
    const blob = await encodeCanvas(drawing.canvas, type, 0.92);
    // A canvas falls back to PNG for a type it cannot encode, so the blob's own type shows whether
    // the requested format was written.
    if (blob.type !== type) throw new DrawError(`this machine cannot write ${format}`);
    return { name: `${nameStem(name)}.${format === "jpeg" ? "jpg" : format}`, bytes: await blobBytes(blob) };
  } finally {
    // The image loads from this URL, so it is revoked only once drawing has finished or failed.
    URL.revokeObjectURL(url);
    drawing.release();
  }
}
