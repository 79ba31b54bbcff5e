// An in-memory platform for unit tests: it records what the host asks of it, answers dialogs from
// queues, and lets a test play the page's side (invoke a channel from a chosen frame, fetch from a
// scheme, navigate, open windows, ask for permissions) and the desktop's (a second launch, quit).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { decodeValue, encodeValue } from "../channel-codec.js";
import { cancelButton } from "../dialog-buttons.js";
import type {
  AppPlatform,
  Bounds,
  ChannelSender,
  ChannelsPlatform,
  DesktopIntegration,
  Dialogs,
  LeaveReason,
  Listener,
  MenuItem,
  MessageBoxAnswer,
  MessageBoxOptions,
  MessageHandler,
  OpenDialogOptions,
  OpenDialogResult,
  PathKind,
  Platform,
  PlatformWindow,
  RenderPlatform,
  RenderWindow,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  SchemeName,
  SchemeResponse,
  SchemesPlatform,
  SecureStorage,
  Unsubscribe,
  WindowDiagnostic,
  WindowEvent,
  WindowOptions,
} from "../types.js";

/**
 * One entry of the platform's log. All areas write to the same list in call order, so a test can
 * check an order across areas, such as a lock request before the first window. Plain lookups like
 * `getPath` or `isVisible` leave no entry.
 */
export interface MemoryCall {
  /** "area.method", for example "desktop.openExternal" or "window.show". */
  name: string;
  args: unknown[];
}

/** Simulates the single-instance lock across several memory platforms of one test. */
export class MemoryInstanceLock {
  /**
   * The platform that has the lock, or undefined while it is free. It may still point at a
   * disposed platform, so check `disposed` as well before treating the lock as taken.
   */
  private holder: MemoryPlatformHandle | undefined;

  /** @internal */
  request(who: MemoryPlatformHandle, argv: readonly string[]): boolean {
    // Granted when the lock is free, when the asker already has it, so asking twice is harmless,
    // or when the holder has been disposed. Otherwise the holder hears of the launch before the
    // asker gets its false, all within this call.
    if (!this.holder || this.holder === who || this.holder.disposed) {
      this.holder = who;
      return true;
    }
    // The holder gets its own array, so its listeners may keep or change it without touching the
    // caller's.
    this.holder.deliverSecondInstance([...argv]);
    return false;
  }

  /** @internal */
  heldBy(who: MemoryPlatformHandle): boolean {
    return this.holder === who && !who.disposed;
  }

  /** @internal */
  release(who: MemoryPlatformHandle): void {
    // The comparison matters: a platform that was refused the lock also calls this on disposal,
    // and must not take it from the one that holds it.
    if (this.holder === who) this.holder = undefined;
  }
}

/** @internal */
interface MemoryPlatformHandle {
  /**
   * Backed by a getter, so the lock sees a disposal at once and needs no message about it.
   */
  disposed: boolean;
  deliverSecondInstance(argv: string[]): void;
}

/**
 * Only `root` is required. Names, architecture and packaging are read once at creation, while work
 * areas, notification support and the render answers are looked up in this object at each use, so
 * a later change to those shows.
 */
export interface MemoryPlatformOptions {
  /** A temp folder of the test: userData, Downloads, tmp and resources live under it. */
  root: string;
  name?: string;
  isPackaged?: boolean;
  platformName?: string;
  arch?: string;
  /** Whether secure storage answers (default true); can be changed later through `secureStorage.available`. */
  secureStorageAvailable?: boolean;
  /** Share one lock between platforms to simulate a second launch. */
  instanceLock?: MemoryInstanceLock;
  notificationsSupported?: boolean;
  /** Work areas of the connected displays (default: one display of 1920×1080 at the origin). */
  workAreas?: Bounds[];
  /** What `getPath("exe")` gives (default a file under the resources folder). */
  executablePath?: string;
  /** Answers of the render window's `evaluate` (default: undefined); the window tells what it loaded. */
  renderEvaluate?: (fnSource: string, arg: unknown, window: MemoryRenderWindow) => unknown;
}

/**
 * A response once its body has been read to the end. Header names are in lower case, whatever the
 * handler wrote.
 */
export interface SchemeFetchResult {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
  text(): string;
}

export interface MemoryWindow extends PlatformWindow {
  readonly options: WindowOptions;
  /** Every host-to-page event, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /**
   * Addresses given to `load`, in order. Reloads and navigations of the page are not added.
   */
  readonly loads: string[];
  readonly nativeEdits: Array<"undo" | "redo">;
  /** Fires a window event as the runtime would. */
  emit(event: WindowEvent): void;
  /** Reports a page message or failure as the runtime would. */
  diagnose(event: WindowDiagnostic): void;
  /** The options of every capture. */
  readonly captures: Array<{ maxWidth?: number }>;
  /** A navigation of the page: asks the guard; when it allows, the page is at `url` (and navigation listeners hear it). */
  navigate(url: string, newDocument?: boolean): boolean;
  /** A window-open request of the page. */
  requestWindowOpen(url: string): void;
  /** A permission request of the page; the handler's answer (no handler: refused). */
  requestPermission(permission: string, requestingUrl?: string): boolean;
  /**
   * Sets the flag alone, as if the user had done it: no event fires and no call is recorded.
   */
  setMinimized(minimized: boolean): void;
  /** The user closes the window: a page that asks to stay is kept, hidden, while the close guard says no; else the leave guard decides. */
  userClose(): void;
  /** Background throttling as last set (the creation option until then). */
  readonly throttled: boolean;
  /** Whether the page asks to stay when it is closed (it has work under way), as a page's before-unload handler does. */
  pageAsksToStay: boolean;
}

export interface MemoryRenderWindow extends RenderWindow {
  readonly loads: string[];
  /**
   * `arg` is kept as the caller gave it. The function that answers gets it after the codec, with
   * null in place of an undefined one.
   */
  readonly evaluations: Array<{ fnSource: string; arg: unknown }>;
}

export interface MemoryWindowsPlatform {
  createWindow(options: WindowOptions): Promise<MemoryWindow>;
  allWindows(): MemoryWindow[];
  focusedWindow(): MemoryWindow | undefined;
  workAreas(): Promise<Bounds[]>;
}

export interface MemoryPlatform extends Platform {
  readonly calls: MemoryCall[];
  app: AppPlatform & {
    readonly menu: MenuItem[] | undefined;
    readonly protocolClients: Array<{ scheme: string; program?: string; args?: string[] }>;
    /** True once `quit()` ran its before-quit listeners. */
    readonly quitted: boolean;
    /**
     * Set by `exit()`; a plain `quit()` leaves it undefined.
     */
    readonly exitCode: number | undefined;
    /** Resolves when the last `quit()` finished its before-quit listeners. */
    readonly quitDone: Promise<void>;
    emitOpenUrl(url: string): void;
    emitWindowAllClosed(): void;
    emitActivate(): void;
    emitSecondInstance(argv: string[]): void;
  };
  schemes: SchemesPlatform & {
    readonly privileged: SchemeName[];
    /** Asks the handler of the address's scheme, as a page's request would; the body is collected. */
    fetch(url: string, init?: { method?: string; headers?: Record<string, string> }): Promise<SchemeFetchResult>;
  };
  channels: ChannelsPlatform & {
    readonly preloadScript: string | undefined;
    /**
     * A request from the top frame at `frameUrl` (undefined: unknown frame), or from the sender
     * given whole (a sub-frame, say). Arguments and answer cross the channel codec.
     */
    invoke(channel: string, from: string | undefined | ChannelSender, ...args: unknown[]): Promise<unknown>;
    /** A one-way message from a frame, named as for `invoke`. */
    send(channel: string, from: string | undefined | ChannelSender, ...args: unknown[]): void;
    hasHandler(channel: string): boolean;
  };
  windows: MemoryWindowsPlatform;
  render: RenderPlatform & { readonly created: MemoryRenderWindow[] };
  secureStorage: SecureStorage & { available: boolean };
  dialogs: Dialogs & {
    queueOpen(result: OpenDialogResult | string[]): void;
    queueSave(result: SaveDialogResult | string): void;
    queueMessageBox(result: MessageBoxAnswer | number): void;
    /**
     * One list for the three kinds of dialog, in the order they were asked, including those
     * answered by a fallback.
     */
    readonly asked: Array<{ kind: "open" | "save" | "messageBox"; options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions }>;
  };
  desktop: DesktopIntegration & {
    readonly notifications: Array<{ title: string; body: string; silent?: boolean; onClick?: () => void }>;
    /** The pictures put on the clipboard, last one last. */
    readonly pictures: Array<{ mimeType: string; bytes: Uint8Array }>;
    readonly opened: string[];
    readonly revealed: string[];
    /** The desktop has no file manager: showing a file in its folder fails. */
    noFileManager: boolean;
  };
  readonly disposed: boolean;
}

/**
 * Thrown by the platform itself, for a channel or scheme without a handler, for secure storage
 * that is unavailable and for bytes that were not sealed by it. Its own class tells these apart
 * from errors raised inside a handler.
 */
class MemoryChannelError extends Error {
  override readonly name = "MemoryChannelError";
}

/** A frame named by its address alone is a window's top frame. */
function senderFrom(from: string | undefined | ChannelSender): ChannelSender {
  return typeof from === "object" && from !== null ? { ...from } : { frameUrl: from, topFrame: true };
}

/** Runs a value through the channel codec, as the wire would. */
function wire<T>(value: T): T {
  // The cast promises more than the codec keeps: a Buffer, for one, comes out as a plain
  // Uint8Array.
  return decodeValue(encodeValue(value)) as T;
}

/**
 * Brings the kinds of body a handler may give to one form: no body is zero bytes, a string is its
 * UTF-8 bytes and a stream is read to its end. Bytes are handed on as they are, without a copy.
 */
async function collectBody(body: SchemeResponse["body"]): Promise<Uint8Array> {
  if (body === undefined || body === null) return new Uint8Array();
  if (typeof body === "string") return new Uint8Array(Buffer.from(body, "utf8"));
  if (body instanceof Readable) {
    const chunks: Buffer[] = [];
    // A stream may yield strings or bytes, and `Buffer.concat` needs binary chunks, so strings are
    // converted first. A stream that fails throws out of this loop and so rejects the fetch.
    for await (const chunk of body) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array));
    return new Uint8Array(Buffer.concat(chunks));
  }
  return body;
}

/**
 * A set holds the same function once: registering it twice still gives one call per event, and
 * either of the returned functions removes it. Callers that want separate registrations must pass
 * a fresh wrapper.
 */
function listenOn<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

// A fixed tiny PDF, so that code handling print output has real bytes to look at.
const TINY_PDF = "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n";

/**
 * Builds the areas as objects over shared local variables, so that closing a window can reach the
 * app's listeners and disposal can reach the lock and the windows. Two platforms have nothing in
 * common unless they are given the same `instanceLock`.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  const calls: MemoryCall[] = [];
  // Arguments are stored as passed, not cloned. An object changed after the call shows its later
  // state in the log, so callers copy first where that matters.
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  // Without a shared lock the platform gets one of its own, and its request is then granted each
  // time.
  const lock = options.instanceLock ?? new MemoryInstanceLock();
  let name = options.name ?? "Corvalane";
  let disposed = false;

  const secondInstance = new Set<Listener<[string[]]>>();
  const openUrl = new Set<Listener<[string]>>();
  const allClosed = new Set<Listener>();
  const activate = new Set<Listener>();
  const beforeQuit = new Set<() => void | Promise<void>>();
  // Launches that came while nobody listened, oldest first. They wait here so that a launch
  // arriving early in the host's start is not lost.
  const pendingSecondInstances: string[][] = [];

  const handle: MemoryPlatformHandle = {
    get disposed() {
      return disposed;
    },
    deliverSecondInstance(argv) {
      // A launch is either parked or delivered, not both. The loop runs over a copy of the set, so
      // a listener may unsubscribe or add another while it is being called.
      if (secondInstance.size === 0) pendingSecondInstances.push(argv);
      for (const l of [...secondInstance]) l(argv);
    },
  };

  // Only computes the paths; nothing is created on disk until `getPath` is asked.
  const paths: Record<PathKind, string> = {
    userData: join(options.root, "userData"),
    downloads: join(options.root, "Downloads"),
    temp: join(options.root, "tmp"),
    resources: join(options.root, "resources"),
    exe: options.executablePath ?? join(options.root, "resources", "corvalane"),
    home: join(options.root, "home"),
    documents: join(options.root, "home", "Documents"),
    pictures: join(options.root, "home", "Pictures"),
    videos: join(options.root, "home", "Videos"),
    music: join(options.root, "home", "Music"),
  };

  let menu: MenuItem[] | undefined;
  const protocolClients: Array<{ scheme: string; program?: string; args?: string[] }> = [];
  let quitted = false;
  let exitCode: number | undefined;
  // Starts out resolved, so waiting for it when nobody has quit doesn't hang a test.
  let quitDone: Promise<void> = Promise.resolve();

  const app: MemoryPlatform["app"] = {
    isPackaged: options.isPackaged ?? false,
    platformName: options.platformName ?? "linux",
    arch: options.arch ?? "x64",
    setName(n) {
      record("app.setName", n);
      name = n;
    },
    getName: () => name,
    getPath(kind) {
      // The folder is made on first use, so callers can write into it at once. "exe" names a file,
      // and creating a folder there would take its place.
      if (kind !== "exe") mkdirSync(paths[kind], { recursive: true });
      return paths[kind];
    },
    async requestSingleInstanceLock(argv) {
      record("app.requestSingleInstanceLock", [...argv]);
      return lock.request(handle, argv);
    },
    onSecondInstance(listener) {
      const off = listenOn(secondInstance, listener);
      // `splice(0)` empties the list while handing it over, so the parked launches go to the first
      // listener and a later one gets none of them. The listener may be called before its
      // unsubscribe function has been returned.
      for (const argv of pendingSecondInstances.splice(0)) listener(argv);
      return off;
    },
    onOpenUrl: (listener) => listenOn(openUrl, listener),
    onWindowAllClosed: (listener) => listenOn(allClosed, listener),
    onActivate: (listener) => listenOn(activate, listener),
    onBeforeQuit: (listener) => listenOn(beforeQuit, listener),
    whenReady: () => Promise.resolve(),
    setAsDefaultProtocolClient(scheme, program, args) {
      // The arguments are logged and also collected in `protocolClients`; nothing is registered
      // with the desktop.
      record("app.setAsDefaultProtocolClient", scheme, program, args);
      protocolClients.push({ scheme, program, args });
      return true;
    },
    setApplicationMenu(items) {
      record("app.setApplicationMenu", items);
      menu = items;
    },
    setDockIcon(path) {
      record("app.setDockIcon", path);
      return true;
    },
    focus() {
      record("app.focus");
    },
    quit() {
      record("app.quit");
      quitDone = (async () => {
        // Starting each listener inside `then` turns a synchronous throw into a rejection, and
        // `allSettled` accepts rejections, so a failing listener stops neither the others nor the
        // quit. It also means that `quit()` returns before the first listener runs.
        await Promise.allSettled([...beforeQuit].map((l) => Promise.resolve().then(l)));
        // Set after the last listener has settled. Code that looks at `quitted` right after
        // `quit()` still sees false.
        quitted = true;
      })();
    },
    relaunch() {
      record("app.relaunch");
      // This call must come first because it replaces `quitDone`; the step below is then chained
      // to the new promise, and a test waiting for `quitDone` waits for the restart too.
      app.quit();
      // as the real platform does: the new instance starts once this one has let go of the lock
      quitDone = quitDone.then(async () => {
        await platform.dispose();
        // Logs whether the lock is still held at the moment the new instance would start. After
        // the disposal above it is free, so the entry carries false.
        record("app.startInstance", lock.heldBy(handle));
      });
    },
    exit(code) {
      // Just notes the code. No before-quit listener runs, and the test's process goes on.
      record("app.exit", code);
      exitCode = code;
    },
    // A getter, like those below, because the variable is replaced later; a plain property would
    // keep the value from creation.
    get menu() {
      return menu;
    },
    protocolClients,
    get quitted() {
      return quitted;
    },
    get exitCode() {
      return exitCode;
    },
    get quitDone() {
      return quitDone;
    },
    emitOpenUrl: (url) => [...openUrl].forEach((l) => l(url)),
    emitWindowAllClosed: () => [...allClosed].forEach((l) => l()),
    emitActivate: () => [...activate].forEach((l) => l()),
    // Takes the same way as a real second launch on the lock, so without a listener these
    // arguments are parked as well.
    emitSecondInstance: (argv) => handle.deliverSecondInstance(argv),
  };

  // ---------------------------------------------------------------- schemes

  const schemeHandlers = new Map<SchemeName, SchemeHandler>();
  const privileged: SchemeName[] = [];
  const schemes: MemoryPlatform["schemes"] = {
    privileged,
    registerPrivileged(list) {
      record("schemes.registerPrivileged", [...list]);
      // Appended to the list that tests see, so several calls add up and a repeated scheme appears
      // twice.
      privileged.push(...list);
    },
    handle(scheme, handler) {
      record("schemes.handle", scheme);
      schemeHandlers.set(scheme, handler);
    },
    // Pages and host use the same addresses here, so both directions give the string back
    // unchanged.
    toPageUrl: (address) => address,
    fromPageUrl: (url) => url,
    allowNetworkOrigin(origin) {
      record("schemes.allowNetworkOrigin", origin);
    },
    async fetch(url, init = {}) {
      const scheme = /^([a-z]+):/.exec(url)?.[1] as SchemeName | undefined;
      const handler = scheme ? schemeHandlers.get(scheme) : undefined;
      if (!handler) throw new MemoryChannelError(`no handler for the scheme of ${url}`);
      const headers: Record<string, string> = {};
      // Handlers can rely on lower-case names. When two names differ only in case, the later one
      // wins.
      for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = v;
      const response = await handler({ url, method: init.method ?? "GET", headers });
      const bytes = await collectBody(response.body);
      const outHeaders: Record<string, string> = {};
      // `String` turns a value that isn't text, such as a length given as a number, into what a
      // header would carry.
      for (const [k, v] of Object.entries(response.headers ?? {})) outHeaders[k.toLowerCase()] = String(v);
      return { status: response.status, headers: outHeaders, bytes, text: () => Buffer.from(bytes).toString("utf8") };
    },
  };

  // ---------------------------------------------------------------- channels

  const requestHandlers = new Map<string, RequestHandler>();
  // Kept apart from the request handlers, so one name can serve both as a request and as a message
  // channel. In either map a second registration replaces the first.
  const messageHandlers = new Map<string, MessageHandler>();
  let preloadScript: string | undefined;
  const channels: MemoryPlatform["channels"] = {
    handle(channel, handler) {
      requestHandlers.set(channel, handler);
    },
    on(channel, handler) {
      messageHandlers.set(channel, handler);
    },
    setPreloadScript(source) {
      preloadScript = source;
    },
    get preloadScript() {
      return preloadScript;
    },
    hasHandler: (channel) => requestHandlers.has(channel) || messageHandlers.has(channel),
    async invoke(channel, from, ...args) {
      const handler = requestHandlers.get(channel);
      if (!handler) throw new MemoryChannelError(`No handler registered for '${channel}'`);
      // The arguments cross the codec before the handler sees them, and the answer crosses after
      // it has been awaited, since encoding the promise itself would not carry its value. A
      // handler's error rejects the call.
      return wire(await handler(senderFrom(from), ...wire(args)));
    },
    send(channel, from, ...args) {
      // Unlike `invoke`, a message nobody handles is dropped without an error, and its arguments
      // are then not even encoded.
      messageHandlers.get(channel)?.(senderFrom(from), ...wire(args));
    },
  };

  // ---------------------------------------------------------------- windows

  const windows: MemoryWindow[] = [];
  // Ids count up from 1 within one platform and are not reused after a window closes.
  let nextWindowId = 1;
  // Builds the window and its private state but does not list it; `createWindow` does that. The
  // flags below are changed by the methods alone, and no real window stands behind them.
  const createMemoryWindow = (windowOptions: WindowOptions): MemoryWindow => {
    const listeners = new Map<WindowEvent, Set<Listener>>();
    const navigationListeners = new Set<(url: string, newDocument: boolean) => void>();
    const diagnosticListeners = new Set<(event: WindowDiagnostic) => void>();
    let destroyed = false;
    let visible = windowOptions.show;
    let minimized = false;
    let maximized = false;
    let focused = false;
    let url = "";
    let bounds: Bounds = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
    let normal: Bounds = { ...bounds };
    let guard: ((url: string) => boolean) | undefined;
    let openHandler: ((url: string) => void) | undefined;
    let permissionHandler: ((permission: string, requestingUrl: string) => boolean) | undefined;
    let closeGuard: (() => boolean) | undefined;
    // Throttling counts as on unless the option is explicitly false, so leaving it out means true.
    let throttled = windowOptions.backgroundThrottling !== false;
    let leaveGuard: ((why: LeaveReason) => Promise<boolean>) | undefined;
    const emit = (event: WindowEvent) => [...(listeners.get(event) ?? [])].forEach((l) => l());
    // a page that asks to stay closes only when the leave guard says so
    const closeUnlessAskedToStay = (why: LeaveReason) =>
      void (async () => {
        // The leave guard is asked only when the page asks to stay and a guard is set. Otherwise
        // nothing is awaited and the window is already closed when the caller gets control back;
        // with a guard it closes later, once the answer is true.
        const leave = win.pageAsksToStay && leaveGuard ? await leaveGuard(why) : true;
        if (leave) win.close();
      })();
    const win: MemoryWindow = {
      id: nextWindowId++,
      options: windowOptions,
      sent: [],
      loads: [],
      nativeEdits: [],
      async load(target) {
        record("window.load", target);
        win.loads.push(target);
        // Set before the listeners run, so one that reads `currentUrl()` sees the new address.
        // Navigation is announced first and "ready-to-show" after it. The navigation guard is not
        // asked, because this load comes from the host and not from the page.
        url = target;
        [...navigationListeners].forEach((l) => l(target, true));
        emit("ready-to-show");
      },
      reload() {
        record("window.reload");
        // Announces the current address again as a new document. It adds nothing to `loads` and
        // fires no "ready-to-show".
        [...navigationListeners].forEach((l) => l(url, true));
      },
      currentUrl: () => url,
      show() {
        record("window.show");
        visible = true;
        // A minimized window counts as not visible, so showing it has to clear that flag as well.
        minimized = false;
      },
      hide() {
        record("window.hide");
        visible = false;
      },
      focus() {
        record("window.focus");
        focused = true;
        emit("focus");
      },
      restore() {
        record("window.restore");
        minimized = false;
        // Goes back to the saved bounds only from the maximized state; a window that was merely
        // minimized keeps the bounds it has.
        if (maximized) bounds = { ...normal };
        maximized = false;
      },
      close() {
        // Closing again does nothing, so the closed event fires once.
        if (destroyed) return;
        record("window.close");
        // Set before the event goes out, so a listener that calls `close()` returns at once
        // instead of starting over.
        destroyed = true;
        visible = false;
        emit("closed");
        windows.splice(windows.indexOf(win), 1);
        // The removal above must come first, or the last window would still be counted. During
        // disposal the announcement is held back, so tearing down a test doesn't look like the
        // user closing the last window.
        if (windows.length === 0 && !disposed) app.emitWindowAllClosed();
      },
      pageAsksToStay: false,
      requestClose() {
        if (destroyed) return;
        record("window.requestClose");
        // The close guard, which may hide the window instead, is not consulted on this path; only
        // the leave guard can keep it open, and it is told "quit".
        closeUnlessAskedToStay("quit");
      },
      setLeaveGuard(g) {
        leaveGuard = g;
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible && !minimized && !destroyed,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      isFocused: () => focused && !destroyed,
      // Maximizing twice must not overwrite the saved bounds with the large ones, hence the check.
      // A window of 800×600 then reports 1920×1080 as its bounds on the default display and still
      // 800×600 as its normal bounds.
      maximize() {
        // a maximised window fills the first work area; its normal bounds wait for the restore
        if (!maximized) normal = { ...bounds };
        maximized = true;
        bounds = { ...(options.workAreas?.[0] ?? { x: 0, y: 0, width: 1920, height: 1080 }) };
        emit("maximize");
      },
      // Hands out a copy, so a caller that changes the result doesn't move the window.
      getBounds: () => ({ ...bounds }),
      getNormalBounds: () => ({ ...(maximized ? normal : bounds) }),
      setBounds(next) {
        record("window.setBounds", next);
        // Explicit bounds end the maximized state, so the current and the normal bounds become the
        // same again.
        bounds = { ...next };
        normal = { ...next };
        maximized = false;
      },
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        // A fresh wrapper per registration: the same listener added twice is called twice, and
        // each unsubscribe function removes just its own entry.
        const entry: Listener = () => listener();
        return listenOn(set, entry);
      },
      onNavigated(listener) {
        const entry = (u: string, n: boolean) => listener(u, n);
        return listenOn(navigationListeners, entry);
      },
      setNavigationGuard(g) {
        guard = g;
      },
      setWindowOpenHandler(h) {
        openHandler = h;
      },
      setPermissionHandler(h) {
        permissionHandler = h;
      },
      setCloseGuard(g) {
        closeGuard = g;
      },
      setBackgroundThrottling(enabled) {
        record("window.setBackgroundThrottling", enabled);
        throttled = enabled;
      },
      get throttled() {
        return throttled;
      },
      userClose() {
        if (destroyed) return;
        // The close guard is asked only for a page that wants to stay. Its false hides the window
        // and leaves it open; with true, or with no guard set, the leave guard has its say, with
        // "close" as the reason.
        if (win.pageAsksToStay && closeGuard && !closeGuard()) return win.hide();
        closeUnlessAskedToStay("close");
      },
      send(channel, payload) {
        // Events for a closed window are dropped silently, so `sent` holds what went out while it
        // was open.
        if (destroyed) return;
        win.sent.push({ channel, payload: wire(payload) });
      },
      nativeEdit(command) {
        record("window.nativeEdit", command);
        win.nativeEdits.push(command);
      },
      captures: [],
      async capture(captureOptions = {}) {
        record("window.capture", captureOptions);
        // The options are copied into the list. They have no effect on the result, which is the
        // same few bytes for any `maxWidth`.
        win.captures.push({ ...captureOptions });
        return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      },
      onDiagnostic(listener) {
        const entry = (event: WindowDiagnostic) => listener(event);
        return listenOn(diagnosticListeners, entry);
      },
      diagnose(event) {
        [...diagnosticListeners].forEach((l) => l(event));
      },
      emit,
      navigate(target, newDocument = true) {
        // Without a guard the page may go anywhere. A refusal returns before the address changes
        // and before a listener hears of it.
        if (guard && !guard(target)) return false;
        url = target;
        [...navigationListeners].forEach((l) => l(target, newDocument));
        return true;
      },
      requestWindowOpen(target) {
        openHandler?.(target);
      },
      requestPermission(permission, requestingUrl = url) {
        // Without a handler the optional call gives undefined, and the comparison turns that into
        // a refusal. The requesting address defaults to wherever the window is at the time of the
        // call.
        return permissionHandler?.(permission, requestingUrl) === true;
      },
      setMinimized(value) {
        minimized = value;
      },
    };
    return win;
  };

  const windowsPlatform: MemoryPlatform["windows"] = {
    async createWindow(windowOptions) {
      record("windows.createWindow", windowOptions);
      const win = createMemoryWindow(windowOptions);
      windows.push(win);
      return win;
    },
    // The filter matters while "closed" listeners run: the window is then already destroyed but
    // still in the list.
    allWindows: () => windows.filter((w) => !w.isDestroyed()),
    focusedWindow: () => windows.find((w) => w.isFocused()),
    // Each area is copied, so a caller can't change the test's options through the result.
    workAreas: async () => (options.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1080 }]).map((area) => ({ ...area })),
  };

  // ---------------------------------------------------------------- render window

  const created: MemoryRenderWindow[] = [];
  const render: MemoryPlatform["render"] = {
    created,
    // Render windows live in `created` and not among the ordinary windows, so they don't show up
    // in `allWindows()` and closing them announces nothing.
    async createRenderWindow() {
      record("render.createRenderWindow");
      let closed = false;
      const rw: MemoryRenderWindow = {
        loads: [],
        evaluations: [],
        async load(u) {
          rw.loads.push(u);
        },
        async evaluate<T>(fnSource: string, arg?: unknown) {
          rw.evaluations.push({ fnSource, arg });
          // The argument and the awaited answer both cross the codec, so a test meets the same
          // limits on values as the real program. The window itself is passed as it is, which lets
          // the answer depend on `rw.loads`.
          return wire(await options.renderEvaluate?.(fnSource, wire(arg ?? null), rw)) as T;
        },
        async printToPdf() {
          return new Uint8Array(Buffer.from(TINY_PDF));
        },
        isDestroyed: () => closed,
        async close() {
          // Only the flag changes; the window stays in `created`, where a test can still read what
          // it loaded and evaluated.
          closed = true;
        },
      };
      created.push(rw);
      return rw;
    },
  };

  // ---------------------------------------------------------------- secure storage

  // Not encryption: a marker and the reversed text, enough to tell sealed from plain in tests.
  const SEALED = "memory-sealed:";
  const secureStorage: MemoryPlatform["secureStorage"] = {
    available: options.secureStorageAvailable ?? true,
    async isAvailable() {
      // Read from the object at each call, not from the option, so a test can switch the storage
      // off halfway through.
      return secureStorage.available;
    },
    async encrypt(secret) {
      if (!secureStorage.available) throw new MemoryChannelError("secure storage is not available");
      // "abc" is sealed as "memory-sealed:cba". Spreading the string splits it by code points, so
      // a character made of two UTF-16 units, such as an emoji, is not torn apart by the reversal.
      return new Uint8Array(Buffer.from(SEALED + [...secret].reverse().join(""), "utf8"));
    },
    async decrypt(sealed) {
      if (!secureStorage.available) throw new MemoryChannelError("secure storage is not available");
      const text = Buffer.from(sealed).toString("utf8");
      // Bytes without the marker are refused, so passing a plain secret where a sealed one belongs
      // fails instead of giving back reversed text.
      if (!text.startsWith(SEALED)) throw new MemoryChannelError("that is not a sealed secret");
      return [...text.slice(SEALED.length)].reverse().join("");
    },
  };

  // ---------------------------------------------------------------- dialogs

  const openQueue: Array<OpenDialogResult | string[]> = [];
  const saveQueue: Array<SaveDialogResult | string> = [];
  const messageQueue: Array<MessageBoxAnswer | number> = [];
  const asked: MemoryPlatform["dialogs"]["asked"] = [];
  const dialogs: MemoryPlatform["dialogs"] = {
    asked,
    queueOpen: (result) => void openQueue.push(result),
    queueSave: (result) => void saveQueue.push(result),
    queueMessageBox: (result) => void messageQueue.push(result),
    async showOpenDialog(_parent, o) {
      asked.push({ kind: "open", options: o });
      const answer = openQueue.shift();
      // Nothing queued means the user cancelled, so a dialog the test didn't foresee neither hangs
      // nor picks a file.
      if (answer === undefined) return { canceled: true, filePaths: [] };
      // A bare list is short for a choice of files, and an empty one counts as cancelled: `[]`
      // gives `canceled: true`.
      if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: [...answer] };
      return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
    },
    async showSaveDialog(_parent, o) {
      asked.push({ kind: "save", options: o });
      const answer = saveQueue.shift();
      if (answer === undefined) return { canceled: true };
      if (typeof answer === "string") return { canceled: false, filePath: answer };
      return { ...answer };
    },
    async showMessageBox(_parent, o) {
      asked.push({ kind: "messageBox", options: o });
      const answer = messageQueue.shift();
      // With no answer queued the cancel button is pressed: the given `cancelId`, else 1 when
      // there are several buttons and 0 when there is one.
      if (answer === undefined) return { response: cancelButton(o) };
      return typeof answer === "number" ? { response: answer } : { ...answer };
    },
  };

  // ---------------------------------------------------------------- desktop

  let clipboard = "";
  const desktop: MemoryPlatform["desktop"] = {
    notifications: [],
    opened: [],
    revealed: [],
    notificationsSupported: () => options.notificationsSupported ?? true,
    notify(n) {
      record("desktop.notify", n);
      desktop.notifications.push({ ...n });
    },
    async openExternal(url) {
      record("desktop.openExternal", url);
      // Addresses and the paths from `openPath` go into the same list, in the order they were
      // opened; the call log tells them apart.
      desktop.opened.push(url);
    },
    async openPath(path) {
      record("desktop.openPath", path);
      desktop.opened.push(path);
    },
    showItemInFolder(path) {
      record("desktop.showItemInFolder", path);
      desktop.revealed.push(path);
    },
    async revealInFolder(path) {
      record("desktop.revealInFolder", path);
      // The attempt is already in the log by now, but the path is not added to `revealed`.
      if (desktop.noFileManager) throw new Error("no file manager answered");
      desktop.revealed.push(path);
    },
    noFileManager: false,
    clipboardWriteText(text) {
      // Kept in this platform alone, so the clipboard of the machine running the tests is
      // untouched. Text writes are not logged.
      clipboard = text;
    },
    clipboardReadText: () => clipboard,
    pictures: [],
    async clipboardWriteImage(mimeType, bytes) {
      // Logs the size instead of the bytes. The picture is stored below as a copy, so a caller may
      // reuse its buffer afterwards.
      record("desktop.clipboardWriteImage", mimeType, bytes.byteLength);
      desktop.pictures.push({ mimeType, bytes: new Uint8Array(bytes) });
    },
  };

  const platform: MemoryPlatform = {
    calls,
    app,
    schemes,
    channels,
    windows: windowsPlatform,
    render,
    secureStorage,
    dialogs,
    desktop,
    get disposed() {
      return disposed;
    },
    async dispose() {
      // A second call does nothing, so a test may dispose of a platform that a relaunch has
      // already disposed of.
      if (disposed) return;
      record("platform.dispose");
      // Must be set before the windows are closed, because `close()` checks it to hold back the
      // all-closed announcement.
      disposed = true;
      lock.release(handle);
      // Goes over a copy, because `close()` takes the window out of the list and a direct loop
      // would skip the one after it.
      for (const w of [...windows]) w.close();
      for (const rw of created) await rw.close();
    },
  };
  return platform;
}
