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
