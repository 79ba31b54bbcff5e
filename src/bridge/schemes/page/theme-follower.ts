// Runs inside a tool frame: when the user switches between light and dark, the shell tells each
// open frame, and the page takes the new look in place, without loading again (a reload would
// empty the tool of the files and results it holds). Only the frame's parent is listened to.
// Imports nothing; the host serves its source.

export function installThemeFollower(win: Window): void {
  if (!win.parent || win.parent === win) return;
  const parent = win.parent;
  win.addEventListener("message", ((event: MessageEvent) => {
    if (event.source !== parent) return;
    const data = event.data as { kind?: unknown; type?: unknown; dark?: unknown } | null;
    if (!data || data.kind !== "event" || data.type !== "shell.theme" || typeof data.dark !== "boolean") return;
    const root = win.document.documentElement;
    root.classList.toggle("dark", data.dark);
  }) as EventListener);
}
