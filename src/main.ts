// The program: wires the real platform and every subsystem into the start-up sequence.
import { LogBuffer, captureConsole, chooseEnvironment, devUrlFrom, engineUrlFrom, installCrashHandlers, startHost, type Host } from "./core/index.js";
import type { Subsystems } from "./core/index.js";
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

// The code of the subsystems loads once this is the only instance, while the browser starts.
async function loadSubsystems(): Promise<Subsystems> {
  const [{ composeSubsystems }, { installToolHosting }] = await Promise.all([import("./compose.js"), import("./bridge/sessions/index.js")]);
  const composition = composeSubsystems();
  const hosting = installToolHosting(composition.subsystems, {
    account: composition.account,
    createContext: composition.createContext,
    handles: composition.handles,
    telemetry: composition.telemetry.send,
    ...composition.frameHooks,
  });
  composition.useHosting(hosting);
  return composition.subsystems;
}
host = await startHost({ platform: chromium, env: process.env, argv: process.argv, execArgv: process.execArgv, log, subsystems: loadSubsystems });
await host.ready;
