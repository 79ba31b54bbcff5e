// The composition root's table of start-up hooks: each subsystem is reached through one call here.
import { applyRoute, DisposableStore, engineUrlFrom, loopbackOriginsFrom, senderCheck, type HostState, type Subsystems } from "./core/index.js";
import { openStore } from "./core/store/index.js";
import { publishShellApi, recordingChannels, registerUnavailable } from "./core/shell-api/index.js";
import {
  chosenTeamEngine,
  connectTelemetry,
  createAccount,
  proxyRequest,
  registerAccountChannels,
  registerEngineChoiceChannels,
  registerEngineProxies,
  registerUserServiceChannels,
  startLocalEngine,
  Telemetry,
  telemetryUplink,
  type Account,
  type ProxyInputs,
} from "./account/index.js";
import { keyFingerprint } from "./bridge/bundles/index.js";
import { installedEngine } from "./installed-build.js";
import { userInfo } from "node:os";
import type { FrameInputs, HandleRegistry } from "./bridge/index.js";
import { downloadsFolder, type ToolHosting } from "./bridge/sessions/index.js";
import { createHandleRegistry, createServiceContext, type MethodBinding, type ServiceContext } from "./services/index.js";
import { installConnectedApps, installWorkflows, type Workflows } from "./workflows/index.js";
import { createDomains, PROJECT_ROOT, type Domains } from "./compose-domains.js";
import { themeTextFromCatalog } from "./theme/index.js";
import { isNewer, startUpdater } from "./update/index.js";
import { join } from "node:path";
import { createDownloadEngine, type DownloadEngine } from "./net/index.js";
import { removeOrphanedTempFolders } from "./process/index.js";
import { logMissingPrograms } from "./system-programs.js";

export interface Composition {
  subsystems: Subsystems;
  /** The signed-in account, made when the shell's channels are registered. */
  account(): Account | undefined;
  /** Media runner, ExifTool, the other programs, and the method table bound to service contexts. */
  domains: Domains;
  /** The download engine, made at start-up. */
  downloads(): DownloadEngine | undefined;
  /** The service context of a newly prepared tool frame. */
  createContext(frame: FrameInputs, state: HostState): ServiceContext;
  /** Filtered usage events, handed to the shell once it allows them. */
  telemetry: Telemetry;
  /** The application's one handle registry. */
  readonly handles: HandleRegistry;
  /** Workflow records and the run tracker. */
  readonly workflows: Workflows;
  /** What tool hosting tells of its frames: every event, and every frame that went. */
  readonly frameHooks: {
    frameEvents: Workflows["frameEvent"];
    frameReleased: Workflows["frameReleased"];
  };
  /**
   * Hands in tool hosting once it is installed: workflow runs reach the tool sessions through it,
   * and connected apps leave files in its pipes and keep every main window it makes.
   */
  useHosting(hosting: ToolHosting): void;
}

/** The pages that test the host: a run from the sources leaves them out of this computer's engine. */
const TEST_PAGES = ["network-probe"];

/** How this computer's engine is run: the installed program's bundled engine, or the sources'. */
function localEngineProgram(): { command: string; args: string[] } {
  const installed = installedEngine();
  if (installed !== undefined) return { command: process.execPath, args: [installed] };
  return { command: process.execPath, args: ["--import", import.meta.resolve("tsx"), join(PROJECT_ROOT, "engine", "main.ts")] };
}

/** The engine as the proxied requests reach it: through the account's client, in its selected project. */
function engineProxyOf(account: Account): ProxyInputs {
  return { request: (method, path, body) => account.client.request(method, path, body), projectId: () => account.projectId };
}

export function composeSubsystems(): Composition {
  let account: Account | undefined;
  /** This computer's engine's local account, once it runs: the sign-in that needs no form. */
  let localAccount: { email: string; password: string } | undefined;
  let downloads: DownloadEngine | undefined;
  // What the composition itself runs: the domains' programs and the account's pending sign-in.
  const owned = new DisposableStore({ name: "[main]" });
  const domains = owned.add(createDomains(), "stopping the media and metadata workers");
  const telemetry = new Telemetry();
  const resources = (state: HostState) => state.platform.app.getPath("resources");

  const subsystems: Subsystems = {
    openStore: (state) => openStore(state.platform.app.getPath("userData")),
    async chooseEngine(state) {
      if (engineUrlFrom(state.env, state.profile.engineUrl) !== "") return undefined;
      const team = chosenTeamEngine(state.store!);
      if (team !== undefined) return { ...team, kind: "team" };
      const local = await startLocalEngine({
        program: localEngineProgram(),
        dataDir: join(state.platform.app.getPath("userData"), "engine"),
        toolsDir: state.development ? join(PROJECT_ROOT, "dev", "tools") : join(resources(state), "tools"),
        skip: state.development ? TEST_PAGES : [],
        secureStorage: state.platform.secureStorage,
        store: state.store!,
        userName: userInfo().username,
        log: (line) => console.warn(line),
      });
      owned.add(local, "stopping this computer's engine");
      localAccount = local.credentials;
      return { url: local.url, trustedKey: local.trustedKey, kind: "local" };
    },
    reconcileInterruptedJobs: (state) => state.store?.reconcileInterruptedJobs() ?? 0,
    async removeLeftoverTempFolders() {
      const removed = await removeOrphanedTempFolders(undefined, (path, error) => console.warn(`[main] could not remove ${path}:`, error));
      if (removed.length > 0) console.warn(`[main] removed ${removed.length} temp folder(s) left by runs that ended abruptly`);
    },
    savedRoute: (state) => state.store?.loadRoute() ?? null,
    closeStore: (state) => state.store?.dispose(),
    disposeServices: () => owned.dispose(),
    async locateMediaBinaries(state) {
      // a missing program is named with the line that installs it before anything needs it
      const where = { env: state.env, resources: state.development ? undefined : resources(state), platform: state.platform.app.platformName as NodeJS.Platform };
      await logMissingPrograms(where, (line) => console.warn(line));
      await domains.locateMediaBinaries(!state.development, resources(state));
    },
    createDownloadEngine: (state) => {
      // only a development run may stand another program in for the installed one
      const override = state.development ? state.env.CORVALANE_YTDLP || undefined : undefined;
      downloads = createDownloadEngine({
        root: join(state.platform.app.getPath("userData"), "bin"),
        target: `${state.platform.app.platformName}-${state.platform.app.arch}`,
        ffmpeg: domains.programs().binaries.ffmpeg,
        override,
      });
    },
    locateMetadataReader: (state) => domains.locateMetadataReader(!state.development, resources(state), PROJECT_ROOT),
    registerSchemes: (state) => domains.startDocuments(state.platform, { resourcesDir: resources(state), development: state.development }),

    registerShellChannels(state) {
      const store = state.store!;
      const check = senderCheck(state);
      const channels = recordingChannels(state.platform.channels);
      publishShellApi(state.platform.channels, state.env, state.platform.app.platformName);

      account = createAccount({
        engineUrl: () => state.engineUrl(),
        store,
        secureStorage: state.platform.secureStorage,
        openExternal: (url) => state.platform.desktop.openExternal(url),
        // this computer's engine signs its local account in as the environment's account would
        env: () => ({ ...(state.env as Record<string, string | undefined>), ...(localAccount ? { CORVALANE_DEV_EMAIL: localAccount.email, CORVALANE_DEV_PASSWORD: localAccount.password } : {}) }),
        makeTheme: (branding) => themeTextFromCatalog(branding, (line) => console.warn(line)),
      });
      owned.add(account, "ending the account's pending sign-in");
      registerAccountChannels(channels, account, check);
      // the updater tidies its folder and looks for a release without holding up start-up
      const updater = owned.add(startUpdater(state, channels, check), "stopping the update checks");
      registerUserServiceChannels(channels, check, { state, account, telemetry, latestRelease: () => updater.latestRelease(), isNewer });
      registerEngineProxies(channels, check, engineProxyOf(account));
      registerEngineChoiceChannels(channels, check, {
        store,
        inUse: () => {
          const chosen = state.chosenEngine;
          const key = chosen?.trustedKey ?? state.trustedKeys[0];
          return { kind: chosen?.kind ?? "fixed", url: state.engineUrl(), fingerprint: key ? keyFingerprint(key.publicKey) : null, canChoose: engineUrlFrom(state.env, state.profile.engineUrl) === "" };
        },
      });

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
    connectTelemetry(state) {
      // the events the shell allows reach the engine too, for its operators' usage figures
      const uplink = owned.add(
        telemetryUplink((events) => (account?.signedIn ? account.client.request("POST", "/api/v1/telemetry", { events }) : Promise.resolve()), { log: (line) => console.warn(line) }),
        "sending the last telemetry events",
      );
      connectTelemetry(state, telemetry, uplink);
    },
  };
  const handles = createHandleRegistry();
  let hosting: ToolHosting | undefined;
  const workflows = installWorkflows(subsystems, {
    handles,
    frame: (frameId) => hosting?.sessions()?.sessions.get(frameId),
    catalog: () => account?.catalog ?? [],
  });
  // made on the first frame, once the programs are located
  let methods: MethodBinding | undefined;
  const createContext = (frame: FrameInputs, state: HostState): ServiceContext => {
    const signedIn = account;
    if (!signedIn) throw new Error("tool frames need the account; register its channels first");
    methods ??= domains.methods((address) => state.platform.schemes.toPageUrl(address), {
      loopbackOrigins: loopbackOriginsFrom(state.env, state.development),
    });
    return createServiceContext({
      ...frame,
      dialogs: state.platform.dialogs,
      desktop: state.platform.desktop,
      store: state.store!,
      ...domains.programs(),
      ...(downloads !== undefined ? { downloads } : {}),
      engineJson: (path, init) => signedIn.client.json(path, init),
      engineBytes: (path, init) => signedIn.client.bytes(path, init),
      projectId: () => signedIn.projectId,
      downloadsFolder: () => downloadsFolder(state),
      userFolder: (kind) => state.platform.app.getPath(kind),
      thumbnails: domains.thumbnails,
      telemetry: telemetry.send,
      nodeFinished: (report) => workflows.nodeFinished(report),
      methods: [methods],
    });
  };
  return {
    subsystems,
    account: () => account,
    domains,
    createContext,
    downloads: () => downloads,
    telemetry,
    handles,
    workflows,
    frameHooks: { frameEvents: workflows.frameEvent, frameReleased: workflows.frameReleased },
    useHosting(installed) {
      hosting = installed;
      installConnectedApps(subsystems, {
        account: () => account,
        // the account table, in the selected project
        lookup: () => (entry, args) => {
          const signedIn = account;
          if (!signedIn) return Promise.resolve({ ok: false as const, status: 401, message: "not signed in" });
          return proxyRequest("account", entry, { params: args.params ?? {}, query: {} }, engineProxyOf(signedIn));
        },
        tracker: workflows.tracker,
        pendingFiles: {
          leave: (toolId, paths) => installed.pipes()?.pendingFiles.leave(toolId, paths),
          redate: (toolId) => installed.pipes()?.pendingFiles.redate(toolId),
        },
        releaseFrames: () => installed.sessions()?.releaseAll(),
      });
    },
  };
}
