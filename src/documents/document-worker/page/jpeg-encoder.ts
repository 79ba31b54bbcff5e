// The JPEG encoder of picture re-encoding: a JPEG source is decoded as stored (no orientation
// applied, no colour conversion); raw grey or RGB pixels are expanded to opaque RGBA. Without a
// 2D canvas, or for a source too large for one, it gives nothing rather than failing.
import { canvasFits, encodeCanvas, blobBytes } from "./canvas.js";

/**
 * Raw pixels are read as rows without padding, `channels` bytes to a pixel, so `pixels` must hold
 * width × height × channels bytes.
 */
export type PictureSource =
  | { kind: "jpeg"; bytes: Uint8Array }
  | { kind: "pixels"; pixels: Uint8Array; channels: 1 | 3; width: number; height: number };

export interface JpegTarget {
  width: number;
  height: number;
  quality: number;
}

function context2d(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | undefined {
  // Checked before the canvas is given its size; callers treat undefined as "no JPEG", not as an
  // error.
  if (!canvasFits(width, height)) return undefined;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  return context ? { canvas, context } : undefined;
}

/**
 * Gives an ImageBitmap for a JPEG and a canvas for raw pixels; the caller has to free either one.
 */
async function sourceImage(source: PictureSource): Promise<CanvasImageSource | undefined> {
  if (source.kind === "jpeg") {
    return createImageBitmap(new Blob([source.bytes as BlobPart], { type: "image/jpeg" }), {
      imageOrientation: "none" as ImageOrientation,
      colorSpaceConversion: "none",
    });
  }
  const { width, height, channels, pixels } = source;
  const drawn = context2d(width, height);
  if (!drawn) return undefined;
  const image = drawn.context.createImageData(width, height);
  const rgba = image.data;
  // `i` counts pixels and `j` source bytes: with 3 channels, pixel 2 reads bytes 6 to 8 and writes
  // bytes 8 to 11.
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    const r = pixels[j]!;
    rgba[i * 4] = r;
    rgba[i * 4 + 1] = channels === 3 ? pixels[j + 1]! : r;
    rgba[i * 4 + 2] = channels === 3 ? pixels[j + 2]! : r;
    // New image data starts fully transparent, so alpha must be set for the colours to survive.
    rgba[i * 4 + 3] = 255;
  }
  drawn.context.putImageData(image, 0, 0);
  return drawn.canvas;
}

export async function encodeJpeg(source: PictureSource, target: JpegTarget): Promise<Uint8Array | undefined> {
  // The target canvas comes first, so a size that does not fit costs no decoding.
  const drawn = context2d(target.width, target.height);
  if (!drawn) return undefined;
  let image: CanvasImageSource | undefined;
  try {
    image = await sourceImage(source);
    if (!image) return undefined;
    drawn.context.imageSmoothingEnabled = true;
    drawn.context.imageSmoothingQuality = "high";
    // Resizing happens here: the whole source is stretched to the target's sides, whatever its
    // proportions.
    drawn.context.drawImage(image, 0, 0, target.width, target.height);
    return await blobBytes(await encodeCanvas(drawn.canvas, "image/jpeg", target.quality));
  } finally {
    // Runs on every way out, including a failed decode, when `image` is still undefined. Only a
    // bitmap has `close`; a canvas gives up its pixels when its sides become 0.
    if (image && "close" in image) (image as ImageBitmap).close();
    if (image instanceof HTMLCanvasElement) image.width = image.height = 0;
    drawn.canvas.width = drawn.canvas.height = 0;
  }
}
