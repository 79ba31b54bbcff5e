// Desktop integration on a freedesktop system: xdg-open for addresses and folders, notify-send for
// notifications, and a clipboard of the application's own (the page's clipboard stays the browser's).
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { Disposable, toDisposable } from "../../common/index.js";
import type { ClipboardPictureType, DesktopIntegration } from "../types.js";
import { findProgram, runHelper } from "./run-program.js";
import { ChromiumClipboard } from "./clipboard.js";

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

/**
 * Notifications, the system browser, the file manager, and the clipboard part. Closing it ends
 * the notifications that still wait for a click.
 */
export class ChromiumDesktop extends Disposable implements DesktopIntegration {
  private readonly env: NodeJS.ProcessEnv;
  private readonly notifySend: string | undefined;
  private readonly xdgOpen: string | undefined;
  private readonly gdbus: string | undefined;
  private readonly clipboard: ChromiumClipboard;
  private readonly shown = new AbortController();

  constructor(private readonly options: DesktopOptions) {
    super({ name: "[desktop]" });
    this.env = options.env ?? process.env;
    this.notifySend = findProgram("notify-send", this.env);
    this.xdgOpen = findProgram("xdg-open", this.env);
    this.gdbus = findProgram("gdbus", this.env);
    this.clipboard = this._register(new ChromiumClipboard(this.env), "forgetting the clipboard");
    this._register(toDisposable(() => this.shown.abort()), "ending the notifications that wait for a click");
  }

  private async open(target: string): Promise<void> {
    if (!this.xdgOpen) throw new DesktopError("xdg-open is not installed");
    const result = await runHelper(this.xdgOpen, [target], { deadlineMs: OPEN_DEADLINE_MS, leaveDescendants: true });
    if (result.code !== 0) {
      throw new DesktopError(`xdg-open failed (${result.timedOut ? "timed out" : `exit ${result.code}`}): ${result.stderr.trim()}`);
    }
  }

  notificationsSupported(): boolean {
    return this.notifySend !== undefined;
  }

  notify({ title, body, silent, onClick }: { title: string; body: string; silent?: boolean; onClick?: () => void }): void {
    if (!this.notifySend || this.isDisposed) return;
    const args = notifyArgs(this.options.appName(), title, body, { silent, clickable: onClick !== undefined });
    runHelper(this.notifySend, args, { deadlineMs: onClick ? CLICK_DEADLINE_MS : NOTIFY_DEADLINE_MS, signal: this.shown.signal }).then(
      (result) => {
        if (result.code !== 0 && !result.timedOut && !this.shown.signal.aborted) console.warn(`[desktop] notify-send failed: ${result.stderr.trim()}`);
        else if (onClick && result.stdout.trim() === "default") onClick();
      },
      (error: Error) => console.warn(`[desktop] notify-send failed: ${error.message}`),
    );
  }

  async openExternal(url: string): Promise<void> {
    // One absolute address, never something xdg-open could read as an option or a file name.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new DesktopError("not an address");
    }
    await this.open(parsed.href);
  }

  async openPath(path: string): Promise<void> {
    // an absolute path only, so that xdg-open never reads it as an option or an address
    if (!isAbsolute(path)) throw new DesktopError("not an absolute path");
    await this.open(path);
  }

  readonly revealInFolder = async (path: string): Promise<void> => {
    if (!isAbsolute(path)) throw new DesktopError("show in folder needs an absolute path");
    // a file manager that takes the freedesktop call selects the file in its folder
    if (this.gdbus && this.env.DBUS_SESSION_BUS_ADDRESS) {
      const shown = await runHelper(this.gdbus, showItemsArgs(path), { deadlineMs: OPEN_DEADLINE_MS }).catch((): undefined => {
        // a file manager that does not answer the call: the folder opens instead
        return undefined;
      });
      if (shown?.code === 0) return;
    }
    await this.open(dirname(path));
  };

  showItemInFolder(path: string): void {
    this.revealInFolder(path).catch((error: Error) => console.warn(`[desktop] show in folder failed: ${error.message}`));
  }

  clipboardWriteText(text: string): void {
    this.clipboard.writeText(text);
  }

  clipboardReadText(): string {
    return this.clipboard.readText();
  }

  clipboardWriteImage(mimeType: ClipboardPictureType, bytes: Uint8Array): Promise<void> {
    return this.clipboard.writeImage(mimeType, bytes);
  }
}

export function createDesktop(options: DesktopOptions): ChromiumDesktop {
  return new ChromiumDesktop(options);
}
