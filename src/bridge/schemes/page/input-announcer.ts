// Runs inside a tool frame, before the tool mounts: the help ("?" or F1) and palette chords, the window's keys
// (Ctrl+W, Ctrl+O, Ctrl+Q), the mouse's back and forward buttons (a frame must never navigate
// itself) and pointer presses go to the shell.
// Imports nothing; the host serves its source.

export function installInputAnnouncer(win: Window, targetOrigin: string): void {
  if (!win.parent || win.parent === win) return;
  const parent = win.parent;
  const isMac = /mac/i.test((win.navigator && win.navigator.platform) || "");
  const WINDOW_KEYS: Record<string, string> = { KeyW: "tool.close", KeyO: "tool.pick", KeyQ: "app.quit" };

  function post(notice: Record<string, string>): void {
    parent.postMessage({ kind: "notice", ...notice }, targetOrigin);
  }

  function inTypingPlace(): boolean {
    const el = win.document.activeElement as HTMLElement | null;
    if (!el) return false;
    if (el.isContentEditable) return true;
    const tag = String(el.tagName || "").toUpperCase();
    return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT";
  }

  win.addEventListener(
    "keydown",
    ((event: KeyboardEvent) => {
      const key = String(event.key || "");
      const plain = !event.repeat && !event.metaKey && !event.ctrlKey && !event.altKey;
      // "?" outside a typing place, or F1 anywhere (it types nothing), asks for the keyboard sheet
      if (plain && ((key === "?" && !inTypingPlace()) || (key === "F1" && !event.shiftKey))) {
        event.preventDefault();
        event.stopPropagation();
        post({ type: "keys.chord", chord: "help" });
        return;
      }
      const mod = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
      if (!event.repeat && !event.altKey && mod && (key.toLowerCase() === "p" || event.code === "KeyP")) {
        event.preventDefault();
        event.stopPropagation();
        post({ type: "keys.chord", chord: event.shiftKey ? "palette.commands" : "palette.tools" });
        return;
      }
      // the window's own keys work wherever the focus is, as in a desktop program: close the tool,
      // open its files, quit
      const windowKey = mod && !event.altKey && !event.shiftKey ? WINDOW_KEYS[event.code] : undefined;
      if (windowKey !== undefined) {
        event.preventDefault();
        event.stopPropagation();
        if (!event.repeat) post({ type: "keys.chord", chord: windowKey });
      }
    }) as EventListener,
    true,
  );

  const historyButtons = ((event: MouseEvent) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type === "mousedown") post({ type: "nav.history", direction: event.button === 3 ? "back" : "forward" });
  }) as EventListener;
  win.addEventListener("mousedown", historyButtons, true);
  win.addEventListener("mouseup", historyButtons, true);
  win.addEventListener("auxclick", historyButtons, true);

  win.addEventListener("pointerdown", () => post({ type: "pointer.down" }), true);
}
