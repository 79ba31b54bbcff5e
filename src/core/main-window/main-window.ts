// The main window: its settings, restored and saved bounds, the saved shell route, the guards that
// keep its page on the shell, and what a reload or a close means for work under way.
import type { Bounds, DesktopIntegration, LeaveReason, PlatformWindow, WindowsPlatform } from "../../platform/index.js";
import { SHELL_EVENTS } from "../shell-channels.js";
import { assertFromMainWindow, type SenderPolicy } from "../sender-check.js";
import { BOUNDS_SAVE_DELAY_MS, centredIn, DEFAULT_SIZE, MIN_SIZE, restorableBounds, usableBounds } from "./bounds.js";
import { shellRouteOf } from "./routes.js";
import type { LogBuffer } from "../log-buffer.js";
import { attachWindowDiagnostics } from "../log-buffer-diagnostics.js";

export interface WindowStore {
  loadBounds(): Bounds | undefined;
  saveBounds(bounds: Bounds): void;
  saveRoute(route: string): void;
  clearRoute(): void;
}

export interface MainWindowInputs {
  windows: WindowsPlatform;
  desktop: Pick<DesktopIntegration, "openExternal">;
  title: string;
  headless: boolean;
  shellUrl: string;
  senderPolicy: SenderPolicy;
  store: () => WindowStore | undefined;
  /** The page's main frame loaded a new document (a reload or a new address). */
  onNewDocument?: () => void;
  /** The window has been closed. */
  onClosed?: () => void;
  /** Where the page's console lines and failures go, and how they are shown. */
  log?: { buffer: LogBuffer; print?: (line: string) => void };
}

export const BACKGROUND_COLOUR = "#f9fafb";

/**
 * The word the shell gets when the window is closed, reloaded or quit while it has work to lose: the shell
 * asks in its own dialog, and the host closes the window once the user confirms (`leaveAsAsked`).
 * Nothing else asks: the browser's own question is answered before it shows.
 */
export function askShellToLeave(win: PlatformWindow, why: LeaveReason): Promise<boolean> {
  if (!win.isDestroyed()) win.send(SHELL_EVENTS.leaveAsked, why);
  return Promise.resolve(false);
}

/** The shell's answer to its own question: the window goes as asked. Any other word does nothing. */
export function leaveAsAsked(win: PlatformWindow | undefined, word: unknown): void {
  if (!win || win.isDestroyed()) return;
  if (word === "close" || word === "quit") win.close();
  else if (word === "reload") win.reload();
}

/** Windows whose closing quits the application. */
const quitting = new WeakSet<PlatformWindow>();

/**
 * Quitting from the menu (Ctrl+Q): the window closes as its close button would close it, so that
 * a shell with work under way asks first; once it has closed the application quits.
 */
export function quitThroughWindow(win: PlatformWindow | undefined, quit: () => void): void {
  if (!win || win.isDestroyed() || !win.requestClose) return quit();
  // asked again after the user chose to stay: the window already quits once it closes
  if (!quitting.has(win)) {
    quitting.add(win);
    const off = win.on("closed", () => {
      off();
      quit();
    });
  }
  win.requestClose();
}


/** Hands an https address to the system's browser; anything else, and any failure, is dropped. */
export function openExternally(desktop: Pick<DesktopIntegration, "openExternal">, address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // not an address: there is nothing to open
    return;
  }
  if (url.protocol !== "https:") return;
  const failed = (error: unknown) => console.warn(`[main] the system browser could not open ${url.href}:`, error);
  try {
    desktop.openExternal(url.href).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export async function createMainWindow(inputs: MainWindowInputs, options: { show?: boolean } = {}): Promise<PlatformWindow> {
  const show = options.show ?? true;
  // The window opens where it was saved; once it exists the runtime can tell where the displays
  // are, and a window saved on a display that is gone moves to the default size on one that is there.
  const saved = inputs.headless ? undefined : usableBounds(inputs.store()?.loadBounds());
  const win = await inputs.windows.createWindow({
    title: inputs.title,
    width: saved?.width ?? DEFAULT_SIZE.width,
    height: saved?.height ?? DEFAULT_SIZE.height,
    ...(saved ? { x: saved.x, y: saved.y } : {}),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    show: false,
    backgroundColor: BACKGROUND_COLOUR,
    ...(inputs.headless ? { backgroundThrottling: false } : {}),
  });
  if (saved) {
    // displays the runtime cannot tell of leave the window where it was saved
    const areas = await inputs.windows.workAreas().catch((): Bounds[] => []);
    const restored = restorableBounds(saved, areas);
    if (restored) win.setBounds(restored);
    else if (areas[0]) win.setBounds(centredIn(areas[0], DEFAULT_SIZE));
  }

  const offs: Array<() => void> = [];
  if (inputs.log) offs.push(attachWindowDiagnostics(win, inputs.log.buffer, inputs.log.print));
  offs.push(
    win.on("ready-to-show", () => {
      if (show && !inputs.headless && !win.isDestroyed()) win.show();
    }),
  );

  // bounds: saved 400 ms after the last move or resize, never in headless mode
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelSave = () => {
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = undefined;
  };
  if (!inputs.headless) {
    const scheduleSave = () => {
      cancelSave();
      saveTimer = setTimeout(() => {
        saveTimer = undefined;
        if (win.isDestroyed()) return;
        // maximised, minimised or full screen, the window comes back to its normal bounds
        inputs.store()?.saveBounds(win.getNormalBounds());
      }, BOUNDS_SAVE_DELAY_MS);
    };
    offs.push(win.on("move", scheduleSave), win.on("resize", scheduleSave));
  }

  // guards: no permission, no navigation away from the shell, no new windows
  win.setPermissionHandler(() => false);
  win.setNavigationGuard((url) => {
    try {
      // the guard decides navigations of the top frame
      assertFromMainWindow(url, inputs.senderPolicy, { topFrame: true });
      return true;
    } catch {
      // an address outside the shell goes to the system browser, never into the window
      openExternally(inputs.desktop, url);
      return false;
    }
  });
  win.setWindowOpenHandler((url) => openExternally(inputs.desktop, url));
  win.setLeaveGuard?.((why) => askShellToLeave(win, why));

  // the route of every navigation, in-page ones included; a new document ends the work of the old one
  if (win.onNavigated) {
    offs.push(
      win.onNavigated((url, newDocument) => {
        const store = inputs.store();
        const route = shellRouteOf(url, inputs.shellUrl);
        if (store) {
          if (route === null) store.clearRoute();
          else store.saveRoute(route);
        }
        if (newDocument) inputs.onNewDocument?.();
      }),
    );
  }

  const offClosed = win.on("closed", () => {
    cancelSave();
    for (const off of offs.splice(0)) off();
    offClosed();
    inputs.onClosed?.();
  });
  return win;
}
