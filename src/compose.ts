// The composition root's table of start-up hooks: each subsystem is reached through one call here.
import type { Subsystems, Host } from "./core/startup.js";
import { applyRoute } from "./core/startup.js";
import { assertFromMainWindow } from "./core/sender-check.js";
import type { HostState } from "./core/state.js";
import { openStore } from "./core/store/index.js";

export interface Composition {
  subsystems: Subsystems;
  /** Called once start-up has made the state, for wiring that needs the host. */
  attach(host: Host): void;
}

export function senderPolicy(state: HostState) {
  return { development: state.development, devUrl: state.devUrl };
}

export function composeSubsystems(): Composition {
  const subsystems: Subsystems = {
    openStore: (state) => openStore(state.platform.app.getPath("userData")),
    readSelectedProject: (state) => state.store?.loadProject() ?? null,
    reconcileInterruptedJobs: (state) => state.store?.reconcileInterruptedJobs() ?? 0,
    savedRoute: (state) => state.store?.loadRoute() ?? null,
    closeStore: (state) => state.store?.close(),
    registerShellChannels(state) {
      state.platform.channels.handle("shell.hello", (sender) => {
        assertFromMainWindow(sender.frameUrl, senderPolicy(state));
        return { product: "Corvalane", environment: state.profile.id };
      });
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
  return { subsystems, attach: () => {} };
}
