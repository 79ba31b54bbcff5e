// The only door to the desktop runtime. Every other folder programs against these interfaces;
// `memory/` implements them for unit tests and `chromium/` drives Debian's Chromium.
import type { Readable } from "node:stream";

export type Listener<A extends unknown[] = []> = (...args: A) => void;

export interface Unsubscribe {
  (): void;
}

// ---------------------------------------------------------------- app

/** "exe" is the running program's own file; "home" to "music" are the user's own folders. */
export type PathKind = "userData" | "downloads" | "temp" | "resources" | "exe" | "home" | "documents" | "pictures" | "videos" | "music";

export interface MenuItem {
  /** A name the item is found by, whatever its label says. */
  id?: string;
  label?: string;
  role?: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "quit" | "reload" | "toggleDevTools" | "separator";
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ProcessMetric {
  type: string;
  cpu: number;
  memoryMb: number;
}

export interface AppPlatform {
  /** true for an installed build; a development run is not packaged. */
  readonly isPackaged: boolean;
  /** process.platform and process.arch of the running system. */
  readonly platformName: string;
  readonly arch: string;
  setName(name: string): void;
  getName(): string;
  getPath(kind: PathKind): string;
  /** Takes the single-instance lock; false when another instance holds it (it has then been handed `argv`). */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  onSecondInstance(listener: Listener<[argv: string[]]>): Unsubscribe;
  onOpenUrl(listener: Listener<[url: string]>): Unsubscribe;
  onWindowAllClosed(listener: Listener): Unsubscribe;
  onActivate(listener: Listener): Unsubscribe;
  /**
   * Takes the focus from other applications: the application's visible window comes to the
   * front, so that what it shows next is not opened behind another program's window.
   */
  focus?(): void;
  /** Runs before the process quits; quitting waits for every returned promise. */
  onBeforeQuit(listener: () => void | Promise<void>): Unsubscribe;
  whenReady(): Promise<void>;
  setAsDefaultProtocolClient(scheme: string, program?: string, args?: string[]): boolean;
  setApplicationMenu(menu: MenuItem[]): void;
  setDockIcon?(path: string): boolean;
  quit(): void;
  /**
   * Quits, and once this instance has closed its windows and let go of the single-instance lock
   * (a new instance that found the lock held would hand over to this one and end), starts a new
   * instance of the program with the same arguments.
   */
  relaunch(): void;
  exit(code: number): void;
  /** The application's locale, for instance "en-GB". */
  getLocale?(): string;
  /** The versions of the runtime's parts, one key per part. */
  versions?(): Promise<Record<string, string>>;
  /** Every process of the application with its CPU share (percent) and working set (MiB). */
  processMetrics?(): Promise<ProcessMetric[]>;
}

// ---------------------------------------------------------------- schemes

export type SchemeName = "app" | "tool" | "doc";

export interface SchemeRequest {
  /** The system's own address, for example "tool://image-converter/index.html". */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body?: Uint8Array | string | Readable;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface SchemesPlatform {
  registerPrivileged(schemes: readonly SchemeName[]): void;
  handle(scheme: SchemeName, handler: SchemeHandler): void;
  /** The address a page can load for one of the system's own addresses ("app://shell/", "tool://{id}/"). */
  toPageUrl(address: string): string;
  /** The system's own address for a URL that came back from a page. */
  fromPageUrl(url: string): string;
  /**
   * Lets pages reach this origin over the network (the development shell URL, the engine). Pages
   * reach nothing else but the system's own schemes. Call it before the first window is made.
   */
  allowNetworkOrigin?(origin: string): void;
}

// ---------------------------------------------------------------- channels

export interface ChannelSender {
  /** The system's own address of the frame that sent the request, when the runtime knows it. */
  frameUrl: string | undefined;
  /** True only when the runtime knows the request came from a window's top frame (not a frame inside its page). */
  topFrame: boolean;
}

export type RequestHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: ChannelSender, ...args: unknown[]) => void;

export interface ChannelsPlatform {
  /** A request channel: the page awaits the handler's answer (a thrown error rejects the page's promise). */
  handle(channel: string, handler: RequestHandler): void;
  /** A one-way message channel from the page. */
  on(channel: string, handler: MessageHandler): void;
  /**
   * The script that runs before the shell page, in its top frame only. It is the source of a function
   * `(invoke, send, subscribe, page) => void` where `invoke(channel, ...args)` returns a promise,
   * `send(channel, ...args)` posts a one-way message, `subscribe(listener)` receives every
   * host-to-page event as `listener(channel, payload)`, and `page` is what the runtime offers the
   * page itself (`PagePlatform`).
   */
  setPreloadScript(source: string): void;
}

/** What the runtime offers the shell page beside the channels. */
export interface PagePlatform {
  /**
   * The file system path of each file (a dropped `File`), in order; the empty text for one that
   * has none (bytes dragged out of another program's window).
   */
  filePaths(files: ArrayLike<unknown>): Promise<string[]>;
}

// ---------------------------------------------------------------- windows

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  backgroundColor?: string;
  /** Never throttle the page when it is in the background. */
  backgroundThrottling?: boolean;
}

/** Why a page that asks to stay is leaving: the user closes the window or reloads it (from the keyboard), or the host closes it to quit. */
export type LeaveReason = "close" | "reload" | "quit";

export type WindowEvent =
  | "ready-to-show"
  | "closed"
  | "move"
  | "resize"
  | "focus"
  | "maximize"
  | "unmaximize";

export type ConsoleLevel = "log" | "info" | "warn" | "error" | "debug";

/** What the runtime reports about a window's page. Addresses are the system's own ("tool://…"). */
export type WindowDiagnostic =
  | {
      kind: "console";
      level: ConsoleLevel;
      text: string;
      /** The writing frame's address, when the runtime knows it. */
      frameUrl: string | undefined;
      /** The page's address. */
      pageUrl: string | undefined;
      /** The script that wrote, and its line, when the message names them. */
      sourceId?: string;
      line?: number;
    }
  | { kind: "gone"; reason: string; exitCode: number }
  | { kind: "load-failed"; mainFrame: boolean; url: string; description: string; code: number }
  | { kind: "preload-failed"; path: string; message: string }
  | { kind: "unresponsive" }
  | { kind: "responsive" };

export interface Display {
  width: number;
  height: number;
  scale: number;
}

export interface PlatformWindow {
  readonly id: number;
  load(url: string): Promise<void>;
  reload(): void;
  currentUrl(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  maximize(): void;
  getBounds(): Bounds;
  /** Where the window is when it is neither maximised, minimised nor full screen (its bounds, in that state). */
  getNormalBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  on(event: WindowEvent, listener: Listener): Unsubscribe;
  /**
   * Called after every navigation of the page's top frame, in-page ones (history changes) too, with
   * the system's own address; `newDocument` is false for an in-page navigation.
   */
  onNavigated?(listener: (url: string, newDocument: boolean) => void): Unsubscribe;
  /** The page's console lines and failures, with the system's own addresses. */
  onDiagnostic?(listener: (event: WindowDiagnostic) => void): Unsubscribe;
  /** Called with every navigation target (system address); false stops the navigation. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** Called for every window-open request; the runtime never opens a window itself. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /**
   * Asked when the user closes the window and its page asks to stay; false keeps the page and
   * hides the window, without the leave guard's question. A reload is no close: it is never kept
   * this way, nor is a close or load the host asks for.
   */
  setCloseGuard?(guard: () => boolean): void;
  /** Whether the page is slowed down while the window is hidden or in the background. */
  setBackgroundThrottling?(enabled: boolean): void;
  /** Every permission request (camera, notifications, …) is answered by this. */
  setPermissionHandler(handler: (permission: string, requestingUrl: string) => boolean): void;
  /** A host-to-page event on `channel` with one payload. */
  send(channel: string, payload: unknown): void;
  nativeEdit(command: "undo" | "redo"): void;
  /**
   * Closes the window as its close button does: a page with work under way (one that asks to
   * stay, as a page does before it unloads) keeps it open unless the leave guard lets it go.
   */
  requestClose?(): void;
  /**
   * Asked whenever the page asks to stay as the window is closed by the user ("close"), reloaded
   * by the user from the keyboard ("reload") or closed by the host for a quit ("quit"): true lets
   * it go, false keeps the page as it is. Without a guard the window always goes.
   */
  setLeaveGuard?(guard: (why: LeaveReason) => Promise<boolean>): void;
  /** A PNG of the visible page; with `maxWidth`, a wider page is rendered down to that width (height in proportion). */
  capture(options?: { maxWidth?: number }): Promise<Uint8Array>;
}

export interface WindowsPlatform {
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  allWindows(): PlatformWindow[];
  focusedWindow(): PlatformWindow | undefined;
  /**
   * The work areas (the screen less task bars and docks) of the connected displays, as far as the
   * runtime can tell once a window exists; empty when it cannot tell at all.
   */
  workAreas(): Promise<Bounds[]>;
  /** The connected displays. */
  displays?(): Promise<Display[]>;
}

// ---------------------------------------------------------------- render window

export interface RenderWindow {
  load(url: string): Promise<void>;
  /** Runs `fnSource` (a function's source) in the page with one structured argument and gives its result. */
  evaluate<T = unknown>(fnSource: string, arg?: unknown): Promise<T>;
  printToPdf(options?: { pageSize?: "A4" | "Letter"; landscape?: boolean; marginsMm?: number }): Promise<Uint8Array>;
  isDestroyed(): boolean;
  close(): Promise<void>;
}

export interface RenderPlatform {
  /** A hidden page with its own storage partition, no network and the "doc" scheme. */
  createRenderWindow(): Promise<RenderWindow>;
}

// ---------------------------------------------------------------- secure storage

export interface SecureStorage {
  isAvailable(): Promise<boolean>;
  encrypt(secret: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<string>;
}

// ---------------------------------------------------------------- dialogs and desktop integration

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<"openFile" | "openDirectory" | "multiSelections">;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /**
   * The button Return presses. Unless it is 0, the cancel button is the default: a question is
   * never answered yes by a key pressed in passing.
   */
  defaultId?: number;
  /** The button that counts when the box is closed, times out or cannot be shown (the second one when there are several). */
  cancelId?: number;
  /** A box left unanswered this long closes as cancelled. */
  timeoutMs?: number;
}

export interface MessageBoxAnswer {
  /** The button chosen: the cancel button when the box was closed, timed out or never shown. */
  response: number;
  /** Why the box could not be shown at all (no display, no dialog program, the program failed). */
  notShown?: string;
}

export interface Dialogs {
  showOpenDialog(parent: PlatformWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: PlatformWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: PlatformWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
}

export interface DesktopIntegration {
  notificationsSupported(): boolean;
  /** A system notification; `silent` plays no sound, `onClick` runs when the user clicks it. */
  notify(options: { title: string; body: string; silent?: boolean; onClick?: () => void }): void;
  openExternal(url: string): Promise<void>;
  /** Hands a file to the system's default handler for its type. */
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Shows a file in the file manager, and fails when the desktop cannot (no file manager answers). */
  revealInFolder?(path: string): Promise<void>;
  clipboardWriteText(text: string): void;
  clipboardReadText(): string;
  /** Puts a picture on the system's clipboard; fails when no clipboard program answers. */
  clipboardWriteImage(mimeType: ClipboardPictureType, bytes: Uint8Array): Promise<void>;
}

export type ClipboardPictureType = "image/png" | "image/jpeg";

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  app: AppPlatform;
  schemes: SchemesPlatform;
  channels: ChannelsPlatform;
  windows: WindowsPlatform;
  render: RenderPlatform;
  secureStorage: SecureStorage;
  dialogs: Dialogs;
  desktop: DesktopIntegration;
  /** Closes the browser and every window; the platform's own resources go with it. */
  dispose(): Promise<void>;
}
