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

function usable(b: Bounds): boolean {
  return [b.x, b.y, b.width, b.height].every(Number.isFinite) && b.width > 0 && b.height > 0;
}

/** The saved bounds when they overlap the work area of their best display; otherwise none. */
export function restorableBounds(saved: Bounds | undefined, areas: readonly Bounds[]): Bounds | undefined {
  if (!saved || !usable(saved)) return undefined;
  const area = bestWorkArea(saved, areas);
  if (!area) return undefined;
  const overlaps =
    saved.x < area.x + area.width && saved.x + saved.width > area.x && saved.y < area.y + area.height && saved.y + saved.height > area.y;
  return overlaps ? { ...saved } : undefined;
}
