// Connected apps in the start-up sequence: after the main window is made, the shell's local API
// channels are registered and the server starts; every main window, the first and any made later
// for a run, is kept while runs go on and halts the runs it held when its page or the window goes.
import { homedir } from "node:os";
import { senderCheck, type HostState, type Subsystems } from "../../core/index.js";
import { handleFromShell, onFromShell, SHELL_EVENTS, SHELL_MESSAGES, SHELL_REQUESTS } from "../../core/shell-api/index.js";
import type { PlatformWindow } from "../../platform/index.js";
import { discoveryPath, removeDiscovery, startLocalApi } from "../local-api/index.js";
import { ConnectedApps, type ConnectedAccount, type RunTrackerPort } from "./connected-apps.js";
import type { AccountLookup } from "./engine-lookups.js";
import { createNotifier } from "../../account/index.js";

export interface ConnectedAppsOptions {
  account: () => ConnectedAccount | undefined;
  lookup: (state: HostState) => AccountLookup;
  tracker: RunTrackerPort;
  pendingFiles: { leave(toolId: string, paths: string[]): void; redate(toolId: string): void };
  /** Lets go of every tool frame (their page is gone). */
  releaseFrames: () => void | Promise<void>;
}

/** Fills in the local API's start-up hook and wraps the main window's. */
export function installConnectedApps(subsystems: Subsystems, options: ConnectedAppsOptions): void {
  let apps: ConnectedApps | undefined;
  const earlierWindow = subsystems.createMainWindow;

  const watch = (state: HostState, win: PlatformWindow) => {
    apps?.windowMade();
    win.setCloseGuard?.(() => state.quitting || !(apps?.keepsWindow() ?? false));
    win.onNavigated?.((_url, newDocument) => {
      if (!newDocument) return;
      apps?.shellGone("reloaded");
    });
    win.on("closed", () => {
      apps?.shellGone("closed");
      void Promise.resolve(options.releaseFrames()).catch((error: unknown) => console.warn("[local-api] releasing the tool frames failed:", error));
    });
  };

  subsystems.createMainWindow = async (state, windowOptions) => {
    const win = await earlierWindow(state, windowOptions);
    watch(state, win);
    return win;
  };

  subsystems.startLocalApi = async (state) => {
    const platform = state.platform;
    const check = senderCheck(state);
    const made = new ConnectedApps({
      version: state.env.CORVALANE_VERSION ?? "0.0.0",
      environment: state.profile.id,
      headless: state.headless,
      account: options.account,
      lookup: options.lookup(state),
      tracker: options.tracker,
      clients: () => state.store,
      pendingFiles: options.pendingFiles,
      window: {
        current: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined),
        async make() {
          const win = await subsystems.createMainWindow(state, { show: false });
          state.mainWindow = win;
          const route = subsystems.savedRoute?.(state) ?? null;
          await win.load(subsystems.shellAddress ? subsystems.shellAddress(state, route) : state.shellUrl);
          return win;
        },
      },
      runEvent: SHELL_EVENTS.localApiRun,
      openEvent: SHELL_EVENTS.localApiOpen,
      dialogs: platform.dialogs,
      takeFocus: () => platform.app.focus?.(),
      notifier: createNotifier(platform.desktop, state.headless),
      desktop: platform.desktop,
      paths: { home: state.env.HOME || homedir(), platformName: platform.app.platformName, packaged: !state.development, appName: state.profile.appName },
    });
    apps = made;
    const channels = platform.channels;
    handleFromShell(channels, SHELL_REQUESTS.localApiClients, check, () => made.listClients());
    handleFromShell(channels, SHELL_REQUESTS.localApiRevoke, check, (clientId) => made.revoke(clientId));
    const later = (work: Promise<void>) => work.catch((error: unknown) => console.error("[local-api] a report of the shell failed:", error));
    onFromShell(channels, SHELL_MESSAGES.localApiReady, check, (flag) => void later(made.shellReport(flag)));
    onFromShell(channels, SHELL_MESSAGES.localApiStarted, check, (runId) => made.runStarted(runId));
    onFromShell(channels, SHELL_MESSAGES.localApiFinish, check, (runId, result) => void later(made.runFinished(runId, result)));

    const server = await startLocalApi({ app: made, userData: platform.app.getPath("userData") });
    state.localApi = server;
    console.log(`[local-api] listening on 127.0.0.1:${server.port}`);
  };

  subsystems.removeLocalApiDiscovery = (state) =>
    removeDiscovery(discoveryPath(state.platform.app.getPath("userData"))).catch((error: unknown) => console.warn("[local-api] could not remove the discovery file:", error));
}
