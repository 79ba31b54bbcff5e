// The shell's native-edit request: the page's own undo or redo, when the shell has nothing of its own to undo.
import type { PlatformWindow } from "../../platform/index.js";

export function nativeEdit(win: PlatformWindow | undefined, word: unknown): void {
  if (!win || win.isDestroyed()) return;
  if (word === "undo" || word === "redo") win.nativeEdit(word);
}
