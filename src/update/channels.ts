// The shell's three update requests and the update-changed event.
import { handleFromShell, SHELL_EVENTS, SHELL_REQUESTS, type SenderCheck } from "../core/shell-api/index.js";
import type { ChannelsPlatform, PlatformWindow } from "../platform/index.js";
import type { Updater, UpdateState } from "./updater.js";

export function registerUpdateChannels(channels: ChannelsPlatform, updater: Updater, check: SenderCheck): void {
  handleFromShell(channels, SHELL_REQUESTS.updateState, check, () => updater.state());
  handleFromShell(channels, SHELL_REQUESTS.updateDownload, check, () => updater.download());
  handleFromShell(channels, SHELL_REQUESTS.updateInstall, check, () => updater.install());
}

/** Publishes an update state to the main window's page, while there is one. */
export function publishToWindow(window: () => PlatformWindow | undefined): (state: UpdateState) => void {
  return (state) => {
    const win = window();
    if (win && !win.isDestroyed()) win.send(SHELL_EVENTS.updateChanged, state);
  };
}
