// The composition root's table of start-up hooks: each subsystem is reached through one call here.
import type { Subsystems, Host } from "./core/startup.js";
import { applyRoute } from "./core/startup.js";
import { assertFromMainWindow } from "./core/sender-check.js";
import type { HostState } from "./core/state.js";
import { openStore } from "./core/store/index.js";
import { publishShellApi, recordingChannels, registerUnavailable } from "./core/shell-api/index.js";
import { createAccount, registerAccountChannels, type Account } from "./account/index.js";
import type { ChannelSender } from "./platform/types.js";
import { createDomains, PROJECT_ROOT, type Domains } from "./compose-domains.js";

export interface Composition {
  subsystems: Subsystems;
  /** Called once start-up has made the state, for wiring that needs the host. */
  attach(host: Host): void;
  /** The signed-in account, made at step 21. */
  account(): Account | undefined;
  /** Media runner, ExifTool, bridge schemas and the handler factories of service contexts. */
  domains: Domains;
}

export function senderPolicy(state: HostState) {
  return { development: state.development, devUrl: state.devUrl };
}

export function composeSubsystems(): Composition {
  let account: Account | undefined;
  const domains = createDomains();
  const resources = (state: HostState) => state.platform.app.getPath("resources");

  const subsystems: Subsystems = {
    openStore: (state) => openStore(state.platform.app.getPath("userData")),
    readSelectedProject: (state) => state.store?.loadProject() ?? null,
    reconcileInterruptedJobs: (state) => state.store?.reconcileInterruptedJobs() ?? 0,
    savedRoute: (state) => state.store?.loadRoute() ?? null,
    closeStore: (state) => state.store?.close(),
    disposeServices: () => domains.dispose(),
    locateMediaBinaries: (state) => domains.locateMediaBinaries(!state.development, resources(state)),
    locateMetadataReader: (state) => domains.locateMetadataReader(!state.development, resources(state), PROJECT_ROOT),

    registerShellChannels(state) {
      const store = state.store!;
      const check = (sender: ChannelSender) => assertFromMainWindow(sender.frameUrl, senderPolicy(state));
      const channels = recordingChannels(state.platform.channels);
      publishShellApi(state.platform.channels, state.env, state.platform.app.platformName);

      account = createAccount({
        engineUrl: () => state.engineUrl(),
        store,
        secureStorage: state.platform.secureStorage,
        openExternal: (url) => state.platform.desktop.openExternal(url),
        env: () => state.env as Record<string, string | undefined>,
      });
      registerAccountChannels(channels, account, check);

      // every member of the window API that no subsystem answers yet says so clearly
      registerUnavailable(channels, check);
    },
    restoreSession: async () => {
      await account?.restore();
    },
    async createMainWindow(state) {
      const win = await state.platform.windows.createWindow({
        title: state.profile.appName,
        width: 1280,
        height: 820,
        show: false,
        backgroundThrottling: !state.headless,
      });
      win.on("ready-to-show", () => {
        if (!state.headless) win.show();
      });
      return win;
    },
    shellAddress: (state, route) => applyRoute(state.shellUrl, route),
  };
  return { subsystems, attach: () => {}, account: () => account, domains };
}
