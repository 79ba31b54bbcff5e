// The JPEG encoder of picture re-encoding: a JPEG source is decoded as stored (no orientation
// applied, no colour conversion); raw grey or RGB pixels are expanded to opaque RGBA. Without a
// 2D canvas, or for a source too large for one, it gives nothing rather than failing.
import { blobBytes, CanvasError, canvasFits, encodeCanvas, makeCanvas, type Drawing } from "./canvas.js";

export type PictureSource =
  | { kind: "jpeg"; bytes: Uint8Array }
  | { kind: "pixels"; pixels: Uint8Array; channels: 1 | 3; width: number; height: number };

export interface JpegTarget {
  width: number;
  height: number;
  quality: number;
}

/** A canvas of this size, or none when it would be too large or the machine offers no 2D canvas. */
function canvasOrNone(width: number, height: number): Drawing | undefined {
  if (!canvasFits(width, height)) return undefined;
  try {
    return makeCanvas(width, height, "that picture");
  } catch (error) {
    // without a 2D canvas the picture keeps the encoding it has
    if (error instanceof CanvasError) return undefined;
    throw error;
  }
}

async function sourceImage(source: PictureSource): Promise<{ image: CanvasImageSource; release(): void } | undefined> {
  if (source.kind === "jpeg") {
    const bitmap = await createImageBitmap(new Blob([source.bytes as BlobPart], { type: "image/jpeg" }), {
      imageOrientation: "none" as ImageOrientation,
      colorSpaceConversion: "none",
    });
    return { image: bitmap, release: () => bitmap.close() };
  }
  const { width, height, channels, pixels } = source;
  const drawn = canvasOrNone(width, height);
  if (!drawn) return undefined;
  const image = drawn.context.createImageData(width, height);
  const rgba = image.data;
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    const r = pixels[j]!;
    rgba[i * 4] = r;
    rgba[i * 4 + 1] = channels === 3 ? pixels[j + 1]! : r;
    rgba[i * 4 + 2] = channels === 3 ? pixels[j + 2]! : r;
    rgba[i * 4 + 3] = 255;
  }
  drawn.context.putImageData(image, 0, 0);
  return { image: drawn.canvas, release: drawn.release };
}

export async function encodeJpeg(source: PictureSource, target: JpegTarget): Promise<Uint8Array | undefined> {
  const drawn = canvasOrNone(target.width, target.height);
  if (!drawn) return undefined;
  let picture: { image: CanvasImageSource; release(): void } | undefined;
  try {
    picture = await sourceImage(source);
    if (!picture) return undefined;
    drawn.context.imageSmoothingEnabled = true;
    drawn.context.imageSmoothingQuality = "high";
    drawn.context.drawImage(picture.image, 0, 0, target.width, target.height);
    return await blobBytes(await encodeCanvas(drawn.canvas, "image/jpeg", target.quality));
  } finally {
    picture?.release();
    drawn.release();
  }
}
