// Geometry shared by the recipe refinements and the command builders. "round" is Math.round:
// the nearest whole number with halves going up.

export interface CropFields {
  sourceWidth: number;
  sourceHeight: number;
  scale: number;
  rotate: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropGeometry {
  scaledWidth: number;
  scaledHeight: number;
  padX: number;
  padY: number;
  canvasWidth: number;
  canvasHeight: number;
  cropX: number;
  cropY: number;
}

export type Point = readonly [number, number];

export interface Size {
  width: number;
  height: number;
}

/** The larger of 2 and the nearest even number. */
export function even(value: number): number {
  return Math.max(2, 2 * Math.round(value / 2));
}

/**
 * |cos| and |sin| of a rotation in degrees. Quarter turns are exact: the floating-point sine of
 * 180 degrees is 1.2e-16, which would otherwise pad a canvas by a whole pixel.
 */
export function rotationFactors(degrees: number): { cos: number; sin: number } {
  const turned = ((degrees % 360) + 360) % 360;
  if (turned === 0) return { cos: 1, sin: 0 };
  if (turned === 90 || turned === 270) return { cos: 0, sin: 1 };
  if (turned === 180) return { cos: 1, sin: 0 };
  const theta = (degrees * Math.PI) / 180;
  return { cos: Math.abs(Math.cos(theta)), sin: Math.abs(Math.sin(theta)) };
}

export function cropGeometry(crop: CropFields): CropGeometry {
  const scaledWidth = even(crop.sourceWidth * crop.scale);
  const scaledHeight = even(crop.sourceHeight * crop.scale);
  const { cos, sin } = rotationFactors(crop.rotate);
  const boundWidth = scaledWidth * cos + scaledHeight * sin;
  const boundHeight = scaledWidth * sin + scaledHeight * cos;
  const padX = Math.max(0, Math.ceil((boundWidth - scaledWidth) / 2), -crop.x, crop.x + crop.width - scaledWidth);
  const padY = Math.max(0, Math.ceil((boundHeight - scaledHeight) / 2), -crop.y, crop.y + crop.height - scaledHeight);
  return {
    scaledWidth,
    scaledHeight,
    padX,
    padY,
    canvasWidth: scaledWidth + 2 * padX,
    canvasHeight: scaledHeight + 2 * padY,
    cropX: padX + crop.x,
    cropY: padY + crop.y,
  };
}

/** Clockwise (y grows downward) and convex at every corner. */
export function cornersAreConvex(corners: readonly Point[]): boolean {
  for (let t = 0; t < 4; t++) {
    const a = corners[t]!;
    const b = corners[(t + 1) % 4]!;
    const c = corners[(t + 2) % 4]!;
    const turn = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    if (!(turn > 0)) return false;
  }
  return true;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

/** The flattened page of a scan: corners top left, top right, bottom right, bottom left. */
export function scanOutputSize(scan: { corners: readonly Point[]; maxSide: number }): Size {
  const [tl, tr, br, bl] = scan.corners as [Point, Point, Point, Point];
  const w = (distance(tl, tr) + distance(bl, br)) / 2;
  const h = (distance(tl, bl) + distance(tr, br)) / 2;
  const factor = Math.min(1, scan.maxSide / Math.max(w, h));
  return { width: even(w * factor), height: even(h * factor) };
}

export interface ResizeFields {
  width?: number | undefined;
  height?: number | undefined;
  fit: "cover" | "contain" | "fill" | "inside" | "outside";
}

/** The size an image.resize gives a source of sw x sh. */
export function resizeResultSize(resize: ResizeFields, source: Size): Size {
  const { width, height, fit } = resize;
  const sw = source.width;
  const sh = source.height;
  if (width === undefined && height === undefined) return { width: sw, height: sh };
  if (height === undefined) return { width: width!, height: Math.round((width! * sh) / sw) };
  if (width === undefined) return { width: Math.round((height * sw) / sh), height };
  if (fit === "fill") return { width, height };
  const hw = Math.round((height * sw) / sh);
  const wh = Math.round((width * sh) / sw);
  if (fit === "outside" || fit === "cover") return { width: Math.max(width, hw), height: Math.max(height, wh) };
  return { width: Math.min(width, hw), height: Math.min(height, wh) };
}

/** Both sides given and a fit that stays inside the box: no probe is needed to bound the result. */
export function resizeIsBounded(resize: ResizeFields): boolean {
  return (
    resize.width !== undefined &&
    resize.height !== undefined &&
    (resize.fit === "inside" || resize.fit === "contain" || resize.fit === "fill")
  );
}

/** The inside-fit size of a video.resize over a display size; other fits keep the recipe's box. */
export function videoFitSize(
  resize: { width: number; height: number; fit: string },
  display: Size,
): Size {
  if (resize.fit !== "inside") return { width: resize.width, height: resize.height };
  const r = Math.min(resize.width / display.width, resize.height / display.height);
  const e = (v: number) => Math.max(2, 2 * Math.floor(v / 2));
  return {
    width: Math.min(resize.width, e(Math.round(display.width * r))),
    height: Math.min(resize.height, e(Math.round(display.height * r))),
  };
}
