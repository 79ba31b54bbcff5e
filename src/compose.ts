// The composition root's parts: what is made at start and lives until quit (the handle registry,
// the tool pages and sessions, the run records, the domains' programs, telemetry), and the wiring
// of each start-up contribution that spans folders. main.ts lists the contributions in order.
import { join } from "node:path";
import { userInfo } from "node:os";
import {
  engineUrlFrom,
  errorMessage,
  loopbackOriginsFrom,
  senderCheck,
  SHELL_EVENTS,
  useChosenEngine,
  type HostState,
  type IDisposable,
  type Started,
  type StoreState,
} from "./core/index.js";
import { publishShellApi, recordingChannels, registerUnavailable } from "./core/shell-api/index.js";
import {
  chosenTeamEngine,
  connectTelemetry,
  createAccount,
  createNotifier,
  notifyJobEnded,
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
import type { FrameInputs, HandleRegistry } from "./bridge/index.js";
import { createToolPages, downloadsFolder, type ToolPages } from "./bridge/sessions/index.js";
import { createHandleRegistry, createServiceContext, type JobEnding, type MethodBinding, type ServiceContext } from "./services/index.js";
import { createWorkflows, type AccountLookup, type WorkflowRequests, type Workflows } from "./workflows/index.js";
import { createDomains, PROJECT_ROOT, type Domains } from "./compose-domains.js";
import { registerThemeChannels, themeTextFromCatalog } from "./theme/index.js";
import { isNewer, startUpdater } from "./update/index.js";
import { createDownloadEngine, type DownloadEngine } from "./net/index.js";
import { removeOrphanedTempFolders } from "./process/index.js";
import { logMissingPrograms } from "./system-programs.js";

/** What the host makes at start and keeps until quit. */
export interface HostParts {
  /** Media runner, ExifTool, the other programs, and the method table bound to service contexts. */
  readonly domains: Domains;
  /** Filtered usage events, handed to the shell once it allows them. */
  readonly telemetry: Telemetry;
  /** The application's one handle registry. */
  readonly handles: HandleRegistry;
  /** The tool registry, the playback registry and the tool sessions. */
  readonly pages: ToolPages;
  /** Workflow records and the run tracker. */
  readonly workflows: Workflows;
}

export function composeHost(): HostParts {
  const handles = createHandleRegistry();
  return { domains: createDomains(), telemetry: new Telemetry(), handles, pages: createToolPages(), workflows: createWorkflows({ handles }) };
}

const resources = (state: HostState) => state.platform.app.getPath("resources");

/** ffmpeg and ffprobe. The domains' programs are let go after everything that runs them. */
export async function locateMediaPrograms(state: StoreState, parts: HostParts): Promise<IDisposable> {
  // a missing program is named with the line that installs it before anything needs it
  const where = { env: state.env, resources: state.development ? undefined : resources(state), platform: state.platform.app.platformName as NodeJS.Platform };
  await logMissingPrograms(where, (line) => console.warn(line));
  await parts.domains.locateMediaBinaries(!state.development, resources(state));
  return parts.domains;
}

/** The download engine in the user-data folder; only a development run may stand another program in for the installed one. */
export function startDownloadEngine(state: StoreState, parts: HostParts): { provides: { downloads: DownloadEngine } } {
  const override = state.development ? state.env.CORVALANE_YTDLP || undefined : undefined;
  const downloads = createDownloadEngine({
    root: join(state.platform.app.getPath("userData"), "bin"),
    target: `${state.platform.app.platformName}-${state.platform.app.arch}`,
    ffmpeg: parts.domains.programs().binaries.ffmpeg,
    override,
  });
  return { provides: { downloads } };
}

export function locateMetadataReader(state: StoreState, parts: HostParts): Promise<void> {
  return parts.domains.locateMetadataReader(!state.development, resources(state), PROJECT_ROOT);
}

/** The render host and its "doc" scheme. */
export function startDocuments(state: StoreState, parts: HostParts): void {
  parts.domains.startDocuments(state.platform, { resourcesDir: resources(state), development: state.development });
}

/** This computer's engine's local account, once it runs: the sign-in that needs no form. */
export interface LocalAccount {
  email: string;
  password: string;
}

/** The pages that test the host: a run from the sources leaves them out of this computer's engine. */
const TEST_PAGES = ["network-probe"];

/** How this computer's engine is run: the installed program's bundled engine, or the sources'. */
function localEngineProgram(): { command: string; args: string[] } {
  const installed = installedEngine();
  if (installed !== undefined) return { command: process.execPath, args: [installed] };
  return { command: process.execPath, args: ["--import", import.meta.resolve("tsx"), join(PROJECT_ROOT, "engine", "main.ts")] };
}

/**
 * The engine when the environment and the build name none: a team's chosen one, or this
 * computer's own, started here with its data in the user-data folder. Without either the account
 * says it cannot reach the engine, as it would for any engine that does not answer.
 */
export async function chooseEngine(state: StoreState): Promise<Started<{ localAccount: LocalAccount | undefined }>> {
  const none = { provides: { localAccount: undefined } };
  if (engineUrlFrom(state.env, state.profile.engineUrl) !== "") return none;
  try {
    const team = chosenTeamEngine(state.store);
    if (team !== undefined) {
      useChosenEngine(state, { ...team, kind: "team" });
      return none;
    }
    const local = await startLocalEngine({
      program: localEngineProgram(),
      dataDir: join(state.platform.app.getPath("userData"), "engine"),
      toolsDir: state.development ? join(PROJECT_ROOT, "dev", "tools") : join(resources(state), "tools"),
      skip: state.development ? TEST_PAGES : [],
      secureStorage: state.platform.secureStorage,
      store: state.store,
      userName: userInfo().username,
      log: (line) => console.warn(line),
    });
    useChosenEngine(state, { url: local.url, trustedKey: local.trustedKey, kind: "local" });
    return { provides: { localAccount: local.credentials }, dispose: () => local.dispose() };
  } catch (e) {
    console.error(`[main] no engine to use: ${errorMessage(e)}`);
    return none;
  }
}

/** The account over the store: the engine session and sign-in; quit ends a sign-in that waits for the browser. */
export function startAccount(state: StoreState & { localAccount?: LocalAccount | undefined }): Started<{ account: Account }> {
  const { localAccount } = state;
  const account = createAccount({
    engineUrl: () => state.engineUrl(),
    store: state.store,
    secureStorage: state.platform.secureStorage,
    openExternal: (url) => state.platform.desktop.openExternal(url),
    // this computer's engine signs its local account in as the environment's account would
    env: () => ({
      ...(state.env as Record<string, string | undefined>),
      ...(localAccount ? { CORVALANE_DEV_EMAIL: localAccount.email, CORVALANE_DEV_PASSWORD: localAccount.password } : {}),
    }),
    makeTheme: (branding) => themeTextFromCatalog(branding, (line) => console.warn(line)),
  });
  return { provides: { account }, dispose: () => account.dispose() };
}

/** The events the shell allows go to it, and to the engine for its operators' usage figures. */
export function startTelemetry(state: HostState & { account: Account }, parts: HostParts): IDisposable {
  const { account } = state;
  const uplink = telemetryUplink((events) => (account.signedIn ? account.client.request("POST", "/api/v1/telemetry", { events }) : Promise.resolve()), {
    log: (line) => console.warn(line),
  });
  connectTelemetry(state, parts.telemetry, uplink);
  return uplink;
}

/** The engine as the proxied requests reach it: through the account's client, in its selected project. */
function engineProxyOf(account: Account): ProxyInputs {
  return { request: (method, path, body) => account.client.request(method, path, body), projectId: () => account.projectId };
}

/** The account table, in the selected project, as connected apps look things up in it. */
export function accountLookup(account: Account): AccountLookup {
  return (entry, args) => proxyRequest("account", entry, { params: args.params ?? {}, query: {} }, engineProxyOf(account));
}

/**
 * The shell window API and the channels of the account, the updater, the user services and the
 * engine proxies; every member no subsystem answers yet says so clearly until one does.
 */
export function registerShellChannels(state: StoreState & { account: Account }, parts: HostParts): IDisposable {
  const { account } = state;
  const check = senderCheck(state);
  const channels = recordingChannels(state.platform.channels);
  publishShellApi(state.platform.channels, state.env, state.platform.app.platformName);
  registerAccountChannels(channels, account, check);
  // the updater tidies its folder and looks for a release without holding up start-up
  const updater = startUpdater(state, channels, check);
  registerUserServiceChannels(channels, check, { state, account, telemetry: parts.telemetry, latestRelease: () => updater.latestRelease(), isNewer });
  registerEngineProxies(channels, check, engineProxyOf(account));
  registerThemeChannels(channels, check);
  registerEngineChoiceChannels(channels, check, {
    store: state.store,
    inUse: () => {
      const chosen = state.chosenEngine;
      const key = chosen?.trustedKey ?? state.trustedKeys[0];
      return {
        kind: chosen?.kind ?? "fixed",
        url: state.engineUrl(),
        fingerprint: key ? keyFingerprint(key.publicKey) : null,
        canChoose: engineUrlFrom(state.env, state.profile.engineUrl) === "",
      };
    },
  });
  registerUnavailable(channels, check);
  return updater;
}

/** The service context of each newly prepared tool frame; the method table is bound for the first one. */
export function frameServices(
  state: StoreState & { account: Account; downloads: DownloadEngine; workflowRuns: WorkflowRequests },
  parts: HostParts,
): (frame: FrameInputs) => ServiceContext {
  const { account } = state;
  const { domains } = parts;
  let methods: MethodBinding | undefined;
  const notifier = createNotifier(state.platform.desktop, state.headless);
  /** A long job that ended while the window was not in front is told on the desktop; a click brings its tool back. */
  const jobEnded = (ending: JobEnding) => {
    const entry = account.catalog.find((e) => (e as { id?: unknown }).id === ending.toolId) as { name?: unknown } | undefined;
    const win = state.mainWindow;
    notifyJobEnded(notifier, ending, {
      toolName: typeof entry?.name === "string" ? entry.name : ending.toolId,
      windowFocused: win !== undefined && !win.isDestroyed() && win.isFocused(),
      onClick: () => {
        const now = state.mainWindow;
        if (!now || now.isDestroyed()) return;
        if (now.isMinimized()) now.restore();
        now.show();
        now.focus();
        now.send(SHELL_EVENTS.navigate, `/tools/${encodeURIComponent(ending.toolId)}`);
      },
    });
  };
  return (frame) => {
    methods ??= domains.methods((address) => state.platform.schemes.toPageUrl(address), {
      loopbackOrigins: loopbackOriginsFrom(state.env, state.development),
    });
    return createServiceContext({
      ...frame,
      dialogs: state.platform.dialogs,
      desktop: state.platform.desktop,
      store: state.store,
      ...domains.programs(),
      downloads: state.downloads,
      engineJson: (path, init) => account.client.json(path, init),
      engineBytes: (path, init) => account.client.bytes(path, init),
      projectId: () => account.projectId,
      downloadsFolder: () => downloadsFolder(state),
      userFolder: (kind) => state.platform.app.getPath(kind),
      thumbnails: domains.thumbnails,
      telemetry: parts.telemetry.send,
      nodeFinished: (report) => state.workflowRuns.nodeFinished(report),
      jobEnded,
      methods: [methods],
    });
  };
}

/** What a run that died left in the temp folder; nothing waits for it. */
export async function removeLeftoverTempFolders(): Promise<void> {
  const removed = await removeOrphanedTempFolders(undefined, (path, error) => console.warn(`[main] could not remove ${path}:`, error));
  if (removed.length > 0) console.warn(`[main] removed ${removed.length} temp folder(s) left by runs that ended abruptly`);
}
