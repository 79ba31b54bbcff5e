// Stamps and marks are placed on a page as it is shown: x from the left, y from the top, both
// relative to the shown width and height, whatever the page's rotation. Drawing happens in a
// frame of shown points (origin bottom left, y up) that one matrix maps onto the page's own
// space, so content drawn there appears upright on the rotated page.
import { concatTransformationMatrix, popGraphicsState, pushGraphicsState, type PDFPage } from "@cantoo/pdf-lib";

export interface ShownFrame {
  /** The page's width and height as shown, in points. */
  width: number;
  height: number;
  /** a b c d e f of the matrix from shown points to the page's space. */
  matrix: [number, number, number, number, number, number];
}

/** A rotation in quarter turns, 0 to 270. */
export function quarterTurn(angle: number): 0 | 90 | 180 | 270 {
  const turned = ((Math.round(angle / 90) * 90) % 360 + 360) % 360;
  return turned as 0 | 90 | 180 | 270;
}

/** The shown frame of a box (x, y, w, h in the page's space) turned clockwise by `rotation`. */
export function shownFrame(box: { x: number; y: number; width: number; height: number }, rotation: number): ShownFrame {
  const { x, y, width: w, height: h } = box;
  switch (quarterTurn(rotation)) {
    case 90:
      return { width: h, height: w, matrix: [0, 1, -1, 0, x + w, y] };
    case 180:
      return { width: w, height: h, matrix: [-1, 0, 0, -1, x + w, y + h] };
    case 270:
      return { width: h, height: w, matrix: [0, -1, 1, 0, x, y + h] };
    default:
      return { width: w, height: h, matrix: [1, 0, 0, 1, x, y] };
  }
}

export function pageFrame(page: PDFPage): ShownFrame {
  return shownFrame(page.getCropBox(), page.getRotation().angle);
}

/** Runs `draw` with the page's drawing in shown points. */
export function drawShown(page: PDFPage, draw: (frame: ShownFrame) => void): void {
  const frame = pageFrame(page);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...frame.matrix));
  try {
    draw(frame);
  } finally {
    page.pushOperators(popGraphicsState());
  }
}

/** A point of the shown page (relative, from the top left) in shown points (from the bottom left). */
export function shownPoint(frame: ShownFrame, p: { x: number; y: number }): { x: number; y: number } {
  return { x: p.x * frame.width, y: frame.height - p.y * frame.height };
}
