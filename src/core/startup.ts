// The start-up sequence and the lifecycle of the host. Start-up is a list of phases; core runs
// them and the contributions the composition root (main.ts) lists for each, so that core imports
// no domain folder. Core itself keeps the steps that are its own: the menu, the store, the main
// window and the shell's first load.
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Platform, PlatformWindow } from "../platform/index.js";
import { openStore as openStoreIn, type Store } from "./store/index.js";
import { createMainWindow, quitThroughWindow } from "./main-window/index.js";
import { applicationMenu } from "./menu/index.js";
import { chooseEnvironment, devUrlFrom, engineUrlFrom, headlessFrom, type Env } from "./environment.js";
import { defaultTrustedKeysText, readTrustedKeys } from "./trusted-keys.js";
import { deepLinkFromArgs, parseDeepLink } from "./deep-links.js";
import { makeHostState, type HostState, type MadeHostState, type StoreState, type WindowState } from "./state.js";
import type { LogBuffer } from "./log-buffer.js";
import { SHELL_EVENTS } from "./shell-channels.js";
import { startContribution, type Contributions, type StartupPhase } from "./contributions.js";
import { DisposableStore, toDisposable, type IDisposable } from "../common/index.js";

export const PACKAGED_SHELL_URL = "app://shell/";

/** How long after the shell's first load the contributions of the eventually phase start. */
export const EVENTUALLY_DELAY_MS = 2000;

export interface HostOptions {
  platform: Platform;
  env: Env;
  argv: readonly string[];
  /** Options the runtime itself was started with (a development launch loads its TypeScript loader this way). */
  execArgv?: readonly string[];
  log: LogBuffer;
  /**
   * The contributions of start-up, or a loader of them: a loader is called once this is the only
   * instance, so that their code loads while the platform gets ready (the browser is starting by
   * then), and a launch that hands over to another instance never loads it.
   */
  contributions: Contributions<object> | (() => Promise<Contributions<object>>);
  /** Opens the local store in the user-data folder (tests may give their own). */
  openStore?: (userData: string) => Store;
  /** Default EVENTUALLY_DELAY_MS. */
  eventuallyDelayMs?: number;
}

export interface Host {
  state: HostState;
  /** Resolves when the shell's first load has ended (or the process is handing over to another instance). */
  ready: Promise<void>;
  /** Resolves once the contributions that start after the shell has loaded have run (their failures are logged). */
  settled: Promise<void>;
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
    // a route that does not parse is ignored
    return shellUrl;
  }
}

/**
 * Starts the host: the environment and the state first, then (once this is the only instance and
 * the runtime is ready) the menu and the phases: what must come before the store, the store, the
 * programs, the schemes and channels, the main window, the shell's first load, what follows it
 * and what can wait. The log buffer and the crash handlers are the caller's, set up before this.
 */
export async function startHost(options: HostOptions): Promise<Host> {
  const { platform, argv } = options;
  const app = platform.app;

  const made = makeState(options);
  const { state } = made;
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
    return { state, primary, ready: Promise.resolve(), settled: Promise.resolve(), routeDeepLink };
  }
  const loading = typeof options.contributions === "function" ? options.contributions() : Promise.resolve(options.contributions);

  // What start-up started, let go newest first at quit: what each contribution started, and last
  // the store. A step that fails is logged and the next one goes all the same.
  const running = new DisposableStore({ name: "[main]" });
  // set once the window phase has begun: a re-activation before it has no window to bring back
  let windows: WindowState | undefined;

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
    if (windows && platform.windows.allWindows().length === 0) {
      windows.openMainWindow().catch((e) => console.error("[main] could not reopen the main window:", e));
    }
  });
  app.onBeforeQuit(async () => {
    state.quitting = true;
    await running.dispose();
  });

  const runPhase = async (list: Contributions<object>, phase: StartupPhase, phaseState: object): Promise<void> => {
    for (const contribution of list.of(phase)) {
      const started = await startContribution(contribution, phaseState);
      if (started) running.add(started, `stopping ${contribution.id}`);
    }
  };
  // after the shell has loaded a contribution that fails is logged and the others go on
  const runLater = async (list: Contributions<object>, phase: StartupPhase, phaseState: object): Promise<void> => {
    for (const contribution of list.of(phase)) {
      if (state.quitting) return;
      try {
        const started = await startContribution(contribution, phaseState);
        if (started) running.add(started, `stopping ${contribution.id}`);
      } catch (error) {
        console.error(`[main] ${contribution.id} failed to start:`, error);
      }
    }
  };

  const started = (async () => {
    const [, list] = await Promise.all([app.whenReady(), loading]);
    installMenu(state);
    await runPhase(list, "ready", state);
    // the store: open from here until it is the last thing to close at quit
    const store = (options.openStore ?? openStoreIn)(app.getPath("userData"));
    running.add(toDisposable(() => store.dispose()), "closing the store");
    const changed = store.reconcileInterruptedJobs();
    if (changed > 0) console.warn(`marked ${changed} interrupted job(s) as cancelled`);
    const storeState: StoreState = Object.assign(state, { store });
    await runPhase(list, "store", storeState);
    await runPhase(list, "programs", storeState);
    await runPhase(list, "channels", storeState);
    const windowState = windowPhase(made, storeState);
    windows = windowState;
    const win = await windowState.makeMainWindow();
    await runPhase(list, "window", windowState);
    if (development) running.add(armDevelopmentSignals(state), "disarming the development signals");
    await loadShell(windowState, win, routeDeepLink);
    return { list, windowState };
  })();
  const ready = started.then(() => undefined);
  const settled = started.then(
    async ({ list, windowState }) => {
      await runLater(list, "shellLoaded", windowState);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, options.eventuallyDelayMs ?? EVENTUALLY_DELAY_MS);
        running.add(toDisposable(() => (clearTimeout(timer), resolve())), "the wait for the eventually phase");
      });
      await runLater(list, "eventually", windowState);
    },
    () => {
      // a start-up that failed never reaches the later phases; `ready` carries its failure
    },
  );

  return { state, primary, ready, settled, routeDeepLink };
}

/** The application menu: edit commands to the shell, a reload, and quit through the window. */
function installMenu(state: HostState): void {
  state.platform.app.setApplicationMenu(
    applicationMenu({
      platformName: state.platform.app.platformName,
      sendEdit: (word) => {
        const win = state.mainWindow;
        if (win && !win.isDestroyed()) win.send(SHELL_EVENTS.edit, word);
      },
      forceReload: () => state.mainWindow?.reload(),
      quit: () => quitThroughWindow(state.mainWindow, () => state.platform.app.quit()),
    }),
  );
}

/** The window phase's state: the main window made as the shell needs it, the first and any later one. */
function windowPhase(made: MadeHostState, state: StoreState): WindowState & { makeMainWindow(options?: { show?: boolean }): Promise<PlatformWindow> } {
  const makeMainWindow = async (options: { show?: boolean } = {}): Promise<PlatformWindow> => {
    const win = await createMainWindow(
      {
        windows: state.platform.windows,
        desktop: state.platform.desktop,
        title: state.profile.appName,
        headless: state.headless,
        shellUrl: state.shellUrl,
        senderPolicy: { development: state.development, devUrl: state.devUrl },
        store: () => state.store,
        onNewDocument: () => made.newShellDocument.fire(),
        log: { buffer: state.log, print: (line) => process.stdout.write(`${line}\n`) },
      },
      options,
    );
    state.mainWindow = win;
    made.mainWindowMade.fire(win);
    return win;
  };
  return Object.assign(state, {
    makeMainWindow,
    async openMainWindow(options?: { show?: boolean }) {
      const win = await makeMainWindow(options);
      await win.load(applyRoute(state.shellUrl, state.store.loadRoute() ?? null));
      return win;
    },
  });
}

// The first load goes to the launch's deep link or else the saved route; deep links that came in
// while it loaded are delivered after it, the latest one only.
async function loadShell(state: WindowState, win: PlatformWindow, routeDeepLink: (route: string | null) => void): Promise<void> {
  const firstRoute = state.pendingDeepLink ?? state.store.loadRoute() ?? null;
  state.pendingDeepLink = null;
  await win.load(applyRoute(state.shellUrl, firstRoute));
  state.shellLoaded = true;
  const late = state.pendingDeepLink;
  state.pendingDeepLink = null;
  routeDeepLink(late);
}

/**
 * The environment (which names the application, and so its user-data folder), the privileged
 * schemes, a development or packaged run, and the trusted keys: the environment's list, else the
 * build's.
 */
function makeState(options: HostOptions): MadeHostState {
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
  const made = makeHostState({
    env,
    profile,
    development,
    devUrl,
    headless: headlessFrom(env),
    trustedKeys,
    platform,
    log,
    // the engine chosen at start, once there is one, or the environment's and the build's
    engineUrl: () => made.state.chosenEngine?.url ?? engineUrlFrom(env, profile.engineUrl),
    shellUrl: development ? devUrl : PACKAGED_SHELL_URL,
  });
  return made;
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

function armDevelopmentSignals(state: HostState): IDisposable {
  const platform = state.platform;
  let restartOnFocus = false;
  const restart = () => {
    console.log("[desktop] update ready — restarting");
    platform.app.quit();
  };
  const onRebuilt = () => {
    if (platform.windows.focusedWindow()) return restart();
    console.log("[desktop] update ready — restarting when you come back to the window");
    if (restartOnFocus) return;
    restartOnFocus = true;
    state.mainWindow?.on("focus", () => {
      if (restartOnFocus) restart();
    });
  };
  const onPublished = () => {
    void (async () => {
      let toolId: string | null = null;
      const dir = state.env.CORVALANE_DEV_BUNDLE_DIR;
      if (dir) {
        try {
          const text = (await readFile(join(dir, ".dev-published"), "utf8")).trim();
          toolId = text.split("@")[0] || null;
        } catch {
          // an unreadable file names no tool
          toolId = null;
        }
      }
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) win.send(SHELL_EVENTS.toolsPublished, toolId);
    })();
  };
  process.on("SIGUSR2", onRebuilt);
  process.on("SIGWINCH", onPublished);
  return toDisposable(() => {
    process.off("SIGUSR2", onRebuilt);
    process.off("SIGWINCH", onPublished);
  });
}
