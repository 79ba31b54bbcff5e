// The program, and the composition root: wires the real platform and lists every subsystem's
// contribution to start-up.
import { LogBuffer, captureConsole, chooseEnvironment, contributions, devUrlFrom, engineUrlFrom, installCrashHandlers, startHost, type Host } from "./core/index.js";
import type { Platform } from "./platform/index.js";
import { installedResources } from "./installed-build.js";

// The log buffer takes every console line from here on, and a failure before the shell has
// loaded ends the process: both come before anything else can log or fail.
const log = new LogBuffer();
captureConsole(log);
let host: Host | undefined;
let platform: Platform | undefined;
installCrashHandlers({
  shellLoaded: () => host?.state.shellLoaded ?? false,
  exit: (code) => (platform ? platform.app.exit(code) : process.exit(code)),
});

const { createChromiumPlatform } = await import("./platform/chromium/index.js");
// Pages reach no network but the engine and, in a development run, the shell's development URL.
const profile = chooseEnvironment(process.env);
const resourcesDir = installedResources();
const pageUrls = resourcesDir === undefined ? [engineUrlFrom(process.env, profile.engineUrl), devUrlFrom(process.env)] : [engineUrlFrom(process.env, profile.engineUrl)];
const pageOrigins = pageUrls.flatMap((u) => {
  try {
    return [new URL(u).origin];
  } catch {
    // an address that does not parse lets pages reach nothing
    return [];
  }
});
const chromium = createChromiumPlatform({
  env: process.env,
  argv: process.argv,
  appName: profile.appName,
  allowedOrigins: pageOrigins,
  launchWithLock: true,
  ...(resourcesDir !== undefined ? { isPackaged: true, resourcesDir } : {}),
});
platform = chromium;

// The start-up contributions, in the order they start, phase by phase. Their code loads once
// this is the only instance, while the browser starts.
async function loadContributions() {
  const [compose, { registerToolSchemes, startToolSessions }, { startConnectedApps, startWatchFolders, startWorkflowRuns }] = await Promise.all([
    import("./compose.js"),
    import("./bridge/sessions/index.js"),
    import("./workflows/index.js"),
  ]);
  const parts = compose.composeHost();
  const { handles, pages, telemetry, workflows } = parts;
  return contributions()
    .add("the engine", "store", (state) => compose.chooseEngine(state))
    .add("ffmpeg and ffprobe", "programs", (state) => compose.locateMediaPrograms(state, parts))
    .add("the download engine", "programs", (state) => compose.startDownloadEngine(state, parts))
    .add("the metadata reader", "programs", (state) => compose.locateMetadataReader(state, parts))
    .add("the document window", "channels", (state) => compose.startDocuments(state, parts))
    .add("the account", "channels", (state) => compose.startAccount(state))
    .add("the tool schemes", "channels", (state) => registerToolSchemes(state, pages, state.account))
    .add("the shell's channels", "channels", (state) => compose.registerShellChannels(state, parts))
    .add("workflow runs", "channels", (state) =>
      startWorkflowRuns(state, workflows, { handles, frame: (frameId) => pages.sessions.get(frameId), catalog: () => state.account.catalog }),
    )
    .add("tool sessions", "channels", (state) =>
      startToolSessions(state, {
        account: state.account,
        pages,
        createContext: compose.frameServices(state, parts),
        handles,
        telemetry: telemetry.send,
        frameEvents: workflows.frameEvent,
        frameReleased: workflows.frameReleased,
      }),
    )
    .add("the restored session", "channels", (state) => state.account.restore())
    .add("the local API", "window", (state) =>
      startConnectedApps(state, {
        account: state.account,
        lookup: compose.accountLookup(state.account),
        tracker: workflows.tracker,
        pendingFiles: state.pipes.pendingFiles,
        releaseFrames: () => state.toolSessions.releaseAll(),
      }),
    )
    .add("watch folders", "window", (state) => startWatchFolders(state, { apps: state.headlessRuns, tracker: workflows.tracker }))
    .add("telemetry", "window", (state) => compose.startTelemetry(state, parts))
    .add("the leftover temp folders", "eventually", () => compose.removeLeftoverTempFolders());
}
host = await startHost({ platform: chromium, env: process.env, argv: process.argv, execArgv: process.execArgv, log, contributions: loadContributions });
await host.ready;
