// Where the main window opens: the saved bounds when they still meet a display, else the default.
import type { Bounds } from "../../platform/index.js";

export const DEFAULT_SIZE = { width: 1200, height: 800 } as const;
export const MIN_SIZE = { width: 900, height: 600 } as const;
export const BOUNDS_SAVE_DELAY_MS = 400;

function overlapArea(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Bounds, b: Bounds): number {
  const ax = a.x + a.width / 2;
  const ay = a.y + a.height / 2;
  const bx = b.x + b.width / 2;
  const by = b.y + b.height / 2;
  return Math.hypot(ax - bx, ay - by);
}

/** The work area that best matches a rectangle: the largest overlap, else the nearest. */
export function bestWorkArea(rect: Bounds, areas: readonly Bounds[]): Bounds | undefined {
  let best: Bounds | undefined;
  let bestScore = -1;
  for (const area of areas) {
    const score = overlapArea(rect, area);
    if (score > bestScore || (score === bestScore && best && distance(rect, area) < distance(rect, best))) {
      best = area;
      bestScore = score;
    }
  }
  return best;
}

/** Saved bounds that describe a rectangle at all, grown to the minimum size; otherwise none. */
export function usableBounds(b: Bounds | undefined): Bounds | undefined {
  if (!b || ![b.x, b.y, b.width, b.height].every(Number.isFinite) || b.width <= 0 || b.height <= 0) return undefined;
  return { x: b.x, y: b.y, width: Math.max(b.width, MIN_SIZE.width), height: Math.max(b.height, MIN_SIZE.height) };
}

/** The saved bounds when they overlap the work area of their best display; otherwise none. */
export function restorableBounds(saved: Bounds | undefined, areas: readonly Bounds[]): Bounds | undefined {
  const usable = usableBounds(saved);
  if (!usable) return undefined;
  const area = bestWorkArea(usable, areas);
  if (!area) return undefined;
  const overlaps =
    usable.x < area.x + area.width && usable.x + usable.width > area.x && usable.y < area.y + area.height && usable.y + usable.height > area.y;
  return overlaps ? usable : undefined;
}

/** A window of `size` in the middle of a work area (kept inside it when the area is smaller). */
export function centredIn(area: Bounds, size: { width: number; height: number }): Bounds {
  return {
    x: area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}
