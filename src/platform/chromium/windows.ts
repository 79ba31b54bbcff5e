// The main windows: pages of one persistent Chromium context in app mode. Every request of its
// pages goes through one interception: the system's own origins ("app", "tool") are answered
// in-process by the scheme handlers (no port is ever opened), the allowed origins (the development
// shell, the engine) are fetched by the host for the window's top frame alone, and everything else
// is aborted. The browser has no network of its own (see launch-options.ts), so nothing a page
// does reaches a socket past this interception. A tool frame holds its own tool's origin and
// nothing else (frame-origins.ts). Request channels are exposed bindings: a binding is callable
// from every frame, tool frames included, and reports the frame it was called from, so the sender
// check of each handler is the real boundary.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { Disposable, toDisposable } from "../../common/index.js";
import { lockDownSubFrame } from "../page/index.js";
import { PAGE_WINDOW, pageScript } from "../page-script.js";
import type { Bounds, ChannelSender, WindowOptions, WindowsPlatform } from "../types.js";
import type { ChromiumApp, QuitSignals } from "./app.js";
import type { ChromiumChannels } from "./channels.js";
import { ChromiumWindow, type WindowHooks } from "./chromium-window.js";
import { colourSchemeArgs, desktopColourScheme } from "./colour-scheme.js";
import { configHome } from "./app-paths.js";
import { PlatformDisposedError } from "./errors.js";
import { FILES_TOKEN, MAX_FILES, readFilePaths } from "./file-paths.js";
import { SubFrameOrigins } from "./frame-origins.js";
import { findChromium, isRoot, mainWindowArgs } from "./launch-options.js";
import { BINDINGS, pageRuntimeSource } from "./page-runtime.js";
import { fromPageUrl, originOf, pageOrigin, toPageUrl } from "./page-origins.js";
import { writeApplicationPreferences } from "./profile-preferences.js";
import { answerScheme } from "./scheme-answers.js";
import type { ChromiumSchemes } from "./schemes.js";
import type { BrowserTemp } from "./browser-temp.js";
import { loadPlaywright } from "./playwright-loader.js";

const { chromium } = loadPlaywright();

export const PROFILE_FOLDER = "chromium-profile";

export interface WindowsOptions {
  app: ChromiumApp;
  schemes: ChromiumSchemes;
  channels: ChromiumChannels;
  signals: QuitSignals;
  temp: BrowserTemp;
  headless: boolean;
  chromiumPath?: string | undefined;
  extraArgs?: readonly string[] | undefined;
  heartbeat?: WindowHooks["heartbeat"];
  env: NodeJS.ProcessEnv;
  /** The platform is closing: nothing starts any more and a closed window is no news. */
  closing(): boolean;
}

/** The top frame of its page, or undefined when the driver no longer knows the frame. */
function isTopFrame(frame: Frame): boolean | undefined {
  try {
    return frame === frame.page().mainFrame();
  } catch {
    // a frame the driver let go of (its page closed meanwhile)
    return undefined;
  }
}

/** How long stray page targets are left before they are swept (a burst of them goes at once). */
const SWEEP_DELAY_MS = 200;

export class ChromiumWindows extends Disposable implements WindowsPlatform {
  private readonly dispatchName = `__corvalane_events_${randomBytes(8).toString("hex")}`;
  private readonly filesSlot = `__corvalane_files_${randomBytes(8).toString("hex")}`;
  private context: BrowserContext | undefined;
  private launching: Promise<BrowserContext> | undefined;
  private initScript: { dispose(): Promise<void> } | undefined;
  private initScriptChain: Promise<void> = Promise.resolve();
  private readonly subFrames = new SubFrameOrigins();
  private readonly windows = new Map<Page, ChromiumWindow>();
  /** Pages the platform opens itself; any other new page is a window-open request. */
  private openingPages = 0;
  private readonly handledPopups = new WeakSet<Page>();
  private sweepTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: WindowsOptions) {
    super({ name: "[main]" });
    this._register(options.app.onMenuChanged(() => void this.refreshInitScript()));
    this._register(options.channels.onPreloadChanged(() => void this.refreshInitScript()));
    this._register(
      toDisposable(async () => {
        clearTimeout(this.sweepTimer);
        await this.launching?.catch(() => {
          // a context that failed to start has nothing to close
        });
        await this.context?.close();
      }),
      "closing the main browser",
    );
  }

  /** Starts the browser before the first window is asked for (it gets its own bounds then). */
  launchEarly(first: WindowOptions): void {
    this.ensureContext(first).catch(() => {
      // the first window asks again and reports what went wrong
    });
  }

  async createWindow(windowOptions: WindowOptions): Promise<ChromiumWindow> {
    const ctx = await this.ensureContext(windowOptions);
    let page = ctx.pages().find((p) => !this.windows.has(p) && p.url().startsWith("data:"));
    if (!page) {
      this.openingPages++;
      try {
        page = await ctx.newPage();
      } finally {
        this.openingPages--;
      }
    }
    const win = new ChromiumWindow(page, windowOptions, {
      dispatchName: this.dispatchName,
      headless: this.options.headless,
      onClosed: (closed) => this.windowClosed(closed),
      grantPermissions: (extra, origin) => this.grantPermissions(extra, origin),
      allowOrigin: (url) => this.options.schemes.allowNetworkOrigin(url),
      ...(this.options.heartbeat ? { heartbeat: this.options.heartbeat } : {}),
    });
    this.windows.set(page, win);
    if (this.windows.size === 1) {
      // Windows opened as about:blank make no request at all: notice them as targets.
      const tools = await win.devtools();
      tools?.session.on("Target.targetCreated", (event: { targetInfo?: { type?: string } }) => {
        if (event.targetInfo?.type === "page") this.sweepStrayTargets();
      });
      await tools?.session.send("Target.setDiscoverTargets", { discover: true }).catch(() => {
        // without target discovery a window opened as about:blank is swept on the next request instead
      });
    }
    await win.applySettings();
    await win.refreshBounds();
    if (!windowOptions.show) win.hide();
    return win;
  }

  allWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  focusedWindow(): ChromiumWindow | undefined {
    return [...this.windows.values()].find((w) => w.isFocused() && !w.isDestroyed());
  }

  async workAreas(): Promise<Bounds[]> {
    // A page sees only the screen its own window is on; each window tells of its display.
    const areas = await Promise.all([...this.windows.values()].map((w) => w.workArea()));
    const seen = new Set<string>();
    return areas.filter((area): area is Bounds => {
      if (area === undefined) return false;
      const key = `${area.x},${area.y},${area.width},${area.height}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  async displays(): Promise<Array<{ width: number; height: number; scale: number }>> {
    // a page sees the screen it is on; without the window-management permission, no other
    const win = [...this.windows.values()].find((w) => !w.isDestroyed());
    const screen = (await win?.page.evaluate("({ width: screen.width, height: screen.height, scale: devicePixelRatio })").catch((): undefined => {
      // a page that cannot answer (it is loading or gone) tells of no screen
      return undefined;
    })) as { width: number; height: number; scale: number } | undefined;
    return screen ? [screen] : [];
  }

  /** A hidden window stays hidden: only one the user can see comes to the front. */
  focusVisible(): void {
    [...this.windows.values()].find((w) => !w.isDestroyed() && w.isVisible())?.focus();
  }

  /** The browser's version, as the DevTools session of any window gives it. */
  async browserVersion(): Promise<string | undefined> {
    for (const win of this.windows.values()) {
      const tools = await win.devtools();
      const answer = (await tools?.session.send("Browser.getVersion").catch((): undefined => {
        // a window whose session is gone: the next one may tell
        return undefined;
      })) as { product?: string } | undefined;
      if (answer?.product) return answer.product.replace(/^[^/]*\//, "");
    }
    return undefined;
  }

  // ------------------------------------------------------------ the context

  private ensureContext(first: WindowOptions): Promise<BrowserContext> {
    if (this.options.closing() || this.isDisposed) return Promise.reject(new PlatformDisposedError("the platform has been disposed"));
    // a context still being prepared (its bindings, scripts and routes) is not ready for a window
    if (this.launching) return this.launching;
    if (this.context) return Promise.resolve(this.context);
    this.launching = this.launchContext(first).finally(() => {
      this.launching = undefined;
    });
    return this.launching;
  }

  private async launchContext(first: WindowOptions): Promise<BrowserContext> {
    const { env } = this.options;
    this.options.signals.arm();
    const profile = join(this.options.app.getPath("userData"), PROFILE_FOLDER);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeApplicationPreferences(profile);
    const scheme = await desktopColourScheme({ env, configHome: configHome({ env, home: env.HOME || homedir() }) });
    const ctx = await chromium.launchPersistentContext(profile, {
      ...(await this.options.temp.launchOptions()),
      executablePath: findChromium(this.options.chromiumPath, env),
      headless: this.options.headless,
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
        ...(this.options.extraArgs ?? []),
      ],
    });
    this.context = ctx;
    try {
      await this.prepareContext(ctx);
    } catch (error) {
      this.context = undefined;
      await ctx.close().catch(() => {
        // the preparation's failure is the one to report
      });
      throw error;
    }
    return ctx;
  }

  private async prepareContext(ctx: BrowserContext): Promise<void> {
    ctx.on("close", () => {
      this.context = undefined;
      for (const win of [...this.windows.values()]) win.markClosed();
    });
    ctx.on("page", (page) => {
      if (this.openingPages > 0 || this.windows.has(page)) return;
      this.closeStrayPage(page);
      this.sweepStrayTargets();
    });
    // Every binding, script and route is in place before a window opens. The bindings come before
    // the page scripts that use them (and the sub-frame lockdown before the page runtime); the
    // rest does not depend on them, so all of it is asked for at once.
    const bindingsAndScripts = async () => {
      await this.exposeBindings(ctx);
      await ctx.addInitScript({ content: pageScript(lockDownSubFrame, PAGE_WINDOW) });
      await this.refreshInitScript();
    };
    await Promise.all([
      bindingsAndScripts(),
      ctx.grantPermissions(["local-network-access"], { origin: originOf(toPageUrl("app://shell/"))! }).catch((error: Error) => {
        console.warn(`[main] the shell may not reach local origins: ${error.message}`);
      }),
      // The browser has no network of its own, and nothing of the system speaks WebSocket: every one is closed.
      ctx.routeWebSocket(
        () => true,
        (ws) =>
          void ws.close().catch(() => {
            // a socket that is gone already is closed
          }),
      ),
      ctx.route(() => true, (route) => this.routeMain(route)),
    ]);
  }

  private sender(frame: Frame | undefined): ChannelSender {
    let url = "";
    let topFrame = false;
    try {
      url = frame?.url() ?? "";
      topFrame = frame !== undefined && isTopFrame(frame) === true && this.windows.has(frame.page());
    } catch {
      // a frame the driver let go of sends as no frame
    }
    return { frameUrl: url ? fromPageUrl(url) : undefined, topFrame };
  }

  private async exposeBindings(ctx: BrowserContext): Promise<void> {
    const { app, channels } = this.options;
    await Promise.all([
      ctx.exposeBinding(BINDINGS.invoke, (source, channel: unknown, wire: unknown) => channels.invoke(() => this.sender(source.frame), channel, wire)),
      ctx.exposeBinding(BINDINGS.send, (source, channel: unknown, wire: unknown) => channels.deliver(() => this.sender(source.frame), channel, wire)),
      ctx.exposeBinding(BINDINGS.window, (source, kind: unknown, detail: unknown) => {
        const win = this.windows.get(source.page);
        if (!win || typeof kind !== "string") return;
        const topFrame = source.frame === source.page.mainFrame();
        if (kind === "accelerator" && typeof detail === "number") {
          // Any frame's code can call the binding itself: from a tool frame only the edit chords count.
          if (topFrame || app.accelerators.some((a) => a.id === detail && a.frames)) app.clickAccelerator(detail);
          return;
        }
        // The keyboard's reload from any frame, a tool's too: a tool can do no more by it than the
        // user's key press would, and its own frame goes with the reload.
        if (kind === "reload") return win.userReload();
        // Only a window's own top frame reports on the window.
        if (topFrame) win.pageReport(kind, detail);
      }),
      ctx.exposeBinding(BINDINGS.files, async (source, token: unknown, count: unknown) => {
        const win = this.windows.get(source.page);
        // a path is the host's to give, and only to a window's own top frame (the shell page)
        if (!win || source.frame !== source.page.mainFrame()) return [];
        if (typeof token !== "string" || !FILES_TOKEN.test(token) || typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_FILES) return [];
        const tools = await win.devtools();
        return tools ? readFilePaths(tools.session, this.filesSlot, token, count) : [];
      }),
    ]);
  }

  /** The page runtime as an init script of the context; a newer menu or preload script replaces it. */
  private refreshInitScript(): Promise<void> {
    this.initScriptChain = this.initScriptChain
      .then(async () => {
        const ctx = this.context;
        if (!ctx) return;
        const previous = this.initScript;
        const content = pageRuntimeSource({
          dispatchName: this.dispatchName,
          filesSlot: this.filesSlot,
          preloadSource: this.options.channels.preloadSource,
          accelerators: [...this.options.app.accelerators],
        });
        this.initScript = await ctx.addInitScript({ content });
        await previous?.dispose();
      })
      .catch((error: Error) => console.error(`[main] could not set the page script: ${error.message}`));
    return this.initScriptChain;
  }

  /**
   * Permissions: prompts are refused by a switch. The shell's origin may reach the allowed origins
   * on this machine (a development engine on 127.0.0.1); Chromium's local-network check would
   * otherwise stop it, and the interception's allow-list stays the gate for every address.
   */
  private grantPermissions(extra: readonly string[], origin: string | undefined): void {
    const ctx = this.context;
    if (!ctx) return;
    void (async () => {
      await ctx.clearPermissions();
      await ctx.grantPermissions(["local-network-access"], { origin: originOf(toPageUrl("app://shell/"))! });
      if (extra.length > 0 && origin) await ctx.grantPermissions([...extra], { origin });
    })().catch((error: Error) => console.error(`[main] could not set permissions: ${error.message}`));
  }

  private windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win.page);
    if (this.windows.size === 0 && !this.options.closing() && !this.isDisposed) this.options.app.allWindowsClosed();
  }

  // ------------------------------------------------------------ pages the runtime did not open

  /**
   * A window-open request: the runtime never opens a window itself. Its first navigation arrives
   * before the driver knows the new page, so the address goes to the window-open handler of the
   * main window; the new page, once it shows up, is closed.
   */
  private windowOpenRequested(pageUrl: string): void {
    const owner = [...this.windows.values()].find((w) => !w.isDestroyed());
    if (/^(https?|mailto|file|app|tool):/.test(fromPageUrl(pageUrl))) owner?.windowOpenRequested(pageUrl);
    this.sweepStrayTargets();
  }

  private closeStrayPage(page: Page): void {
    if (this.handledPopups.has(page)) return;
    this.handledPopups.add(page);
    page.close({ runBeforeUnload: false }).catch(() => {
      // a page that closed by itself is gone all the same
    });
  }

  /** Closes every page target that is not a window of ours (opened windows the driver never reports). */
  private sweepStrayTargets(): void {
    clearTimeout(this.sweepTimer);
    if (this.isDisposed) return;
    this.sweepTimer = setTimeout(() => {
      void (async () => {
        if (this.openingPages > 0) return this.sweepStrayTargets();
        const own = [...this.windows.values()].filter((w) => !w.isDestroyed());
        const tools = await Promise.all(own.map((w) => w.devtools()));
        const session = tools.find((t) => t !== undefined)?.session;
        if (!session || tools.some((t) => t?.targetId === undefined)) return;
        const ownIds = new Set(tools.map((t) => t!.targetId));
        const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string }> };
        for (const target of targetInfos) {
          if (target.type === "page" && !ownIds.has(target.targetId)) {
            await session.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {
              // a target that closed meanwhile needs no closing
            });
          }
        }
      })().catch((error: unknown) => {
        // while the browser closes its sessions go with it; otherwise a failed sweep is said
        if (!this.isDisposed) console.warn(`[main] stray pages could not be swept: ${(error as Error).message ?? error}`);
      });
    }, SWEEP_DELAY_MS);
    this.sweepTimer.unref();
  }

  // ------------------------------------------------------------ the interception

  /** A sub-frame's request for an address its frame may not hold: refused, and said in the log. */
  private async refuseSubFrame(route: Route, url: string, held: string | undefined, navigation: boolean): Promise<void> {
    // A frame that holds its tool keeps the tool's page ("aborted" cancels a navigation without an
    // error page); a frame that never held one fails to load, as any blocked load does.
    await abort(route, navigation && held !== undefined ? "aborted" : "blockedbyclient");
    const from = held ? fromPageUrl(`${held}/`) : "a tool frame";
    console.warn(`[main] refused ${navigation ? "the navigation" : "a request"} of ${from} to ${fromPageUrl(url)}: a tool frame holds its own tool's origin only`);
  }

  /** Fetches an allowed origin's answer in the host and hands it to the page (the browser itself reaches nothing). */
  private async fetchAllowed(route: Route): Promise<void> {
    try {
      // a redirect is handed to the page as it is, and its next hop comes through here again
      const response = await route.fetch({ maxRedirects: 0, timeout: 0 });
      await route.fulfill({ response });
    } catch (error) {
      console.warn(`[main] ${route.request().url()} could not be fetched: ${(error as Error).message.split("\n")[0]}`);
      await abort(route, "failed");
    }
  }

  private async routeMain(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const navigation = request.isNavigationRequest();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // a service worker's request, or a navigation of a page the driver does not know yet
    }
    if (navigation && !frame) {
      await abort(route, "aborted");
      this.windowOpenRequested(url);
      return;
    }
    let page: Page | undefined;
    try {
      page = frame?.page();
    } catch {
      // a frame whose page is gone
    }
    if (!frame || !page) {
      // a request of no frame the driver knows (a service worker's, say): nothing answers it
      await abort(route, "blockedbyclient");
      return;
    }
    if (!this.windows.has(page)) {
      // a page the runtime did not open (a window a page asked for): its first navigation goes to
      // the window-open handler, and it is closed
      await abort(route, "aborted");
      if (navigation) this.windowOpenRequested(url);
      this.closeStrayPage(page);
      return;
    }
    const top = isTopFrame(frame);
    if (top !== true) {
      // a tool frame, or a frame inside one
      const verdict = top === undefined ? { allowed: false as const, held: undefined } : this.subFrames.decide(frame, url, navigation);
      if (!verdict.allowed) return this.refuseSubFrame(route, url, verdict.held, navigation);
    } else if (navigation) {
      const win = this.windows.get(page);
      if (win && !win.allowNavigation(url)) {
        await abort(route, "aborted");
        return;
      }
    }
    const origin = pageOrigin(url);
    if (origin) {
      // The "doc" scheme belongs to the render window alone: its inputs are no business of the shell's.
      const handler = origin.scheme === "doc" ? undefined : this.options.schemes.handlerOf(origin.scheme);
      const answer = await answerScheme(handler, { url: fromPageUrl(url), method: request.method(), headers: request.headers() });
      await route.fulfill(answer).catch(() => {
        // the page went before its answer: there is nobody to answer
      });
      return;
    }
    if (top === true && this.options.schemes.isAllowedOrigin(url)) return this.fetchAllowed(route);
    await abort(route, "blockedbyclient");
  }
}

/** Aborts a request; one whose page went meanwhile needs no abort. */
function abort(route: Route, reason: "aborted" | "blockedbyclient" | "failed"): Promise<void> {
  return route.abort(reason).catch(() => {
    // the request ended with its page: nothing is left to refuse
  });
}
