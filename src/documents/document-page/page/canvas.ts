// The page's 2D canvas, capped: a side above MAX_CANVAS_SIDE or an area above MAX_CANVAS_PIXELS
// is refused before any memory is asked for, and an encoder that gives no picture is a failure,
// never an empty success.

export const MAX_CANVAS_SIDE = 16384;
export const MAX_CANVAS_PIXELS = 64 * 1024 * 1024;

export class CanvasError extends Error {
  override readonly name = "CanvasError";
}

export const NO_CANVAS = "this machine offers no 2d canvas";

export interface Drawing {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  /** Gives the canvas's memory back. */
  release(): void;
}

/** Whether a canvas of this size may be made. */
export function canvasFits(width: number, height: number): boolean {
  return width >= 1 && height >= 1 && width <= MAX_CANVAS_SIDE && height <= MAX_CANVAS_SIDE && width * height <= MAX_CANVAS_PIXELS;
}

/** A canvas of whole `width` by `height` pixels; `what` names the picture in the refusal. */
export function makeCanvas(width: number, height: number, what: string): Drawing {
  if (!canvasFits(width, height)) {
    throw new CanvasError(`${what} would be a ${width}x${height} picture, which is larger than this can draw`);
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new CanvasError(NO_CANVAS);
  return {
    canvas,
    context,
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** Encodes the canvas; a null picture (out of memory, an unknown type) fails. */
export function encodeCanvas(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob && blob.size > 0 ? resolve(blob) : reject(new CanvasError("this machine could not encode that picture"))),
      type,
      quality,
    );
  });
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes a picture with the page's own decoder; the media type is a hint. */
export async function decodePicture(bytes: Uint8Array, mimeType?: string): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart], mimeType ? { type: mimeType } : {}));
  } catch (error) {
    throw new CanvasError("this picture could not be read", { cause: error });
  }
}

/** Whether the bytes start with the PNG signature. */
export function isPng(bytes: Uint8Array): boolean {
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/** Re-encodes any picture the page can decode as PNG. */
export async function reencodePng(bytes: Uint8Array, mimeType?: string): Promise<Uint8Array> {
  const bitmap = await decodePicture(bytes, mimeType);
  try {
    const drawing = makeCanvas(bitmap.width, bitmap.height, "that picture");
    try {
      drawing.context.drawImage(bitmap, 0, 0);
      return await blobBytes(await encodeCanvas(drawing.canvas, "image/png"));
    } finally {
      drawing.release();
    }
  } finally {
    bitmap.close();
  }
}
