// Desktop integration on a freedesktop system: xdg-open for addresses and folders, notify-send for
// notifications, and a clipboard of the application's own (the page's clipboard stays the browser's).
import { dirname, isAbsolute } from "node:path";
import type { DesktopIntegration } from "../types.js";
import { findProgram, runProgram } from "./run-program.js";

const OPEN_DEADLINE_MS = 30_000;
const NOTIFY_DEADLINE_MS = 10_000;

export class DesktopError extends Error {
  override readonly name = "DesktopError";
}

export function notifyArgs(appName: string, title: string, body: string): string[] {
  return [`--app-name=${appName}`, "--", title, body];
}

export interface DesktopOptions {
  appName: () => string;
  env?: NodeJS.ProcessEnv;
}

export function createDesktop(options: DesktopOptions): DesktopIntegration {
  const env = options.env ?? process.env;
  const notifySend = findProgram("notify-send", env);
  const xdgOpen = findProgram("xdg-open", env);
  let clipboard = "";

  const open = async (target: string): Promise<void> => {
    if (!xdgOpen) throw new DesktopError("xdg-open is not installed");
    const result = await runProgram(xdgOpen, [target], { deadlineMs: OPEN_DEADLINE_MS });
    if (result.code !== 0) {
      throw new DesktopError(`xdg-open failed (${result.timedOut ? "timed out" : `exit ${result.code}`}): ${result.stderr.trim()}`);
    }
  };

  return {
    notificationsSupported: () => notifySend !== undefined,
    notify({ title, body }) {
      if (!notifySend) return;
      runProgram(notifySend, notifyArgs(options.appName(), title, body), { deadlineMs: NOTIFY_DEADLINE_MS }).then(
        (result) => {
          if (result.code !== 0) console.warn(`[desktop] notify-send failed: ${result.stderr.trim()}`);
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
    showItemInFolder(path) {
      if (!isAbsolute(path)) {
        console.warn("[desktop] show in folder needs an absolute path");
        return;
      }
      open(dirname(path)).catch((error: Error) => console.warn(`[desktop] show in folder failed: ${error.message}`));
    },
    clipboardWriteText(text) {
      clipboard = String(text);
    },
    clipboardReadText: () => clipboard,
  };
}
