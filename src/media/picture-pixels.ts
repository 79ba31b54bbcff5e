// A picture as raw pixels for a tracer: the image.compress recipe (PNG, quality 100, both sides
// at most the given size, no metadata) makes "input.png" in a work directory, so the pixel size
// is whatever that recipe makes of the source; ffmpeg then writes the same picture as raw RGBA,
// four bytes a pixel, row after row. The PNG's own header gives the size, and the raw file must
// hold exactly width × height × 4 bytes before it is read.
import { open, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { PlainNames } from "./plain-names.js";
import { parseMediaRecipe } from "./recipes.js";
import { runRecipe } from "./run-recipe.js";
import type { MediaRunner } from "./runner.js";

export interface PicturePixels {
  width: number;
  height: number;
  /** RGBA, row after row. */
  pixels: Uint8Array;
}

export interface PicturePixelsRequest {
  ffmpeg: string;
  inputPath: string;
  /** The work directory: "input.png" and "input.rgba" are written there. */
  workDir: string;
  /** The largest side the picture may have. */
  maxSide: number;
  /** The most bytes of pixels that may be read. */
  maxBytes: number;
  signal?: AbortSignal | undefined;
}

/** Pixels that cannot be handed over: too many, or not what the picture's size says. */
export class PicturePixelsError extends Error {
  override readonly name = "PicturePixelsError";
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The width and height in a PNG's header (its first chunk, IHDR). */
export async function pngSize(path: string): Promise<{ width: number; height: number }> {
  const file = await open(path, "r");
  try {
    const head = Buffer.alloc(24);
    const { bytesRead } = await file.read(head, 0, 24, 0);
    const isPng = bytesRead === 24 && PNG_SIGNATURE.every((b, i) => head[i] === b) && head.toString("latin1", 12, 16) === "IHDR";
    if (!isPng) throw new PicturePixelsError("ffmpeg did not write a PNG");
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } finally {
    await file.close();
  }
}

export async function readPicturePixels(runner: MediaRunner, request: PicturePixelsRequest): Promise<PicturePixels> {
  const parsed = parseMediaRecipe({ kind: "image.compress", format: "png", quality: 100, maxWidth: request.maxSide, maxHeight: request.maxSide, stripMetadata: true });
  if (!parsed.ok) throw new PicturePixelsError(parsed.message);
  const png = join(request.workDir, "input.png");
  const raw = join(request.workDir, "input.rgba");
  const run = { signal: request.signal, cwd: request.workDir };
  await runRecipe(runner, request.ffmpeg, parsed.recipe, request.inputPath, png, run);
  const { width, height } = await pngSize(png);
  const expected = width * height * 4;
  if (expected > request.maxBytes) throw new PicturePixelsError("that picture has more pixels than this takes");
  const names = new PlainNames(request.workDir);
  await runner.runFfmpeg(request.ffmpeg, ["-nostdin", "-hide_banner", "-y", "-i", names.own(png), "-f", "rawvideo", "-pix_fmt", "rgba", "-frames:v", "1", names.own(raw)], run);
  const written = (await stat(raw)).size;
  if (written !== expected) throw new PicturePixelsError(`ffmpeg wrote ${written} bytes of pixels for a ${width}×${height} picture, not ${expected}`);
  const pixels = await readFile(raw, { signal: request.signal });
  return { width, height, pixels: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
}
