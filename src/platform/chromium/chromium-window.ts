// A main-window page of the persistent Chromium context.
import type { CDPSession, Dialog, Page } from "playwright-core";
import type { Bounds, LeaveReason, Listener, PlatformWindow, Unsubscribe, WindowDiagnostic, WindowEvent, WindowOptions } from "../types.js";
import { encodeValue } from "../channel-codec.js";
import { fromPageUrl, originOf, toPageUrl } from "./page-origins.js";
import { screenWorkArea } from "../page/index.js";
import { PRELOAD_SCRIPT_PATH, watchDiagnostics, type Heartbeat } from "./window-diagnostics.js";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface WindowHooks {
  dispatchName: string;
  headless: boolean;
  onClosed(window: ChromiumWindow): void;
  /** An origin the host itself loads a page from becomes reachable. */
  allowOrigin(url: string): void;
  /** Grants these permissions to that origin on top of the platform's own grants. */
  grantPermissions(permissions: readonly string[], origin: string | undefined): void;
  heartbeat?: Heartbeat;
}

let nextId = 1;

/** Permissions a handler can grant ahead (everything else stays refused). */
const GRANTABLE = ["geolocation", "notifications", "camera", "microphone", "clipboard-read", "clipboard-write", "midi"];

/** "#rrggbb" as the protocol's colour, or nothing for any other text. */
function rgba(colour: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = colour === undefined ? null : /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return undefined;
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

/** A navigation's address as the request shows it: normalised, without its fragment. */
function navigationKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    // an address that does not parse is compared as it is
    return url;
  }
}

/** Answers a page's dialog; one whose page went meanwhile is answered already. */
function answered(answer: Promise<void>): Promise<void> {
  return answer.catch(() => {
    // the dialog went with its page
  });
}

export class ChromiumWindow implements PlatformWindow {
  readonly id = nextId++;
  private readonly listeners = new Map<WindowEvent, Set<Listener>>();
  private readonly navigationListeners = new Set<(url: string, newDocument: boolean) => void>();
  private readonly diagnosticListeners = new Set<(event: WindowDiagnostic) => void>();
  private stopDiagnostics: (() => void) | undefined;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private state: WindowState = "normal";
  private bounds: Bounds;
  private readyShown = false;
  private navigationGuard: ((url: string) => boolean) | undefined;
  private leaveGuard: ((why: LeaveReason) => Promise<boolean>) | undefined;
  private closeGuard: (() => boolean) | undefined;
  /** A load or reload the host asked for is under way: its page may go. */
  private hostUnloads = 0;
  /** A close the host asked for (a quit) has not been answered yet: the leave question decides, not the close guard. */
  private hostClose = false;
  /** The user asked for a reload (a key) that has not begun: the page's question is about it, not about a close. */
  private reloadAsked = false;
  private windowOpenHandler: ((url: string) => void) | undefined;
  /** Page URLs the host itself asked to load: they pass without the navigation guard. */
  private readonly hostNavigations = new Set<string>();
  private newDocumentPending = false;
  private events: Promise<unknown> = Promise.resolve();
  private cdp: Promise<{ session: CDPSession; windowId: number | undefined; targetId: string | undefined } | undefined> | undefined;
  private readonly minSize: { width: number; height: number };

  constructor(
    readonly page: Page,
    private readonly options: WindowOptions,
    private readonly hooks: WindowHooks,
  ) {
    this.visible = !hooks.headless;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    page.on("close", () => this.markClosed());
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.reloadAsked = false;
      const newDocument = this.newDocumentPending;
      this.newDocumentPending = false;
      const url = fromPageUrl(frame.url());
      for (const listener of [...this.navigationListeners]) listener(url, newDocument);
    });
    page.on("dialog", (dialog) => void this.answerDialog(dialog));
    page.on("domcontentloaded", () => {
      if (this.readyShown || page.url().startsWith("data:")) return;
      this.readyShown = true;
      this.emit("ready-to-show");
    });
  }

  // ------------------------------------------------------------ called by the platform

  /** Decides a navigation of the top frame; true lets it go on. */
  allowNavigation(pageUrl: string): boolean {
    this.newDocumentPending = true;
    if (this.hostNavigations.delete(navigationKey(pageUrl))) return true;
    if (!this.navigationGuard) return true;
    try {
      return this.navigationGuard(fromPageUrl(pageUrl));
    } catch (error) {
      console.error(`[main] the navigation guard failed: ${(error as Error).message}`);
      return false;
    }
  }

  windowOpenRequested(pageUrl: string): void {
    try {
      this.windowOpenHandler?.(fromPageUrl(pageUrl));
    } catch (error) {
      console.error(`[main] the window-open handler failed: ${(error as Error).message}`);
    }
  }

  /** A report from the page's own top frame. */
  pageReport(kind: string, detail?: unknown): void {
    if (kind === "preload-error") {
      this.diagnose({ kind: "preload-failed", path: PRELOAD_SCRIPT_PATH, message: typeof detail === "string" ? detail : "failed" });
    } else if (kind === "focus") {
      this.focused = true;
      this.emit("focus");
    } else if (kind === "blur") {
      this.focused = false;
    } else if (kind === "resize" || kind === "move") {
      void this.refreshBounds().then(() => {
        // Chromium knows no minimum size for a window: one made smaller grows back to it.
        const { width, height } = this.bounds;
        if (this.state === "normal" && (width < this.minSize.width || height < this.minSize.height)) this.setBounds(this.bounds);
        this.emit(kind);
      });
    }
  }

  /** Settings of the window that the browser takes only once the page exists: its background. */
  async applySettings(): Promise<void> {
    const color = rgba(this.options.backgroundColor);
    if (color === undefined) return;
    const tools = await this.devtools();
    // The colour a page shows where it paints no background of its own, before the shell's styles load too.
    await tools?.session.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {});
  }

  /** The work area of the display this window is on, or nothing when the page cannot tell. */
  async workArea(): Promise<Bounds | undefined> {
    if (this.destroyed) return undefined;
    // a page that is loading or gone cannot tell its display
    const area = await this.page.mainFrame().evaluate(screenWorkArea).catch(() => undefined);
    return area && area.width > 0 && area.height > 0 ? area : undefined;
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopDiagnostics?.();
    this.visible = false;
    this.emit("closed");
    this.hooks.onClosed(this);
  }

  // ------------------------------------------------------------ PlatformWindow

  async load(url: string): Promise<void> {
    const target = toPageUrl(url);
    if (target === url) this.hooks.allowOrigin(url);
    const key = navigationKey(target);
    this.hostNavigations.add(key);
    this.hostUnloads++;
    try {
      await this.page.goto(target, { waitUntil: "load", timeout: 0 });
    } finally {
      this.hostUnloads--;
      this.hostNavigations.delete(key);
    }
  }

  reload(): void {
    if (this.destroyed) return;
    this.hostNavigations.add(navigationKey(this.page.url()));
    this.hostUnloads++;
    this.page
      .reload({ timeout: 0 })
      .catch(() => {
        // a reload cut short by a close or a newer load: the page says what it shows
      })
      .finally(() => this.hostUnloads--);
  }

  /**
   * The keyboard's reload, which the page's runtime hands over: Chromium asks a page that wants to
   * stay as it would for a close, and only the host can tell the two apart.
   */
  userReload(): void {
    if (this.destroyed) return;
    this.reloadAsked = true;
    // the page reloads itself, as the key would have made it: it may ask to stay first
    this.page
      .mainFrame()
      .evaluate("location.reload()")
      .catch(() => {
        // the page went as it reloaded, or closed meanwhile
      });
  }

  currentUrl(): string {
    return this.destroyed ? "" : fromPageUrl(this.page.url());
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.hooks.headless) return;
    // a window closing meanwhile cannot come to the front, and needs not
    void this.setState("normal").then(() => this.page.bringToFront().catch(() => {}));
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    // Chromium cannot hide a window; minimising is as close as it gets.
    if (!this.hooks.headless) void this.setState("minimized");
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    // a window closing meanwhile cannot take the focus, and needs not
    this.page.bringToFront().catch(() => {});
  }

  restore(): void {
    if (this.destroyed) return;
    this.visible = true;
    void this.setState("normal");
  }

  close(): void {
    if (this.destroyed) return;
    // a page the browser has let go of already is closed all the same
    this.page.close({ runBeforeUnload: false }).catch(() => this.markClosed());
  }

  requestClose(): void {
    if (this.destroyed) return;
    // the page's before-unload question comes back as a dialog (answerDialog), which takes the flag
    this.hostClose = true;
    this.page.close({ runBeforeUnload: true }).catch(() => this.markClosed());
  }

  setLeaveGuard(guard: (why: LeaveReason) => Promise<boolean>): void {
    this.leaveGuard = guard;
  }

  setCloseGuard(guard: () => boolean): void {
    this.closeGuard = guard;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed && this.state !== "minimized";
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  maximize(): void {
    void this.setState("maximized").then(() => this.emit("maximize"));
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  getNormalBounds(): Bounds {
    // the bounds are read only while the window is normal (refreshBounds), so they are its normal ones
    return { ...this.bounds };
  }

  setBounds(given: Bounds): void {
    const bounds = { ...given, width: Math.max(given.width, this.minSize.width), height: Math.max(given.height, this.minSize.height) };
    this.bounds = { ...bounds };
    void this.withWindow(async ({ session, windowId }) => {
      if (this.state !== "normal") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      this.state = "normal";
    });
  }

  on(event: WindowEvent, listener: Listener): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry: Listener = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onNavigated(listener: (url: string, newDocument: boolean) => void): Unsubscribe {
    const entry = (url: string, newDocument: boolean) => listener(url, newDocument);
    this.navigationListeners.add(entry);
    return () => {
      this.navigationListeners.delete(entry);
    };
  }

  onDiagnostic(listener: (event: WindowDiagnostic) => void): Unsubscribe {
    const entry = (event: WindowDiagnostic) => listener(event);
    this.diagnosticListeners.add(entry);
    // watched from the first listener on: nobody listening costs nothing
    this.stopDiagnostics ??= watchDiagnostics({
      page: this.page,
      devtools: () => this.devtools(),
      emit: (event) => this.diagnose(event),
      heartbeat: this.hooks.heartbeat,
    });
    return () => {
      this.diagnosticListeners.delete(entry);
    };
  }

  private diagnose(event: WindowDiagnostic): void {
    for (const listener of [...this.diagnosticListeners]) {
      try {
        listener(event);
      } catch (error) {
        // a failing listener must not stop the others; it cannot log through the window either
        process.stderr.write(`[main] a window diagnostics listener failed: ${(error as Error).message}\n`);
      }
    }
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  setPermissionHandler(handler: (permission: string, requestingUrl: string) => boolean): void {
    // Chromium runs with permission prompts refused; what the handler allows ahead is granted.
    const address = fromPageUrl(this.page.url());
    const granted = GRANTABLE.filter((permission) => {
      try {
        return handler(permission, address) === true;
      } catch {
        // a handler that fails grants nothing
        return false;
      }
    });
    this.hooks.grantPermissions(granted, originOf(this.page.url()));
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    const expression = `globalThis[${JSON.stringify(this.hooks.dispatchName)}]?.(${JSON.stringify(String(channel))}, ${JSON.stringify(encodeValue(payload))})`;
    // One after another, so that the page sees events in the order they were sent. An event sent
    // while no page is there to take it (the shell is loading) is dropped.
    this.events = this.events.then(() => this.page.mainFrame().evaluate(expression)).catch(() => {});
  }

  nativeEdit(command: "undo" | "redo"): void {
    if (this.destroyed || (command !== "undo" && command !== "redo")) return;
    void this.runNativeEdit(command);
  }

  async capture(options: { maxWidth?: number } = {}): Promise<Uint8Array> {
    const max = options.maxWidth;
    if (max !== undefined) {
      const size = (await this.page.evaluate("[innerWidth, innerHeight]")) as [number, number];
      const tools = size[0] > max ? await this.devtools() : undefined;
      if (tools) {
        // rendered at the smaller scale by the browser itself, which resamples better than any scaling afterwards
        const { data } = (await tools.session.send("Page.captureScreenshot", {
          format: "png",
          clip: { x: 0, y: 0, width: size[0], height: size[1], scale: max / size[0] },
        })) as { data: string };
        return new Uint8Array(Buffer.from(data, "base64"));
      }
    }
    const png = await this.page.screenshot({ type: "png" });
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  // ------------------------------------------------------------ inside

  /**
   * The page's dialogs. A page that asks to stay as it unloads (work is under way) leaves only
   * when the leave guard says so. The browser's own question is answered "stay" at once, before
   * anything is asked, so that it never waits on the screen beside the application's own; when
   * the guard lets the page go, the host closes it without asking the page again. The shell has
   * no use for alert, confirm or prompt: they are dismissed, as the driver would without a listener.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== "beforeunload") {
      await answered(dialog.dismiss());
      return;
    }
    // the host's own loads go on
    if (this.hostUnloads > 0) {
      await answered(dialog.accept());
      return;
    }
    const why: LeaveReason = this.reloadAsked ? "reload" : this.hostClose ? "quit" : "close";
    this.hostClose = false;
    this.reloadAsked = false;
    await answered(dialog.dismiss());
    // Chromium knows no close that can be refused, but a page that asks to stay can be kept:
    // while the close guard says no (work the window must outlive), the window hides instead. A
    // reload is no close: the page goes and comes back, and what it held ends with it.
    if (why === "close" && this.closeGuard && !this.mayClose(this.closeGuard)) {
      this.hide();
      return;
    }
    let leave = true;
    if (this.leaveGuard) {
      try {
        leave = await this.leaveGuard(why);
      } catch (error) {
        console.error(`[main] the leave guard failed: ${(error as Error).message}`);
        leave = false;
      }
    }
    if (!leave) return;
    if (why === "reload") this.reload();
    else this.close();
  }

  private mayClose(guard: () => boolean): boolean {
    try {
      return guard();
    } catch (error) {
      console.error(`[main] the close guard failed: ${(error as Error).message}`);
      return true;
    }
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`[main] a window ${event} listener failed: ${(error as Error).stack ?? error}`);
      }
    }
  }

  /** Edits natively in the deepest frame that has the focus (a tool frame's field, say). */
  private async runNativeEdit(command: "undo" | "redo"): Promise<void> {
    const frames = this.page.frames();
    const focused = await Promise.all(frames.map((frame) => frame.evaluate("document.hasFocus()").then(Boolean, () => false)));
    let target = this.page.mainFrame();
    let deepest = -1;
    frames.forEach((frame, index) => {
      if (!focused[index]) return;
      let depth = 0;
      for (let f = frame.parentFrame(); f; f = f.parentFrame()) depth++;
      if (depth > deepest) {
        deepest = depth;
        target = frame;
      }
    });
    // a frame that went meanwhile has nothing to edit
    await target.evaluate(`document.execCommand(${JSON.stringify(command)})`).catch(() => {});
  }

  /** The page's own CDP session, its target and its browser window (when the browser tells them). */
  devtools(): Promise<{ session: CDPSession; windowId: number | undefined; targetId: string | undefined } | undefined> {
    this.cdp ??= (async () => {
      try {
        const session = await this.page.context().newCDPSession(this.page);
        // a browser that cannot tell the target leaves it unknown
        const target = (await session.send("Target.getTargetInfo").catch(() => undefined)) as { targetInfo?: { targetId?: string } } | undefined;
        // likewise the window
        const found = (await session.send("Browser.getWindowForTarget").catch(() => undefined)) as { windowId?: number } | undefined;
        return { session, windowId: found?.windowId, targetId: target?.targetInfo?.targetId };
      } catch {
        // a page that is closing has no session to give
        return undefined;
      }
    })();
    return this.cdp;
  }

  private withWindow(work: (w: { session: CDPSession; windowId: number }) => Promise<void>): Promise<void> {
    return this.devtools()
      .then((w) => (w && w.windowId !== undefined && !this.destroyed ? work({ session: w.session, windowId: w.windowId }) : undefined))
      .catch(() => {
        // a window the browser closed meanwhile keeps the bounds it had
      });
  }

  async refreshBounds(): Promise<void> {
    await this.withWindow(async ({ session, windowId }) => {
      const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      };
      this.state = bounds.windowState ?? "normal";
      if (this.state === "normal" && bounds.width && bounds.height) {
        this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
      }
    });
  }

  private async setState(windowState: WindowState): Promise<void> {
    this.state = windowState;
    await this.withWindow(async ({ session, windowId }) => {
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    });
  }
}
