// The application on a freedesktop system: its name and folders, the single-instance lock with
// the hand-over of a second launch's arguments, the lifecycle events, the deep-link registration,
// the menu (whose accelerators the page runtime answers) and quitting in order.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { Disposable, Emitter, toDisposable } from "../../common/index.js";
import type { AppPlatform, Listener, MenuItem, PathKind, Unsubscribe } from "../types.js";
import { dataHome, downloadsPath, userDataPath, userFolderPath } from "./app-paths.js";
import { packagedDesktopEntry, registerSchemeHandler, systemDataDirs, systemEntryHandles } from "./desktop-entry.js";
import type { PageAccelerator } from "./page-runtime.js";
import { ProcessSampler } from "./runtime-info.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";

/** Turns an accelerator such as "Shift+CmdOrCtrl+Z" into what the page matches. */
export function parseAccelerator(accelerator: string, id: number, mac = process.platform === "darwin"): PageAccelerator | undefined {
  const parts = accelerator.split("+").map((p) => p.trim());
  const keyName = parts.pop();
  if (!keyName) return undefined;
  const out: PageAccelerator = { id, key: "", ctrl: false, shift: false, alt: false, meta: false, frames: false };
  for (const part of parts.map((p) => p.toLowerCase())) {
    if (part === "cmdorctrl" || part === "commandorcontrol") out[mac ? "meta" : "ctrl"] = true;
    else if (part === "ctrl" || part === "control") out.ctrl = true;
    else if (part === "cmd" || part === "command" || part === "meta" || part === "super") out.meta = true;
    else if (part === "alt" || part === "option" || part === "altgr") out.alt = true;
    else if (part === "shift") out.shift = true;
    else return undefined;
  }
  const named: Record<string, string> = { plus: "+", space: " ", esc: "Escape", escape: "Escape", return: "Enter", enter: "Enter", delete: "Delete", backspace: "Backspace", tab: "Tab" };
  out.key = keyName.length === 1 ? keyName.toLowerCase() : (named[keyName.toLowerCase()] ?? keyName);
  // Undo and Redo act wherever the focus is, a tool frame included, as a native menu's would. Any
  // frame's code can report an accelerator itself, so nothing else counts from a tool frame.
  out.frames = out.key === "z" && !out.alt && (mac ? out.meta && !out.ctrl : out.ctrl && !out.meta);
  return out;
}

/** The menu's items with an accelerator: the clicks by id and what the page matches. */
function menuAccelerators(items: readonly MenuItem[]): { clicks: Array<() => void>; accelerators: PageAccelerator[] } {
  const clicks: Array<() => void> = [];
  const accelerators: PageAccelerator[] = [];
  const walk = (list: readonly MenuItem[]) => {
    for (const item of list) {
      if (item.submenu) walk(item.submenu);
      if (!item.accelerator || !item.click) continue;
      const parsed = parseAccelerator(item.accelerator, clicks.length);
      if (!parsed) continue;
      clicks.push(item.click);
      accelerators.push(parsed);
      // Off macOS, Redo also answers Ctrl+Y, as it does in the desktop's own programs there.
      const redo = parsed.frames && parsed.shift && parsed.ctrl && process.platform !== "darwin";
      if (redo) {
        clicks.push(item.click);
        accelerators.push({ ...parsed, id: clicks.length - 1, key: "y", shift: false });
      }
    }
  };
  walk(items);
  return { clicks, accelerators };
}

export interface AppOptions {
  appName?: string | undefined;
  isPackaged?: boolean | undefined;
  userDataDir?: string | undefined;
  downloadsDir?: string | undefined;
  resourcesDir?: string | undefined;
  argv?: readonly string[] | undefined;
  env: NodeJS.ProcessEnv;
  exitProcess: (code: number) => void;
  startInstance: (program: string, args: readonly string[]) => void;
}

/** What the application asks of the rest of the platform. */
export interface AppHooks {
  /** This instance holds the lock: the browser may start now. */
  lockHeld(): void;
  /** Closes every window and browser once the before-quit listeners are done. */
  shutDown(): Promise<void>;
  /** The browser's version, when a window can tell it. */
  browserVersion(): Promise<string | undefined>;
  /** Brings a window the user can see to the front. */
  focusVisibleWindow(): void;
}

export class ChromiumApp extends Disposable implements AppPlatform {
  readonly isPackaged: boolean;
  readonly platformName = process.platform;
  readonly arch = process.arch;
  private appName: string;
  private quitting = false;
  private relaunching = false;
  private lock: SingleInstanceLock | undefined;
  private lockAnswer: Promise<boolean> | undefined;
  private readonly sampler = new ProcessSampler();
  private readonly secondInstance = this._register(new Emitter<string[]>());
  /** Hand-overs that arrived before anyone listened. */
  private readonly pendingSecondInstances: string[][] = [];
  private readonly windowAllClosed = this._register(new Emitter({ onListenerError: (error) => console.error(`[main] a window-all-closed listener failed: ${(error as Error).stack ?? error}`) }));
  private readonly beforeQuitListeners = new Set<() => void | Promise<void>>();
  private items: MenuItem[] = [];
  private clicks: Array<() => void> = [];
  private pageAccelerators: PageAccelerator[] = [];
  private readonly menuChanged = this._register(new Emitter());
  /** The menu's accelerators changed: the page runtime must learn them. */
  readonly onMenuChanged = this.menuChanged.event;

  constructor(
    private readonly options: AppOptions,
    private readonly hooks: AppHooks,
  ) {
    super({ name: "[main]" });
    this.isPackaged = options.isPackaged ?? false;
    this.appName = options.appName ?? "Corvalane";
    this._register(toDisposable(() => this.lock?.release()), "letting go of the single-instance lock");
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  get menu(): readonly MenuItem[] {
    return this.items;
  }

  get accelerators(): readonly PageAccelerator[] {
    return this.pageAccelerators;
  }

  /** Runs the menu item of an accelerator the page matched. */
  clickAccelerator(id: number): void {
    this.clicks[id]?.();
  }

  /** No window is left: the application quits unless it stays on without one. */
  allWindowsClosed(): void {
    if (!this.quitting) this.windowAllClosed.fire();
  }

  setName(name: string): void {
    this.appName = name;
  }

  getName(): string {
    return this.appName;
  }

  getPath(kind: PathKind): string {
    switch (kind) {
      case "userData":
        return this.options.userDataDir ?? userDataPath(this.appName);
      case "downloads":
        return this.options.downloadsDir ?? downloadsPath();
      case "temp":
        return tmpdir();
      case "resources":
        return this.options.resourcesDir ?? process.cwd();
      case "exe":
        return process.execPath;
      case "home":
        return homedir();
      case "documents":
      case "pictures":
      case "videos":
      case "music":
        return userFolderPath(kind);
    }
  }

  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    this.lockAnswer ??= acquireSingleInstanceLock({
      dir: this.getPath("userData"),
      argv,
      onSecondInstance: (received) => {
        if (!this.secondInstance.hasListeners) {
          this.pendingSecondInstances.push(received);
          return;
        }
        this.secondInstance.fire(received);
      },
    }).then((held) => {
      this.lock = held;
      if (held) this.hooks.lockHeld();
      return held !== undefined;
    });
    return this.lockAnswer;
  }

  onSecondInstance(listener: Listener<[string[]]>): Unsubscribe {
    const off = this.secondInstance.event((argv) => listener(argv));
    for (const argv of this.pendingSecondInstances.splice(0)) queueMicrotask(() => listener(argv));
    return off;
  }

  onOpenUrl(): Unsubscribe {
    return () => {};
  }

  onWindowAllClosed(listener: Listener): Unsubscribe {
    return this.windowAllClosed.event(() => listener());
  }

  onActivate(): Unsubscribe {
    return () => {};
  }

  onBeforeQuit(listener: () => void | Promise<void>): Unsubscribe {
    this.beforeQuitListeners.add(listener);
    return () => void this.beforeQuitListeners.delete(listener);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  setAsDefaultProtocolClient(scheme: string, program?: string, args?: readonly string[]): boolean {
    const env = this.options.env;
    // a system package's own desktop entry, when it names the scheme, is the registration
    const packaged = this.options.isPackaged && this.options.resourcesDir !== undefined ? packagedDesktopEntry(this.options.resourcesDir) : undefined;
    if (packaged !== undefined && systemEntryHandles(packaged, scheme, systemDataDirs(env))) return true;
    return registerSchemeHandler({
      applicationsDir: join(dataHome({ env, home: env.HOME || process.env.HOME || tmpdir() }), "applications"),
      appName: this.appName,
      scheme,
      program: program ?? process.execPath,
      args: args ?? (this.options.argv ?? process.argv).slice(1, 2),
    });
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.items = items;
    const { clicks, accelerators } = menuAccelerators(items);
    this.clicks = clicks;
    this.pageAccelerators = accelerators;
    this.menuChanged.fire();
  }

  focus(): void {
    this.hooks.focusVisibleWindow();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      await Promise.allSettled([...this.beforeQuitListeners].map((listener) => Promise.resolve().then(listener)));
      await this.hooks.shutDown().catch((error: Error) => console.error(`[main] shutting down failed: ${error.message}`));
      // only now: the browser's profile and the single-instance lock are free for the new instance
      if (this.relaunching) {
        const argv = this.options.argv ?? process.argv;
        try {
          this.options.startInstance(process.execPath, [...process.execArgv, ...argv.slice(1)]);
        } catch (error) {
          console.error(`[main] the new instance could not start: ${(error as Error).message}`);
        }
      }
      this.options.exitProcess(0);
    })();
  }

  relaunch(): void {
    this.relaunching = true;
    this.quit();
  }

  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  async versions(): Promise<{ chromium: string; node: string; v8: string }> {
    return { chromium: (await this.hooks.browserVersion()) ?? "unknown", node: process.versions.node, v8: process.versions.v8 };
  }

  processMetrics() {
    return this.sampler.sample();
  }

  exit(code: number): void {
    // The browser goes with the process (the driver kills its process group at exit).
    this.lock?.releaseSync();
    this.options.exitProcess(code);
  }
}

/**
 * Once a browser runs, an interrupt or termination quits the application in order (before-quit
 * listeners, then the browser); a second one ends the process at once.
 */
export class QuitSignals extends Disposable {
  private static readonly SIGNALS: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
  private armed = false;
  private readonly onSignal = (signal: NodeJS.Signals): void => {
    if (this.app.isQuitting) {
      this.app.exit(signal === "SIGINT" ? 130 : 143);
      return;
    }
    this.app.quit();
  };

  constructor(
    private readonly app: ChromiumApp,
    private readonly enabled: boolean,
  ) {
    super({ name: "[main]" });
    this._register(
      toDisposable(() => {
        if (!this.armed) return;
        this.armed = false;
        for (const signal of QuitSignals.SIGNALS) process.off(signal, this.onSignal);
      }),
    );
  }

  /** A browser is starting: from now on a signal quits in order. */
  arm(): void {
    if (this.armed || !this.enabled || this.isDisposed) return;
    this.armed = true;
    for (const signal of QuitSignals.SIGNALS) process.on(signal, this.onSignal);
  }
}
