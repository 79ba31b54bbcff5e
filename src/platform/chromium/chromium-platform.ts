// The desktop runtime over playwright-core and Debian's Chromium.
//
// The main window is a persistent Chromium context in app mode. Every request of its pages goes
// through one interception: the system's own origins ("app", "tool") are answered in-process by
// the scheme handlers (no port is ever opened), the allowed origins (the development shell, the
// engine) are fetched by the host for the window's top frame alone, and everything else is
// aborted. The browser has no network of its own (see launch-options.ts), so nothing a page does
// reaches a socket past this interception. A tool frame holds its own tool's origin and nothing
// else (frame-origins.ts). Request channels are exposed bindings: a binding is callable from every
// frame, tool frames included, and reports the frame it was called from, so the sender check of
// each handler is the real boundary.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Frame, Page, Route } from "playwright-core";
import { decodeValue, encodeValue } from "../channel-codec.js";
import { lockDownSubFrame } from "../page/index.js";
import { PAGE_WINDOW, pageScript } from "../page-script.js";
import type {
  Bounds,
  AppPlatform,
  ChannelSender,
  ChannelsPlatform,
  Dialogs,
  Listener,
  MenuItem,
  MessageHandler,
  PathKind,
  Platform,
  RenderPlatform,
  RenderWindow,
  RequestHandler,
  SchemeHandler,
  SchemeName,
  SchemesPlatform,
  Unsubscribe,
  WindowOptions,
  WindowsPlatform,
} from "../types.js";
import { configHome, dataHome, downloadsPath, userDataPath, userFolderPath } from "./app-paths.js";
import { colourSchemeArgs, desktopColourScheme } from "./colour-scheme.js";
import { writeApplicationPreferences } from "./profile-preferences.js";
import { ChromiumWindow } from "./chromium-window.js";
import { packagedDesktopEntry, registerSchemeHandler, systemDataDirs, systemEntryHandles } from "./desktop-entry.js";
import { createDesktop } from "./desktop.js";
import { cancellingDialogs, NO_DIALOG_PROGRAM, pickDialogProgram, programDialogs, scriptedDialogs } from "./dialogs.js";
import { SubFrameOrigins } from "./frame-origins.js";
import { commonArgs, findChromium, isRoot, mainWindowArgs, wantsHeadless } from "./launch-options.js";
import { BINDINGS, pageRuntimeSource, type PageAccelerator } from "./page-runtime.js";
import { fromPageUrl, originOf, pageOrigin, toPageUrl } from "./page-origins.js";
import { FILES_TOKEN, MAX_FILES, readFilePaths } from "./file-paths.js";
import { openRenderWindow, RenderWindowError } from "./render-window.js";
import { browserTemp } from "./browser-temp.js";
import { answerScheme } from "./scheme-answers.js";
import { createSecureStorage } from "./secure-storage.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";
import { ProcessSampler, startDetachedInstance } from "./runtime-info.js";

// Required rather than imported: importing the package from a module makes Node scan its
// CommonJS sources for their export names, which costs a large part of its loading time.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

export const PROFILE_FOLDER = "chromium-profile";

export interface ChromiumPlatformOptions {
  /** The application's name until `app.setName` (default "Corvalane"). */
  appName?: string;
  /** An installed build (default false: a development run). */
  isPackaged?: boolean;
  /** Replaces `$XDG_CONFIG_HOME/<appName>` (tests give a temp folder). */
  userDataDir?: string;
  /** Replaces the XDG download folder. */
  downloadsDir?: string;
  /** The application's resources folder (default the working folder). */
  resourcesDir?: string;
  /** The Chromium program (default CORVALANE_CHROMIUM, then chromium on the search path). */
  chromiumPath?: string;
  /** Default: headless when CORVALANE_HEADLESS is "1" or there is no display. */
  headless?: boolean;
  /** Origins that pages may reach over the network besides the system's own: the development shell URL, the engine. */
  allowedOrigins?: readonly string[];
  /** Dialogs answered elsewhere (the shell page); they take precedence over everything else. */
  dialogs?: Dialogs;
  /** A scripted dialog answerer's JSON file (default CORVALANE_DIALOG_SCRIPT). */
  dialogScript?: string;
  /** Keep the secure-storage key in the system keyring when one answers (default true). */
  keyring?: boolean;
  /** Quit in order on SIGINT, SIGTERM and SIGHUP once a browser runs (default true). */
  handleSignals?: boolean;
  /** How the process ends (default process.exit). */
  exitProcess?: (code: number) => void;
  /** Starts the new instance of a relaunch (default: this program again, on its own, with the same arguments). */
  startInstance?: (program: string, args: readonly string[]) => void;
  /**
   * Start the browser as soon as this instance holds the single-instance lock, while the host
   * still starts up, rather than when the first window is asked for (default false).
   */
  launchWithLock?: boolean;
  /** How often the main window's page is asked for a sign of life, and how long it may take to answer. */
  heartbeat?: { everyMs: number; deadlineMs: number };
  /** The process's command line (default process.argv); a deep-link registration names its script. */
  argv?: readonly string[];
  /** Extra Chromium switches. */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumPlatform extends Platform {
  readonly headless: boolean;
  /** The menu last given to `app.setApplicationMenu`. */
  applicationMenu(): readonly MenuItem[];
}

/** The first window's size when the browser starts before the window is asked for (it gets its own bounds then). */
const EARLY_WINDOW: WindowOptions = { title: "", width: 1200, height: 800, show: false };

export class PlatformDisposedError extends Error {
  override readonly name = "PlatformDisposedError";
}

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

function errorAnswer(error: unknown): string {
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  return `e${JSON.stringify({ name: e.name, message: e.message, code: typeof code === "string" || typeof code === "number" ? code : undefined })}`;
}

/** The top frame of its page, or undefined when the driver no longer knows the frame. */
function isTopFrame(frame: Frame): boolean | undefined {
  try {
    return frame === frame.page().mainFrame();
  } catch {
    return undefined;
  }
}

function senderOf(frame: Frame | undefined, isWindow: (page: Page) => boolean): ChannelSender {
  let url = "";
  let topFrame = false;
  try {
    url = frame?.url() ?? "";
    topFrame = frame !== undefined && isTopFrame(frame) === true && isWindow(frame.page());
  } catch {}
  return { frameUrl: url ? fromPageUrl(url) : undefined, topFrame };
}


export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const headless = options.headless ?? wantsHeadless(env);
  const allowedOrigins = new Set((options.allowedOrigins ?? []).map(originOf).filter((o): o is string => o !== undefined));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const startInstance = options.startInstance ?? startDetachedInstance;
  let relaunching = false;
  const sampler = new ProcessSampler();
  const dispatchName = `__corvalane_events_${randomBytes(8).toString("hex")}`;
  const filesSlot = `__corvalane_files_${randomBytes(8).toString("hex")}`;

  let appName = options.appName ?? "Corvalane";
  let disposed = false;
  let quitting = false;
  let lock: SingleInstanceLock | undefined;
  let lockAnswer: Promise<boolean> | undefined;
  let menu: MenuItem[] = [];
  let menuClicks: Array<() => void> = [];
  let accelerators: PageAccelerator[] = [];

  const schemeHandlers = new Map<SchemeName, SchemeHandler>();
  const requestHandlers = new Map<string, RequestHandler>();
  const messageHandlers = new Map<string, MessageHandler>();
  let preloadSource: string | undefined;

  const secondInstanceListeners = new Set<Listener<[string[]]>>();
  const pendingSecondInstances: string[][] = [];
  const windowAllClosedListeners = new Set<Listener>();
  const beforeQuitListeners = new Set<() => void | Promise<void>>();

  let context: BrowserContext | undefined;
  let launching: Promise<BrowserContext> | undefined;
  let initScript: { dispose(): Promise<void> } | undefined;
  let initScriptChain: Promise<void> = Promise.resolve();
  let renderBrowser: Promise<Browser> | undefined;
  const temp = browserTemp();
  const subFrames = new SubFrameOrigins();
  const windows = new Map<Page, ChromiumWindow>();
  /** Pages the platform opens itself; any other new page is a window-open request. */
  let openingPages = 0;
  const handledPopups = new WeakSet<Page>();

  const getPath = (kind: PathKind): string => {
    switch (kind) {
      case "userData":
        return options.userDataDir ?? userDataPath(appName);
      case "downloads":
        return options.downloadsDir ?? downloadsPath();
      case "temp":
        return tmpdir();
      case "resources":
        return options.resourcesDir ?? process.cwd();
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
  };

  /** The browser's version, as the DevTools session of any window gives it. */
  const browserVersion = async (): Promise<string | undefined> => {
    for (const win of windows.values()) {
      const tools = await win.devtools();
      const answer = (await tools?.session.send("Browser.getVersion").catch(() => undefined)) as { product?: string } | undefined;
      if (answer?.product) return answer.product.replace(/^[^/]*\//, "");
    }
    return undefined;
  };

  const listen = <T>(set: Set<T>, listener: T): Unsubscribe => {
    const entry = listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  // ------------------------------------------------------------ the main context

  const runtimeScript = () => pageRuntimeSource({ dispatchName, filesSlot, preloadSource, accelerators });

  const refreshInitScript = (): Promise<void> => {
    initScriptChain = initScriptChain.then(async () => {
      if (!context) return;
      const previous = initScript;
      initScript = await context.addInitScript({ content: runtimeScript() });
      await previous?.dispose();
    });
    return initScriptChain.catch((error: Error) => console.error(`[main] could not set the page script: ${error.message}`));
  };

  const windowOfFrame = (frame: Frame | undefined): ChromiumWindow | undefined => {
    try {
      return frame ? windows.get(frame.page()) : undefined;
    } catch {
      return undefined;
    }
  };

  const isAllowedOrigin = (url: string): boolean => {
    const origin = originOf(url);
    return origin !== undefined && allowedOrigins.has(origin);
  };

  const isWindow = (page: Page): boolean => windows.has(page);

  /**
   * A window-open request: the runtime never opens a window itself. Its first navigation arrives
   * before the driver knows the new page, so the address goes to the window-open handler of the
   * main window; the new page, once it shows up, is closed.
   */
  const windowOpenRequested = (pageUrl: string): void => {
    const owner = [...windows.values()].find((w) => !w.isDestroyed());
    if (/^(https?|mailto|file|app|tool):/.test(fromPageUrl(pageUrl))) owner?.windowOpenRequested(pageUrl);
    sweepStrayTargets();
  };
  const closeStrayPage = (page: Page): void => {
    if (handledPopups.has(page)) return;
    handledPopups.add(page);
    page.close({ runBeforeUnload: false }).catch(() => {});
  };
  /** Closes every page target that is not a window of ours (opened windows the driver never reports). */
  let sweepTimer: NodeJS.Timeout | undefined;
  const sweepStrayTargets = (): void => {
    clearTimeout(sweepTimer);
    sweepTimer = setTimeout(() => {
      void (async () => {
        if (openingPages > 0) return sweepStrayTargets();
        const own = [...windows.values()].filter((w) => !w.isDestroyed());
        const tools = await Promise.all(own.map((w) => w.devtools()));
        const session = tools.find((t) => t !== undefined)?.session;
        if (!session || tools.some((t) => t?.targetId === undefined)) return;
        const ownIds = new Set(tools.map((t) => t!.targetId));
        const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string }> };
        for (const target of targetInfos) {
          if (target.type === "page" && !ownIds.has(target.targetId)) {
            await session.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
          }
        }
      })().catch(() => {});
    }, 200);
    sweepTimer.unref();
  };

  /** A sub-frame's request for an address its frame may not hold: refused, and said in the log. */
  const refuseSubFrame = async (route: Route, url: string, held: string | undefined, navigation: boolean): Promise<void> => {
    // A frame that holds its tool keeps the tool's page ("aborted" cancels a navigation without an
    // error page); a frame that never held one fails to load, as any blocked load does.
    await route.abort(navigation && held !== undefined ? "aborted" : "blockedbyclient").catch(() => {});
    const from = held ? fromPageUrl(`${held}/`) : "a tool frame";
    console.warn(`[main] refused ${navigation ? "the navigation" : "a request"} of ${from} to ${fromPageUrl(url)}: a tool frame holds its own tool's origin only`);
  };

  /** Fetches an allowed origin's answer in the host and hands it to the page (the browser itself reaches nothing). */
  const fetchAllowed = async (route: Route): Promise<void> => {
    try {
      // a redirect is handed to the page as it is, and its next hop comes through here again
      const response = await route.fetch({ maxRedirects: 0, timeout: 0 });
      await route.fulfill({ response });
    } catch (error) {
      console.warn(`[main] ${route.request().url()} could not be fetched: ${(error as Error).message.split("\n")[0]}`);
      await route.abort("failed").catch(() => {});
    }
  };

  const routeMain = async (route: Route): Promise<void> => {
    const request = route.request();
    const url = request.url();
    const navigation = request.isNavigationRequest();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {}
    if (navigation && !frame) {
      await route.abort("aborted").catch(() => {});
      windowOpenRequested(url);
      return;
    }
    let page: Page | undefined;
    try {
      page = frame?.page();
    } catch {}
    if (!frame || !page) {
      // a request of no frame the driver knows (a service worker's, say): nothing answers it
      await route.abort("blockedbyclient").catch(() => {});
      return;
    }
    if (!windows.has(page)) {
      // a page the runtime did not open (a window a page asked for): its first navigation goes to
      // the window-open handler, and it is closed
      await route.abort("aborted").catch(() => {});
      if (navigation) windowOpenRequested(url);
      closeStrayPage(page);
      return;
    }
    const top = isTopFrame(frame);
    if (top !== true) {
      // a tool frame, or a frame inside one
      const verdict = top === undefined ? { allowed: false as const, held: undefined } : subFrames.decide(frame, url, navigation);
      if (!verdict.allowed) return refuseSubFrame(route, url, verdict.held, navigation);
    } else if (navigation) {
      const win = windowOfFrame(frame);
      if (win && !win.allowNavigation(url)) {
        await route.abort("aborted").catch(() => {});
        return;
      }
    }
    const origin = pageOrigin(url);
    if (origin) {
      // The "doc" scheme belongs to the render window alone: its inputs are no business of the shell's.
      const handler = origin.scheme === "doc" ? undefined : schemeHandlers.get(origin.scheme);
      const answer = await answerScheme(handler, { url: fromPageUrl(url), method: request.method(), headers: request.headers() });
      await route.fulfill(answer).catch(() => {});
      return;
    }
    if (top === true && isAllowedOrigin(url)) return fetchAllowed(route);
    await route.abort("blockedbyclient").catch(() => {});
  };

  /**
   * Permissions: prompts are refused by a switch. The shell's origin may reach the allowed origins
   * on this machine (a development engine on 127.0.0.1); Chromium's local-network check would
   * otherwise stop it, and the interception's allow-list stays the gate for every address.
   */
  const grantPermissions = (extra: readonly string[], origin: string | undefined): void => {
    const ctx = context;
    if (!ctx) return;
    void (async () => {
      await ctx.clearPermissions();
      await ctx.grantPermissions(["local-network-access"], { origin: originOf(toPageUrl("app://shell/"))! });
      if (extra.length > 0 && origin) await ctx.grantPermissions([...extra], { origin });
    })().catch((error: Error) => console.error(`[main] could not set permissions: ${error.message}`));
  };

  const onWindowClosed = (win: ChromiumWindow): void => {
    windows.delete(win.page);
    if (windows.size === 0 && !disposed && !quitting) {
      for (const listener of [...windowAllClosedListeners]) {
        try {
          listener();
        } catch (error) {
          console.error(`[main] a window-all-closed listener failed: ${(error as Error).stack ?? error}`);
        }
      }
    }
  };

  /**
   * Once a browser runs, an interrupt or termination quits the application in order (before-quit
   * listeners, then the browser); a second one ends the process at once.
   */
  const SIGNALS: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
  let signalsInstalled = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (quitting) {
      app.exit(signal === "SIGINT" ? 130 : 143);
      return;
    }
    app.quit();
  };
  const installSignalHandlers = (): void => {
    if (signalsInstalled || options.handleSignals === false) return;
    signalsInstalled = true;
    for (const signal of SIGNALS) process.on(signal, onSignal);
  };
  const removeSignalHandlers = (): void => {
    if (!signalsInstalled) return;
    signalsInstalled = false;
    for (const signal of SIGNALS) process.off(signal, onSignal);
  };

  const launchContext = async (first: WindowOptions): Promise<BrowserContext> => {
    installSignalHandlers();
    const profile = join(getPath("userData"), PROFILE_FOLDER);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeApplicationPreferences(profile);
    const scheme = await desktopColourScheme({ env, configHome: configHome({ env, home: env.HOME || homedir() }) });
    const ctx = await chromium.launchPersistentContext(profile, {
      ...(await temp.launchOptions()),
      executablePath: findChromium(options.chromiumPath, env),
      headless,
      viewport: null,
      // the pages follow the desktop's light or dark preference (the driver would force light)
      colorScheme: null,
      ignoreDefaultArgs: ["about:blank"],
      serviceWorkers: "block",
      acceptDownloads: false,
      timeout: 60_000,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Chromium's cache and its crash-report settings stay in the profile too, instead of its own
      // folders in the user's home, so that the user-data folder holds all the program keeps
      env: { ...process.env, BREAKPAD_DUMP_LOCATION: join(profile, "Crash Reports") },
      args: [
        ...mainWindowArgs({ root: isRoot(), width: first.width, height: first.height, x: first.x, y: first.y }),
        `--disk-cache-dir=${join(profile, "Cache")}`,
        ...colourSchemeArgs(scheme),
        ...(options.extraArgs ?? []),
      ],
    });
    context = ctx;
    try {
      await prepareContext(ctx);
    } catch (error) {
      context = undefined;
      await ctx.close().catch(() => {});
      throw error;
    }
    return ctx;
  };

  const prepareContext = async (ctx: BrowserContext): Promise<void> => {
    ctx.on("close", () => {
      context = undefined;
      for (const win of [...windows.values()]) win.markClosed();
    });
    ctx.on("page", (page) => {
      if (openingPages > 0 || windows.has(page)) return;
      closeStrayPage(page);
      sweepStrayTargets();
    });
    // Every binding, script and route is in place before a window opens. The bindings come before
    // the page scripts that use them (and the sub-frame lockdown before the page runtime); the
    // rest does not depend on them, so all of it is asked for at once.
    const bindingsAndScripts = async () => {
      await Promise.all([
        ctx.exposeBinding(BINDINGS.invoke, async (source, channel: unknown, wire: unknown) => {
          if (typeof channel !== "string" || typeof wire !== "string") return errorAnswer(new Error("malformed request"));
          const handler = requestHandlers.get(channel);
          if (!handler) return errorAnswer(new Error(`No handler registered for '${channel}'`));
          try {
            const args = decodeValue(wire);
            if (!Array.isArray(args)) throw new Error("malformed request");
            return `r${encodeValue(await handler(senderOf(source.frame, isWindow), ...args))}`;
          } catch (error) {
            return errorAnswer(error);
          }
        }),
        ctx.exposeBinding(BINDINGS.send, (source, channel: unknown, wire: unknown) => {
          if (typeof channel !== "string" || typeof wire !== "string") return;
          const handler = messageHandlers.get(channel);
          if (!handler) return;
          try {
            const args = decodeValue(wire);
            if (Array.isArray(args)) handler(senderOf(source.frame, isWindow), ...args);
          } catch (error) {
            console.error(`[main] the message handler of ${channel} failed: ${(error as Error).stack ?? error}`);
          }
        }),
        ctx.exposeBinding(BINDINGS.window, (source, kind: unknown, detail: unknown) => {
          const win = windows.get(source.page);
          if (!win || typeof kind !== "string") return;
          const topFrame = source.frame === source.page.mainFrame();
          if (kind === "accelerator" && typeof detail === "number") {
            // Any frame's code can call the binding itself: from a tool frame only the edit chords count.
            if (topFrame || accelerators.some((a) => a.id === detail && a.frames)) menuClicks[detail]?.();
            return;
          }
          // The keyboard's reload from any frame, a tool's too: a tool can do no more by it than the
          // user's key press would, and its own frame goes with the reload.
          if (kind === "reload") return win.userReload();
          // Only a window's own top frame reports on the window.
          if (topFrame) win.pageReport(kind, detail);
        }),
        ctx.exposeBinding(BINDINGS.files, async (source, token: unknown, count: unknown) => {
          const win = windows.get(source.page);
          // a path is the host's to give, and only to a window's own top frame (the shell page)
          if (!win || source.frame !== source.page.mainFrame()) return [];
          if (typeof token !== "string" || !FILES_TOKEN.test(token) || typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_FILES) return [];
          const tools = await win.devtools();
          return tools ? readFilePaths(tools.session, filesSlot, token, count) : [];
        }),
      ]);
      await ctx.addInitScript({ content: pageScript(lockDownSubFrame, PAGE_WINDOW) });
      await refreshInitScript();
    };
    await Promise.all([
      bindingsAndScripts(),
      ctx.grantPermissions(["local-network-access"], { origin: originOf(toPageUrl("app://shell/"))! }).catch((error: Error) => {
        console.warn(`[main] the shell may not reach local origins: ${error.message}`);
      }),
      // The browser has no network of its own, and nothing of the system speaks WebSocket: every one is closed.
      ctx.routeWebSocket(
        () => true,
        (ws) => void ws.close().catch(() => {}),
      ),
      ctx.route(() => true, routeMain),
    ]);
  };

  const ensureContext = (first: WindowOptions): Promise<BrowserContext> => {
    if (disposed) return Promise.reject(new PlatformDisposedError("the platform has been disposed"));
    // a context still being prepared (its bindings, scripts and routes) is not ready for a window
    if (launching) return launching;
    if (context) return Promise.resolve(context);
    launching = launchContext(first).finally(() => {
      launching = undefined;
    });
    return launching;
  };

  // ------------------------------------------------------------ the interfaces

  const app: AppPlatform = {
    isPackaged: options.isPackaged ?? false,
    platformName: process.platform,
    arch: process.arch,
    setName(name) {
      appName = name;
    },
    getName: () => appName,
    getPath,
    requestSingleInstanceLock(argv) {
      lockAnswer ??= acquireSingleInstanceLock({
        dir: getPath("userData"),
        argv,
        onSecondInstance(received) {
          if (secondInstanceListeners.size === 0) {
            pendingSecondInstances.push(received);
            return;
          }
          for (const listener of [...secondInstanceListeners]) listener(received);
        },
      }).then((held) => {
        lock = held;
        // the browser takes longer to start than anything else: it starts while the host does
        if (held && options.launchWithLock) {
          ensureContext(EARLY_WINDOW).catch(() => {
            // the first window asks again and reports what went wrong
          });
        }
        return held !== undefined;
      });
      return lockAnswer;
    },
    onSecondInstance(listener) {
      const off = listen(secondInstanceListeners, listener);
      // Hand-overs that arrived before anyone listened.
      for (const argv of pendingSecondInstances.splice(0)) queueMicrotask(() => listener(argv));
      return off;
    },
    onOpenUrl: () => () => {},
    onWindowAllClosed: (listener) => listen(windowAllClosedListeners, listener),
    onActivate: () => () => {},
    onBeforeQuit: (listener) => listen(beforeQuitListeners, listener),
    whenReady: () => Promise.resolve(),
    setAsDefaultProtocolClient(scheme, program, args) {
      // a system package's own desktop entry, when it names the scheme, is the registration
      const packaged = options.isPackaged && options.resourcesDir !== undefined ? packagedDesktopEntry(options.resourcesDir) : undefined;
      if (packaged !== undefined && systemEntryHandles(packaged, scheme, systemDataDirs(env))) return true;
      return registerSchemeHandler({
        applicationsDir: join(dataHome({ env, home: env.HOME || process.env.HOME || tmpdir() }), "applications"),
        appName,
        scheme,
        program: program ?? process.execPath,
        args: args ?? (options.argv ?? process.argv).slice(1, 2),
      });
    },
    setApplicationMenu(items) {
      menu = items;
      const clicks: Array<() => void> = [];
      const found: PageAccelerator[] = [];
      const walk = (list: readonly MenuItem[]) => {
        for (const item of list) {
          if (item.submenu) walk(item.submenu);
          if (!item.accelerator || !item.click) continue;
          const parsed = parseAccelerator(item.accelerator, clicks.length);
          if (!parsed) continue;
          clicks.push(item.click);
          found.push(parsed);
          // Off macOS, Redo also answers Ctrl+Y, as it does in the desktop's own programs there.
          const redo = parsed.frames && parsed.shift && parsed.ctrl && process.platform !== "darwin";
          if (redo) {
            clicks.push(item.click);
            found.push({ ...parsed, id: clicks.length - 1, key: "y", shift: false });
          }
        }
      };
      walk(items);
      menuClicks = clicks;
      accelerators = found;
      void refreshInitScript();
    },
    focus() {
      // a hidden window stays hidden: only one the user can see comes to the front
      [...windows.values()].find((w) => !w.isDestroyed() && w.isVisible())?.focus();
    },
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        await Promise.allSettled([...beforeQuitListeners].map((listener) => Promise.resolve().then(listener)));
        await platform.dispose().catch((error: Error) => console.error(`[main] shutting down failed: ${error.message}`));
        // only now: the browser's profile and the single-instance lock are free for the new instance
        if (relaunching) {
          const argv = options.argv ?? process.argv;
          try {
            startInstance(process.execPath, [...process.execArgv, ...argv.slice(1)]);
          } catch (error) {
            console.error(`[main] the new instance could not start: ${(error as Error).message}`);
          }
        }
        exitProcess(0);
      })();
    },
    relaunch() {
      relaunching = true;
      app.quit();
    },
    getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    versions: async () => ({
      chromium: (await browserVersion()) ?? "unknown",
      node: process.versions.node,
      v8: process.versions.v8,
    }),
    processMetrics: () => sampler.sample(),
    exit(code) {
      // The browser goes with the process (the driver kills its process group at exit).
      lock?.releaseSync();
      exitProcess(code);
    },
  };

  const schemes: SchemesPlatform = {
    // Every synthetic origin is https and so already standard, secure and fetch-capable.
    registerPrivileged() {},
    handle(scheme, handler) {
      schemeHandlers.set(scheme, handler);
    },
    toPageUrl,
    fromPageUrl,
    allowNetworkOrigin(origin) {
      const normalised = originOf(origin);
      if (!normalised) return;
      if (allowedOrigins.has(normalised)) return;
      allowedOrigins.add(normalised);
    },
  };

  const channels: ChannelsPlatform = {
    handle(channel, handler) {
      requestHandlers.set(channel, handler);
    },
    on(channel, handler) {
      messageHandlers.set(channel, handler);
    },
    setPreloadScript(source) {
      preloadSource = source;
      void refreshInitScript();
    },
  };

  const windowsPlatform: WindowsPlatform = {
    async createWindow(windowOptions) {
      const ctx = await ensureContext(windowOptions);
      let page = ctx.pages().find((p) => !windows.has(p) && p.url().startsWith("data:"));
      if (!page) {
        openingPages++;
        try {
          page = await ctx.newPage();
        } finally {
          openingPages--;
        }
      }
      const win = new ChromiumWindow(page, windowOptions, {
        dispatchName,
        headless,
        onClosed: onWindowClosed,
        grantPermissions,
        allowOrigin: (url) => schemes.allowNetworkOrigin?.(url),
        ...(options.heartbeat ? { heartbeat: options.heartbeat } : {}),
      });
      windows.set(page, win);
      if (windows.size === 1) {
        // Windows opened as about:blank make no request at all: notice them as targets.
        const tools = await win.devtools();
        tools?.session.on("Target.targetCreated", (event: { targetInfo?: { type?: string } }) => {
          if (event.targetInfo?.type === "page") sweepStrayTargets();
        });
        await tools?.session.send("Target.setDiscoverTargets", { discover: true }).catch(() => {});
      }
      await win.applySettings();
      await win.refreshBounds();
      if (!windowOptions.show) win.hide();
      return win;
    },
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    focusedWindow: () => [...windows.values()].find((w) => w.isFocused() && !w.isDestroyed()),
    async workAreas() {
      // A page sees only the screen its own window is on; each window tells of its display.
      const areas = await Promise.all([...windows.values()].map((w) => w.workArea()));
      const seen = new Set<string>();
      return areas.filter((area): area is Bounds => {
        if (area === undefined) return false;
        const key = `${area.x},${area.y},${area.width},${area.height}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
    },
    async displays() {
      // a page sees the screen it is on; without the window-management permission, no other
      const win = [...windows.values()].find((w) => !w.isDestroyed());
      const screen = (await win?.page.evaluate("({ width: screen.width, height: screen.height, scale: devicePixelRatio })").catch(() => undefined)) as
        | { width: number; height: number; scale: number }
        | undefined;
      return screen ? [screen] : [];
    },
  };

  const render: RenderPlatform & { createRenderWindow(retried?: boolean): Promise<RenderWindow> } = {
    async createRenderWindow(retried = false) {
      if (disposed) throw new PlatformDisposedError("the platform has been disposed");
      installSignalHandlers();
      if (!renderBrowser) {
        // a persistent launch, so that the profile lies in the browsers' own temp folder; each
        // render window is still a fresh context of its own
        const launched = temp.freshProfile().then(async (profile) => {
          const persistent = await chromium.launchPersistentContext(profile, {
            ...(await temp.launchOptions()),
            executablePath: findChromium(options.chromiumPath, env),
            headless: true,
            timeout: 60_000,
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
            args: [...commonArgs({ root: isRoot() }), ...(options.extraArgs ?? [])],
          });
          const browser = persistent.browser();
          if (!browser) throw new RenderWindowError("the render browser started without a browser to open windows in");
          return browser;
        });
        renderBrowser = launched;
        // A browser that crashed or was killed is dropped, so the next render starts a new one.
        launched.then(
          (browser) =>
            browser.on("disconnected", () => {
              if (renderBrowser === launched) renderBrowser = undefined;
            }),
          () => {
            if (renderBrowser === launched) renderBrowser = undefined;
          },
        );
      }
      const launching = renderBrowser;
      const browser = await launching;
      if (browser.isConnected()) {
        try {
          return await openRenderWindow(browser, () => schemeHandlers.get("doc"));
        } catch (error) {
          if (browser.isConnected() || retried) throw error;
        }
      } else if (retried) {
        throw new RenderWindowError("the render browser went away as it started");
      }
      // A browser that died before the driver noticed gets one fresh start.
      if (renderBrowser === launching) renderBrowser = undefined;
      return render.createRenderWindow(true);
    },
  };

  const dialogScript = options.dialogScript ?? env.CORVALANE_DIALOG_SCRIPT;
  const dialogProgram = pickDialogProgram(env);
  let warnedNoDialogs = false;
  const dialogs: Dialogs =
    options.dialogs ??
    (dialogScript
      ? scriptedDialogs(dialogScript)
      : dialogProgram
        ? programDialogs(dialogProgram.program, dialogProgram.path, env)
        : cancellingDialogs(() => {
            if (warnedNoDialogs) return;
            warnedNoDialogs = true;
            console.warn(`[desktop] ${NO_DIALOG_PROGRAM}; dialogs answer cancelled`);
          }));

  const platform: ChromiumPlatform = {
    headless,
    applicationMenu: () => menu,
    app,
    schemes,
    channels,
    windows: windowsPlatform,
    render,
    secureStorage: createSecureStorage({ dir: () => getPath("userData"), service: () => appName, keyring: options.keyring }),
    dialogs,
    desktop: createDesktop({ appName: () => appName, env }),
    async dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(sweepTimer);
      removeSignalHandlers();
      const errors: unknown[] = [];
      const attempt = async (work: () => Promise<unknown>) => {
        try {
          await work();
        } catch (error) {
          errors.push(error);
        }
      };
      await attempt(async () => {
        await launching?.catch(() => {});
        await context?.close();
      });
      await attempt(async () => {
        const browser = await renderBrowser?.catch(() => undefined);
        await browser?.close();
      });
      await attempt(async () => lock?.release());
      await attempt(() => temp.dispose());
      if (errors.length === 1) throw errors[0];
      if (errors.length > 1) throw new AggregateError(errors, "several parts of the platform failed to close");
    },
  };
  return platform;
}
