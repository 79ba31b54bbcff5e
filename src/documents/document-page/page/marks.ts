// Stamps and marks drawn onto assembled pages. Sizes relative to "the page" are relative to its
// shown width; a mark's text is written in a standard font in the Windows-1252 encoding, which
// is exactly the set of characters a mark text may hold.
import { BlendMode, LineCapStyle, rgb, type PDFFont, type PDFImage, type PDFPage, type RGB } from "@cantoo/pdf-lib";
import type { Mark, MarkColour, Stamp } from "../../recipes.js";
import { drawShown, shownPoint, type ShownFrame } from "./page-frame.js";

const COLOURS: Record<MarkColour, RGB> = {
  black: rgb(0, 0, 0),
  white: rgb(1, 1, 1),
  red: rgb(0.86, 0.12, 0.12),
  orange: rgb(0.98, 0.55, 0.05),
  yellow: rgb(1, 0.86, 0.1),
  green: rgb(0.12, 0.62, 0.25),
  blue: rgb(0.12, 0.36, 0.88),
  purple: rgb(0.52, 0.22, 0.74),
};

const HIGHLIGHT_OPACITY = 0.38;

/** The picture's box in shown points: top left at (x, y) of the page, `width` of the page's width. */
export function stampBox(frame: ShownFrame, stamp: Pick<Stamp, "x" | "y" | "width">, pixelWidth: number, pixelHeight: number) {
  const width = stamp.width * frame.width;
  const height = (width * pixelHeight) / pixelWidth;
  return { x: stamp.x * frame.width, y: frame.height - stamp.y * frame.height - height, width, height };
}

export function drawStamp(page: PDFPage, stamp: Stamp, image: PDFImage): void {
  drawShown(page, (frame) => page.drawImage(image, stampBox(frame, stamp, image.width, image.height)));
}

function boxIn(frame: ShownFrame, box: { x: number; y: number; width: number; height: number }) {
  const width = box.width * frame.width;
  const height = box.height * frame.height;
  return { x: box.x * frame.width, y: frame.height - box.y * frame.height - height, width, height };
}

/** An SVG path in shown points with y down, as the page library's path drawing reads it. */
function svgPoint(frame: ShownFrame, p: { x: number; y: number }): string {
  return `${p.x * frame.width} ${p.y * frame.height}`;
}

function arrowHead(frame: ShownFrame, from: { x: number; y: number }, to: { x: number; y: number }, size: number): string {
  const a = { x: from.x * frame.width, y: from.y * frame.height };
  const b = { x: to.x * frame.width, y: to.y * frame.height };
  const angle = Math.atan2(b.y - a.y, b.x - a.x);
  const wing = (turn: number) => `${b.x - size * Math.cos(angle + turn)} ${b.y - size * Math.sin(angle + turn)}`;
  return `M ${b.x} ${b.y} L ${wing(Math.PI / 7)} L ${wing(-Math.PI / 7)} Z`;
}

function drawMark(page: PDFPage, frame: ShownFrame, mark: Mark, font: PDFFont): void {
  const color = COLOURS[mark.colour];
  const svg = { x: 0, y: frame.height };
  switch (mark.kind) {
    case "ink": {
      const path = mark.points.map((p, i) => `${i === 0 ? "M" : "L"} ${svgPoint(frame, p)}`).join(" ");
      page.drawSvgPath(path, { ...svg, borderColor: color, borderWidth: mark.thickness * frame.width, borderLineCap: LineCapStyle.Round });
      return;
    }
    case "line": {
      const width = mark.thickness * frame.width;
      page.drawLine({ start: shownPoint(frame, mark.from), end: shownPoint(frame, mark.to), thickness: width, color, lineCap: LineCapStyle.Round });
      const head = Math.max(4 * width, 6);
      if (mark.arrow !== "none") page.drawSvgPath(arrowHead(frame, mark.from, mark.to, head), { ...svg, color });
      if (mark.arrow === "both") page.drawSvgPath(arrowHead(frame, mark.to, mark.from, head), { ...svg, color });
      return;
    }
    case "rect":
      page.drawRectangle({ ...boxIn(frame, mark.box), borderColor: color, borderWidth: mark.thickness * frame.width });
      return;
    case "ellipse": {
      const b = boxIn(frame, mark.box);
      page.drawEllipse({
        x: b.x + b.width / 2,
        y: b.y + b.height / 2,
        xScale: b.width / 2,
        yScale: b.height / 2,
        borderColor: color,
        borderWidth: mark.thickness * frame.width,
      });
      return;
    }
    case "highlight":
      page.drawRectangle({ ...boxIn(frame, mark.box), color, opacity: HIGHLIGHT_OPACITY, blendMode: BlendMode.Multiply });
      return;
    case "blackout":
      // The box is drawn here; the page is then flattened so that nothing under it survives.
      page.drawRectangle({ ...boxIn(frame, mark.box), color });
      return;
    case "text": {
      const size = mark.size * frame.width;
      const at = shownPoint(frame, mark.at);
      page.drawText(mark.text, { x: at.x, y: at.y - font.heightAtSize(size, { descender: false }), size, font, color });
      return;
    }
  }
}

/** Draws every mark of one page, in order. */
export function drawMarks(page: PDFPage, marks: readonly Mark[], font: PDFFont): void {
  if (marks.length === 0) return;
  drawShown(page, (frame) => {
    for (const mark of marks) drawMark(page, frame, mark, font);
  });
}
