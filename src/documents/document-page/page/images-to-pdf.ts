// Laying pictures out as PDF pages: one page of the chosen size per picture, the picture never
// enlarged (one pixel is one point), scaled down into the box inside the margins and centred.
import type { PDFImage } from "@cantoo/pdf-lib";
import { isPng, reencodePng } from "./canvas.js";
import { nameExtension } from "../../../common/index.js";
import { newPdf, savePdf } from "./pdf-files.js";

export const PAGE_SIZES = { a4: [595.28, 841.89], letter: [612, 792] } as const;
export const POINTS_PER_MM = 72 / 25.4;

export interface Picture {
  name: string;
  mimeType?: string | undefined;
  bytes: Uint8Array;
}

/** The kind an extra picture is named after: JPEG and PNG by their signatures, else WebP. */
export function sniffPictureExtension(bytes: Uint8Array): "jpg" | "png" | "webp" {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "jpg";
  if (isPng(bytes)) return "png";
  return "webp";
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a picture of `width` by `height` pixels goes on a page with the given margin (points). */
export function placePicture(page: readonly [number, number], marginPt: number, width: number, height: number): Placement {
  const [pw, ph] = page;
  const boxWidth = pw - 2 * marginPt;
  const boxHeight = ph - 2 * marginPt;
  const scale = Math.min(boxWidth / width, boxHeight / height, 1);
  const w = width * scale;
  const h = height * scale;
  return { x: (pw - w) / 2, y: (ph - h) / 2, width: w, height: h };
}

export async function picturesToPdf(pictures: readonly Picture[], pageSize: unknown, marginMm: number): Promise<Uint8Array> {
  const size = pageSize === "letter" ? PAGE_SIZES.letter : PAGE_SIZES.a4;
  const margin = marginMm * POINTS_PER_MM;
  const pdf = await newPdf();
  for (const picture of pictures) {
    const extension = nameExtension(picture.name);
    let image: PDFImage;
    if (extension === "jpg" || extension === "jpeg") image = await pdf.embedJpg(picture.bytes);
    else if (extension === "png") image = await pdf.embedPng(picture.bytes);
    else image = await pdf.embedPng(await reencodePng(picture.bytes, picture.mimeType));
    const page = pdf.addPage([size[0], size[1]]);
    page.drawImage(image, placePicture(size, margin, image.width, image.height));
  }
  return savePdf(pdf);
}
