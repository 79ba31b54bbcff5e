// The updater in the running host: made when the shell's channels are registered, it tidies its
// folder and checks once (without holding up start-up), then once a day.
import { appVersion, releaseChannel, websiteUrlFrom, type HostState } from "../core/index.js";
import type { SenderCheck } from "../core/shell-api/index.js";
import type { ChannelsPlatform } from "../platform/index.js";
import { runProgram } from "../process/index.js";
import { publishToWindow, registerUpdateChannels } from "./channels.js";
import type { RunProgram } from "./mac-install.js";
import { Updater, updatesFolder } from "./updater.js";

/** hdiutil, ditto and codesign for the macOS install. */
const MAC_PROGRAM_DEADLINE_MS = 10 * 60_000;
const runMacProgram: RunProgram = async (program, args) => {
  const output = await runProgram(program, args, { stdout: "text", deadlineMs: MAC_PROGRAM_DEADLINE_MS });
  return { stdout: output.stdout, stderr: output.stderrTail };
};

export function startUpdater(state: HostState, channels: ChannelsPlatform, check: SenderCheck): Updater {
  const { app, desktop } = state.platform;
  const updater = new Updater({
    websiteUrl: () => websiteUrlFrom(state.env, state.profile, state.development),
    channel: releaseChannel(state.profile),
    currentVersion: appVersion(state.env),
    platformName: app.platformName,
    arch: app.arch,
    dir: updatesFolder(app.getPath("userData")),
    packaged: app.isPackaged,
    executablePath: app.getPath("exe"),
    publish: publishToWindow(() => state.mainWindow),
    openExternal: (url) => desktop.openExternal(url),
    openPath: (path) => desktop.openPath(path),
    relaunch: () => app.relaunch(),
    run: runMacProgram,
  });
  registerUpdateChannels(channels, updater, check);
  void updater.start().catch((error: Error) => console.warn(`[main] the updater could not start: ${error.message}`));
  return updater;
}
