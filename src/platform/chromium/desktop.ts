// Desktop integration on a freedesktop system: xdg-open for addresses and folders, notify-send for
// notifications, and a clipboard of the application's own (the page's clipboard stays the browser's).
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopIntegration } from "../types.js";
import { findProgram, runHelper } from "./run-program.js";
import { clipboardCommand, writeClipboard } from "./clipboard.js";

const OPEN_DEADLINE_MS = 30_000;
const NOTIFY_DEADLINE_MS = 10_000;
/** A notification that can be clicked waits this long for the click. */
const CLICK_DEADLINE_MS = 10 * 60_000;

export class DesktopError extends Error {
  override readonly name = "DesktopError";
}

/** The notification server reads a body as markup: text from elsewhere (a tool's name, a file's) must not become tags. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

export function notifyArgs(appName: string, title: string, body: string, options: { silent?: boolean; clickable?: boolean } = {}): string[] {
  return [
    `--app-name=${appName}`,
    ...(options.silent ? ["--hint=boolean:suppress-sound:true"] : []),
    // with an action, notify-send waits and prints the action's name when it is clicked
    ...(options.clickable ? ["--action=default=Show", "--wait"] : []),
    "--",
    title,
    escapeMarkup(body),
  ];
}

/** The file manager's own call to show a file selected in its folder (Nautilus, Dolphin, Nemo and others answer it). */
export function showItemsArgs(path: string): string[] {
  // a quote would end the text in the call's notation; in an address it may be written encoded
  const uri = pathToFileURL(path).href.replace(/'/g, "%27");
  return ["call", "--session", "--dest", "org.freedesktop.FileManager1", "--object-path", "/org/freedesktop/FileManager1", "--method", "org.freedesktop.FileManager1.ShowItems", `['${uri}']`, ""];
}

export interface DesktopOptions {
  appName: () => string;
  env?: NodeJS.ProcessEnv;
}

export function createDesktop(options: DesktopOptions): DesktopIntegration {
  const env = options.env ?? process.env;
  const notifySend = findProgram("notify-send", env);
  const xdgOpen = findProgram("xdg-open", env);
  const gdbus = findProgram("gdbus", env);
  let clipboard = "";

  const open = async (target: string): Promise<void> => {
    if (!xdgOpen) throw new DesktopError("xdg-open is not installed");
    const result = await runHelper(xdgOpen, [target], { deadlineMs: OPEN_DEADLINE_MS, leaveDescendants: true });
    if (result.code !== 0) {
      throw new DesktopError(`xdg-open failed (${result.timedOut ? "timed out" : `exit ${result.code}`}): ${result.stderr.trim()}`);
    }
  };

  const reveal = async (path: string): Promise<void> => {
    if (!isAbsolute(path)) throw new DesktopError("show in folder needs an absolute path");
    // a file manager that takes the freedesktop call selects the file in its folder
    if (gdbus && env.DBUS_SESSION_BUS_ADDRESS) {
      const shown = await runHelper(gdbus, showItemsArgs(path), { deadlineMs: OPEN_DEADLINE_MS }).catch(() => undefined);
      if (shown?.code === 0) return;
    }
    await open(dirname(path));
  };

  return {
    notificationsSupported: () => notifySend !== undefined,
    notify({ title, body, silent, onClick }) {
      if (!notifySend) return;
      const args = notifyArgs(options.appName(), title, body, { silent, clickable: onClick !== undefined });
      runHelper(notifySend, args, { deadlineMs: onClick ? CLICK_DEADLINE_MS : NOTIFY_DEADLINE_MS }).then(
        (result) => {
          if (result.code !== 0 && !result.timedOut) console.warn(`[desktop] notify-send failed: ${result.stderr.trim()}`);
          else if (onClick && result.stdout.trim() === "default") onClick();
        },
        (error: Error) => console.warn(`[desktop] notify-send failed: ${error.message}`),
      );
    },
    async openExternal(url) {
      // One absolute address, never something xdg-open could read as an option or a file name.
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new DesktopError("not an address");
      }
      await open(parsed.href);
    },
    async openPath(path) {
      // an absolute path only, so that xdg-open never reads it as an option or an address
      if (!isAbsolute(path)) throw new DesktopError("not an absolute path");
      await open(path);
    },
    revealInFolder: reveal,
    showItemInFolder(path) {
      reveal(path).catch((error: Error) => console.warn(`[desktop] show in folder failed: ${error.message}`));
    },
    clipboardWriteText(text) {
      clipboard = String(text);
      // the desktop's own clipboard too, where a clipboard program reaches it
      if (clipboardCommand("UTF8_STRING", env) === undefined) return;
      writeClipboard("text/plain", new TextEncoder().encode(clipboard), env).catch((error: Error) => console.warn(`[desktop] ${error.message}`));
    },
    clipboardReadText: () => clipboard,
    clipboardWriteImage: (mimeType, bytes) => writeClipboard(mimeType, bytes, env),
  };
}
