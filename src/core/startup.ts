// The start-up sequence and the lifecycle of the host. Each later subsystem is reached through
// one hook given by the composition root (main.ts), so that core imports no domain folder.
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Platform, PlatformWindow } from "../platform/index.js";
import type { Store } from "./store/index.js";
import { chooseEnvironment, devUrlFrom, engineUrlFrom, headlessFrom, type Env } from "./environment.js";
import { defaultTrustedKeysText, readTrustedKeys } from "./trusted-keys.js";
import { deepLinkFromArgs, parseDeepLink } from "./deep-links.js";
import { createHostState, type HostState } from "./state.js";
import type { LogBuffer } from "./log-buffer.js";
import { SHELL_EVENTS } from "./shell-channels.js";
import { DisposableStore, errorMessage, toDisposable } from "../common/index.js";

export const PACKAGED_SHELL_URL = "app://shell/";

/**
 * What the composition root plugs into each phase of start-up; a missing hook is a subsystem that
 * is not built. The subsystems that find programs keep what they found themselves.
 */
export interface Subsystems {
  installMenu?(state: HostState): void;
  setDockIcon?(state: HostState): void;
  openStore(state: HostState): Store | Promise<Store>;
  /** Marks the jobs a crash left running as cancelled; gives how many changed. */
  reconcileInterruptedJobs?(state: HostState): number;
  /** Removes the temp folders of runs of this application that ended without cleaning up. */
  removeLeftoverTempFolders?(state: HostState): void | Promise<void>;
  locateMediaBinaries?(state: HostState): void | Promise<void>;
  createDownloadEngine?(state: HostState): void | Promise<void>;
  locateMetadataReader?(state: HostState): void | Promise<void>;
  registerSchemes?(state: HostState): void | Promise<void>;
  registerShellChannels?(state: HostState): void | Promise<void>;
  restoreSession?(state: HostState): void | Promise<void>;
  /** The main window; with `show` false it stays hidden when its page is ready. */
  createMainWindow(state: HostState, options?: { show?: boolean }): Promise<PlatformWindow>;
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
  /**
   * The subsystems, or a loader of them: a loader is called once this is the only instance, so
   * that their code loads while the platform gets ready (the browser is starting by then), and a
   * launch that hands over to another instance never loads it.
   */
  subsystems: Subsystems | (() => Promise<Subsystems>);
}

export interface Host {
  state: HostState;
  /** Resolves when the shell's first load has ended (or the process is handing over to another instance). */
  ready: Promise<void>;
  /** False when another instance held the lock and this one is quitting. */
  primary: boolean;
  routeDeepLink(route: string | null): void;
}

const NOT_LOADED: Subsystems = {
  openStore: () => {
    throw new Error("the subsystems have not loaded");
  },
  createMainWindow: () => Promise.reject(new Error("the subsystems have not loaded")),
};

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

/**
 * Starts the host: the environment and the state first, then (once this is the only instance and
 * the runtime is ready) the store, the programs, the schemes and channels, the main window and the
 * shell's first load. The log buffer and the crash handlers are the caller's, set up before this.
 */
export async function startHost(options: HostOptions): Promise<Host> {
  const { platform, env, argv } = options;
  // until a loader has given them, quitting has none of the subsystems' work to end
  let subsystems: Subsystems = typeof options.subsystems === "function" ? NOT_LOADED : options.subsystems;
  const app = platform.app;

  const state = makeState(options);
  const { profile, development } = state;
  console.warn(`[main] ${profile.id} — engine ${state.engineUrl()}, ${state.trustedKeys.length} trusted key(s)`);
  registerDeepLinkScheme(state, argv, options.execArgv ?? []);
  // a deep link on the command line of this launch waits for the shell's first load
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

  // One instance per user: a second launch hands its arguments (and deep link) to the first and quits.
  const primary = await app.requestSingleInstanceLock(argv);
  if (!primary) {
    app.quit();
    return { state, primary, ready: Promise.resolve(), routeDeepLink };
  }
  const loading = typeof options.subsystems === "function" ? options.subsystems() : Promise.resolve(subsystems);

  // the lifecycle: a second launch, a deep link, the last window closed, a re-activation, quit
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
  // Quit lets go of what the host runs, newest owner first: the tool sessions (their jobs and
  // folders), the process-wide workers, the local API and its discovery file, and last the store.
  // A step that fails is logged and the next one runs all the same.
  const running = new DisposableStore({ name: "[main]" });
  running.add(toDisposable(() => subsystems.closeStore?.(state)), "closing the store");
  running.add(toDisposable(() => subsystems.removeLocalApiDiscovery?.(state)), "removing the local API's discovery file");
  running.add(toDisposable(() => state.localApi?.close()), "closing the local API");
  running.add(toDisposable(() => subsystems.disposeServices?.(state)), "stopping the media and metadata workers");
  running.add(toDisposable(() => subsystems.releaseAllSessions?.(state)), "releasing tool sessions");
  app.onBeforeQuit(async () => {
    state.quitting = true;
    await running.dispose();
  });

  function shellAddress(route: string | null): string {
    return subsystems.shellAddress ? subsystems.shellAddress(state, route) : applyRoute(state.shellUrl, route);
  }

  const openStore = async () => {
    state.store = await subsystems.openStore(state);
    const changed = subsystems.reconcileInterruptedJobs?.(state) ?? 0;
    if (changed > 0) console.warn(`marked ${changed} interrupted job(s) as cancelled`);
    // what a run that died left in the temp folder goes in the background, start-up does not wait
    void Promise.resolve()
      .then(() => subsystems.removeLeftoverTempFolders?.(state))
      .catch((e) => console.error("[main] removing temp folders of ended runs failed:", e));
  };
  const locatePrograms = async () => {
    await subsystems.locateMediaBinaries?.(state);
    await subsystems.createDownloadEngine?.(state);
    await subsystems.locateMetadataReader?.(state);
  };
  const connectShell = async () => {
    await subsystems.registerSchemes?.(state);
    await subsystems.registerShellChannels?.(state);
    await subsystems.restoreSession?.(state);
  };
  const startLocalApi = async () => {
    try {
      await subsystems.startLocalApi?.(state);
    } catch (e) {
      console.error(`[local-api] not started: ${errorMessage(e)}`);
    }
  };
  // The first load goes to the launch's deep link or else the saved route; deep links that came
  // in while it loaded are delivered after it, the latest one only.
  const loadShell = async (win: PlatformWindow) => {
    const firstRoute = state.pendingDeepLink ?? subsystems.savedRoute?.(state) ?? null;
    state.pendingDeepLink = null;
    await win.load(shellAddress(firstRoute));
    state.shellLoaded = true;
    const late = state.pendingDeepLink;
    state.pendingDeepLink = null;
    routeDeepLink(late);
  };

  const ready = (async () => {
    [, subsystems] = await Promise.all([app.whenReady(), loading]);
    subsystems.installMenu?.(state);
    if (development && app.platformName === "darwin") subsystems.setDockIcon?.(state);
    await openStore();
    await locatePrograms();
    await connectShell();
    const win = (state.mainWindow = await subsystems.createMainWindow(state));
    await startLocalApi();
    subsystems.connectTelemetry?.(state);
    if (development) armDevelopmentSignals(state);
    await loadShell(win);
  })();

  return { state, primary, ready, routeDeepLink };
}

/**
 * The environment (which names the application, and so its user-data folder), the privileged
 * schemes, a development or packaged run, and the trusted keys: the environment's list, else the
 * build's.
 */
function makeState(options: HostOptions): HostState {
  const { platform, env, log } = options;
  const profile = chooseEnvironment(env);
  platform.app.setName(profile.appName);
  // the schemes must be privileged before the runtime is ready
  platform.schemes.registerPrivileged(["app", "tool", "doc"]);
  const development = !platform.app.isPackaged;
  const devUrl = devUrlFrom(env);
  const trustedKeys = readTrustedKeys(env.CORVALANE_TRUSTED_KEYS, defaultTrustedKeysText(profile.trustedKeys), (line) =>
    console.error(line),
  );
  return createHostState({
    env,
    profile,
    development,
    devUrl,
    headless: headlessFrom(env),
    trustedKeys,
    platform,
    log,
    engineUrl: () => engineUrlFrom(env, profile.engineUrl),
    shellUrl: development ? devUrl : PACKAGED_SHELL_URL,
  });
}

/** A packaged run opens the deep links of its scheme; a development run only when asked to. */
function registerDeepLinkScheme(state: HostState, argv: readonly string[], execArgv: readonly string[]): void {
  const app = state.platform.app;
  const scheme = state.profile.deepLinkScheme;
  if (!state.development) {
    app.setAsDefaultProtocolClient(scheme);
  } else if (state.env.CORVALANE_REGISTER_PROTOCOL === "1" && argv[1]) {
    // the registration must start the program the way this launch was started, loader included
    app.setAsDefaultProtocolClient(scheme, argv[0], [...execArgv, resolve(argv[1])]);
  }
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
