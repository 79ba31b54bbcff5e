// The start-up sequence and the lifecycle of the host. Each later subsystem is reached through
// one hook given by the composition root (main.ts), so that core imports no domain folder.
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Platform, PlatformWindow } from "../platform/types.js";
import type { Store } from "./store/index.js";
import type { MediaBinaries, MetadataEngine } from "../services/types.js";
import { chooseEnvironment, devUrlFrom, engineUrlFrom, headlessFrom, type Env } from "./environment.js";
import { defaultTrustedKeysText, readTrustedKeys } from "./trusted-keys.js";
import { deepLinkFromArgs, parseDeepLink } from "./deep-links.js";
import { createHostState, type HostState } from "./state.js";
import type { LogBuffer } from "./log-buffer.js";
import { SHELL_EVENTS } from "./shell-channels.js";

export const PACKAGED_SHELL_URL = "app://shell/";

/** What the composition root plugs into each step; a missing hook is a step whose subsystem is not built. */
export interface Subsystems {
  installMenu?(state: HostState): void;
  setDockIcon?(state: HostState): void;
  openStore(state: HostState): Store | Promise<Store>;
  readSelectedProject?(state: HostState): string | null;
  reconcileInterruptedJobs?(state: HostState): number;
  locateMediaBinaries?(state: HostState): MediaBinaries | Promise<MediaBinaries>;
  createDownloadEngine?(state: HostState): unknown;
  locateMetadataReader?(state: HostState): MetadataEngine | Promise<MetadataEngine>;
  registerSchemes?(state: HostState): void | Promise<void>;
  registerShellChannels?(state: HostState): void | Promise<void>;
  restoreSession?(state: HostState): void | Promise<void>;
  createMainWindow(state: HostState): Promise<PlatformWindow>;
  startLocalApi?(state: HostState): void | Promise<void>;
  connectTelemetry?(state: HostState): void;
  /** The route saved in the store, or null. */
  savedRoute?(state: HostState): string | null;
  /** The shell URL with a route applied (a route that leaves the shell is ignored). */
  shellAddress?(state: HostState, route: string | null): string;
  /** Releases every tool session (aborts jobs, removes folders) before the store closes. */
  releaseAllSessions?(state: HostState): void | Promise<void>;
  /** Ends process-wide workers (media runner, ExifTool) once no session uses them. */
  disposeServices?(state: HostState): void | Promise<void>;
  closeStore?(state: HostState): void;
  removeLocalApiDiscovery?(state: HostState): void | Promise<void>;
}

export interface HostOptions {
  platform: Platform;
  env: Env;
  argv: readonly string[];
  /** Options the runtime itself was started with (a development launch loads its TypeScript loader this way). */
  execArgv?: readonly string[];
  log: LogBuffer;
  subsystems: Subsystems;
}

export interface Host {
  state: HostState;
  /** Resolves when the shell's first load has ended (or the process is handing over to another instance). */
  ready: Promise<void>;
  /** False when another instance held the lock and this one is quitting. */
  primary: boolean;
  routeDeepLink(route: string | null): void;
}

/** Applies a route to the shell URL; a route that does not begin with exactly one "/" or leaves the shell's origin is ignored. */
export function applyRoute(shellUrl: string, route: string | null): string {
  if (!route || !route.startsWith("/") || route.startsWith("//")) return shellUrl;
  try {
    const base = new URL(shellUrl);
    const target = new URL(route, base);
    if (target.origin !== base.origin || target.protocol !== base.protocol || target.host !== base.host) return shellUrl;
    return target.href;
  } catch {
    return shellUrl;
  }
}

/** Steps 3 to 30. The log buffer and the crash handlers (steps 1 and 2) are the caller's. */
export async function startHost(options: HostOptions): Promise<Host> {
  const { platform, env, argv, log, subsystems } = options;
  const app = platform.app;

  // 3-4
  const profile = chooseEnvironment(env);
  app.setName(profile.appName);
  // 5
  platform.schemes.registerPrivileged(["app", "tool", "doc"]);
  // 6
  const development = !app.isPackaged;
  const devUrl = devUrlFrom(env);
  const headless = headlessFrom(env);
  // 7
  const trustedKeys = readTrustedKeys(env.CORVALANE_TRUSTED_KEYS, defaultTrustedKeysText(profile.trustedKeys), (line) =>
    console.error(line),
  );
  const state = createHostState({
    env,
    profile,
    development,
    devUrl,
    headless,
    trustedKeys,
    platform,
    log,
    engineUrl: () => engineUrlFrom(env, profile.engineUrl),
    shellUrl: development ? devUrl : PACKAGED_SHELL_URL,
  });
  // 8
  console.warn(`[main] ${profile.id} — engine ${state.engineUrl()}, ${trustedKeys.length} trusted key(s)`);
  // 9: the registries were made empty with the state.

  // 10
  if (!development) {
    app.setAsDefaultProtocolClient(profile.deepLinkScheme);
  } else if (env.CORVALANE_REGISTER_PROTOCOL === "1" && argv[1]) {
    // the registration must start the program the way this launch was started, loader included
    app.setAsDefaultProtocolClient(profile.deepLinkScheme, argv[0], [...(options.execArgv ?? []), resolve(argv[1])]);
  }
  // 11
  state.pendingDeepLink = deepLinkFromArgs(argv, profile.deepLinkScheme);

  const routeDeepLink = (route: string | null): void => {
    if (route === null) return;
    const win = state.mainWindow;
    if (!state.shellLoaded || !win || win.isDestroyed()) {
      state.pendingDeepLink = route;
      return;
    }
    if (win.isMinimized()) win.restore();
    win.focus();
    win.send(SHELL_EVENTS.navigate, route);
  };

  // 12
  const primary = await app.requestSingleInstanceLock(argv);
  if (!primary) {
    app.quit();
    return { state, primary, ready: Promise.resolve(), routeDeepLink };
  }

  app.onSecondInstance((args) => {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      if (!state.headless) win.show();
      win.focus();
    }
    routeDeepLink(deepLinkFromArgs(args, profile.deepLinkScheme));
  });
  app.onOpenUrl((url) => routeDeepLink(parseDeepLink(url, profile.deepLinkScheme)));
  app.onWindowAllClosed(() => {
    if (app.platformName !== "darwin") app.quit();
  });
  app.onActivate(() => {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      if (!win.isVisible() && !state.headless) win.show();
      return;
    }
    if (platform.windows.allWindows().length === 0) {
      void (async () => {
        state.mainWindow = await subsystems.createMainWindow(state);
        await state.mainWindow.load(shellAddress(subsystems.savedRoute?.(state) ?? null));
      })().catch((e) => console.error("[main] could not reopen the main window:", e));
    }
  });
  app.onBeforeQuit(async () => {
    state.quitting = true;
    try {
      await subsystems.releaseAllSessions?.(state);
    } catch (e) {
      console.error("[main] releasing tool sessions failed:", e);
    }
    try {
      await subsystems.disposeServices?.(state);
    } catch (e) {
      console.error("[main] stopping the media and metadata workers failed:", e);
    }
    try {
      await state.localApi?.close();
    } catch (e) {
      console.error("[main] closing the local API failed:", e);
    }
    try {
      await subsystems.removeLocalApiDiscovery?.(state);
    } catch {
      // the discovery file may already be gone
    }
    subsystems.closeStore?.(state);
  });

  function shellAddress(route: string | null): string {
    return subsystems.shellAddress ? subsystems.shellAddress(state, route) : applyRoute(state.shellUrl, route);
  }

  const ready = (async () => {
    await app.whenReady();
    // 13
    subsystems.installMenu?.(state);
    // 14
    if (development && app.platformName === "darwin") subsystems.setDockIcon?.(state);
    // 15
    state.store = await subsystems.openStore(state);
    state.selectedProject = subsystems.readSelectedProject?.(state) ?? null;
    // 16
    const changed = subsystems.reconcileInterruptedJobs?.(state) ?? 0;
    if (changed > 0) console.warn(`marked ${changed} interrupted job(s) as cancelled`);
    // 17
    if (subsystems.locateMediaBinaries) state.binaries = await subsystems.locateMediaBinaries(state);
    // 18
    state.downloadEngine = subsystems.createDownloadEngine?.(state);
    // 19
    if (subsystems.locateMetadataReader) {
      state.metadataEngine = await subsystems.locateMetadataReader(state);
      if (!state.metadataEngine.available) console.warn(`metadata reader unavailable: ${state.metadataEngine.reason ?? "unknown"}`);
    }
    // 20
    await subsystems.registerSchemes?.(state);
    // 21
    await subsystems.registerShellChannels?.(state);
    // 22
    await subsystems.restoreSession?.(state);
    // 23
    state.mainWindow = await subsystems.createMainWindow(state);
    // 24
    try {
      await subsystems.startLocalApi?.(state);
    } catch (e) {
      console.error("[local-api] could not start:", e);
    }
    // 25
    subsystems.connectTelemetry?.(state);
    // 26
    if (development) armDevelopmentSignals(state);
    // 27
    const firstRoute = state.pendingDeepLink ?? subsystems.savedRoute?.(state) ?? null;
    state.pendingDeepLink = null;
    // 28
    await state.mainWindow.load(shellAddress(firstRoute));
    // 29
    state.shellLoaded = true;
    // 30
    const late = state.pendingDeepLink;
    state.pendingDeepLink = null;
    routeDeepLink(late);
  })();

  return { state, primary, ready, routeDeepLink };
}

function armDevelopmentSignals(state: HostState): void {
  const platform = state.platform;
  let restartOnFocus = false;
  const restart = () => {
    console.log("[desktop] update ready — restarting");
    platform.app.quit();
  };
  process.on("SIGUSR2", () => {
    if (platform.windows.focusedWindow()) return restart();
    console.log("[desktop] update ready — restarting when you come back to the window");
    if (restartOnFocus) return;
    restartOnFocus = true;
    state.mainWindow?.on("focus", () => {
      if (restartOnFocus) restart();
    });
  });
  process.on("SIGWINCH", () => {
    void (async () => {
      let toolId: string | null = null;
      const dir = state.env.CORVALANE_DEV_BUNDLE_DIR;
      if (dir) {
        try {
          const text = (await readFile(join(dir, ".dev-published"), "utf8")).trim();
          toolId = text.split("@")[0] || null;
        } catch {
          toolId = null;
        }
      }
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) win.send(SHELL_EVENTS.toolsPublished, toolId);
    })();
  });
}
