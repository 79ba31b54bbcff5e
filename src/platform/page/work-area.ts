// Runs in the main window's page: the work area of the display the window is on, as the page's
// own screen reports it (the screen less the task bars and docks).
export function screenWorkArea(): { x: number; y: number; width: number; height: number } {
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
}
