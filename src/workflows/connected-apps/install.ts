// Connected apps in start-up: once the main window is made, the shell's local API channels are
// registered and the server starts; the main window, and any made later for a run, is kept
// while runs go on and halts the runs it held when its page or the window goes. At quit the
// server closes and its discovery file goes.
import { homedir } from "node:os";
import { DisposableStore, errorMessage, senderCheck, toDisposable, type Started, type WindowState } from "../../core/index.js";
import { handleFromShell, onFromShell, SHELL_EVENTS, SHELL_MESSAGES, SHELL_REQUESTS } from "../../core/shell-api/index.js";
import type { PlatformWindow } from "../../platform/index.js";
import { discoveryPath, removeDiscovery, startLocalApi } from "../local-api/index.js";
import { ConnectedApps, type ConnectedAccount, type RunTrackerPort } from "./connected-apps.js";
import type { AccountLookup } from "./engine-lookups.js";
import { createNotifier } from "../../account/index.js";

export interface ConnectedAppsOptions {
  account: ConnectedAccount;
  lookup: AccountLookup;
  tracker: RunTrackerPort;
  pendingFiles: { leave(toolId: string, paths: string[]): void; redate(toolId: string): void };
  /** Lets go of every tool frame (their page is gone). */
  releaseFrames: () => void | Promise<void>;
}

/**
 * The local API: its shell channels and its server; a server that cannot start is logged and
 * start-up goes on. Its headless runs are handed on (watch folders run their files as such runs).
 */
export async function startConnectedApps(state: WindowState, options: ConnectedAppsOptions): Promise<Started<{ headlessRuns: ConnectedApps }>> {
  const platform = state.platform;
  const check = senderCheck(state);
  const owned = new DisposableStore({ name: "[local-api]" });
  const apps = new ConnectedApps({
    version: state.env.CORVALANE_VERSION ?? "0.0.0",
    environment: state.profile.id,
    headless: state.headless,
    account: () => options.account,
    lookup: options.lookup,
    tracker: options.tracker,
    clients: () => state.store,
    pendingFiles: options.pendingFiles,
    window: {
      current: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined),
      make: () => state.openMainWindow({ show: false }),
    },
    runEvent: SHELL_EVENTS.localApiRun,
    openEvent: SHELL_EVENTS.localApiOpen,
    dialogs: platform.dialogs,
    takeFocus: () => platform.app.focus?.(),
    notifier: createNotifier(platform.desktop, state.headless),
    desktop: platform.desktop,
    paths: { home: state.env.HOME || homedir(), platformName: platform.app.platformName, packaged: !state.development, appName: state.profile.appName },
  });

  // the main window of now, and every one made later
  const watch = (win: PlatformWindow) => {
    win.setCloseGuard?.(() => state.quitting || !apps.keepsWindow());
    win.onNavigated?.((_url, newDocument) => {
      if (!newDocument) return;
      apps.shellGone("reloaded");
    });
    win.on("closed", () => {
      apps.shellGone("closed");
      void Promise.resolve(options.releaseFrames()).catch((error: unknown) => console.warn("[local-api] releasing the tool frames failed:", error));
    });
  };
  if (state.mainWindow) watch(state.mainWindow);
  owned.add(
    state.onMainWindow((win) => {
      apps.windowMade();
      watch(win);
    }),
    "forgetting the main windows",
  );

  const channels = platform.channels;
  handleFromShell(channels, SHELL_REQUESTS.localApiClients, check, () => apps.listClients());
  handleFromShell(channels, SHELL_REQUESTS.localApiRevoke, check, (clientId) => apps.revoke(clientId));
  const later = (work: Promise<void>) => work.catch((error: unknown) => console.error("[local-api] a report of the shell failed:", error));
  onFromShell(channels, SHELL_MESSAGES.localApiReady, check, (flag) => void later(apps.shellReport(flag)));
  onFromShell(channels, SHELL_MESSAGES.localApiStarted, check, (runId) => apps.runStarted(runId));
  onFromShell(channels, SHELL_MESSAGES.localApiFinish, check, (runId, result) => void later(apps.runFinished(runId, result)));

  const userData = platform.app.getPath("userData");
  // the discovery file goes at quit whether or not this start wrote it (an earlier run's may be left)
  owned.add(
    toDisposable(() => removeDiscovery(discoveryPath(userData)).catch((error: unknown) => console.warn("[local-api] could not remove the discovery file:", error))),
    "removing the discovery file",
  );
  try {
    const server = await startLocalApi({ app: apps, userData });
    owned.add(toDisposable(() => server.close()), "closing the local API");
    console.log(`[local-api] listening on 127.0.0.1:${server.port}`);
  } catch (error) {
    console.error(`[local-api] not started: ${errorMessage(error)}`);
  }
  return { provides: { headlessRuns: apps }, dispose: () => owned.dispose() };
}
