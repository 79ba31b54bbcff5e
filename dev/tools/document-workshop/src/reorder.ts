// Moving one item of a list to another place, as a drag does: the item lands before the one it
// was dropped on (or after it, on its far half), and the others keep their order. Browser code.

/** The list with the item at `from` put before the item now at `before` (the list's length puts it last). */
export function moveBefore<T>(list: readonly T[], from: number, before: number): T[] {
  if (from < 0 || from >= list.length || before < 0 || before > list.length) return [...list];
  const moved = list[from]!;
  const rest = list.filter((_, at) => at !== from);
  // the places after the moved item's own shift back by one once it is out
  const at = before > from ? before - 1 : before;
  return [...rest.slice(0, at), moved, ...rest.slice(at)];
}

/** Where a drop lands: before the item under the pointer, or after it when the pointer is on its far half. */
export function dropPlace(target: number, pointerX: number, box: { left: number; width: number }): number {
  return pointerX > box.left + box.width / 2 ? target + 1 : target;
}

/**
 * The pages of a new PDF: those shown, as the user left them, then the pages past the ones shown
 * as they are (never dropped unseen), up to the most an assembly takes.
 */
export function assembledPages<P extends { index: number; rotate: 0 | 90 | 180 | 270 }>(shown: readonly P[], pageCount: number, shownUpTo: number, most: number): Array<{ index: number; rotate: 0 | 90 | 180 | 270 }> {
  const unseen = Array.from({ length: Math.max(0, Math.min(pageCount, most) - shownUpTo) }, (_, at) => ({ index: shownUpTo + at, rotate: 0 as const }));
  return [...shown.map(({ index, rotate }) => ({ index, rotate })), ...unseen];
}
