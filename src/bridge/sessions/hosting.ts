// Tool hosting in start-up: the "tool" and "app" schemes in the channels phase, then the tool
// sessions and pipes with their shell channels. The composition root hands in what lives in other
// folders (the account, the frames' services) and the maps made at start.
import { join } from "node:path";
import { DisposableMap, DisposableStore, loopbackOriginsFrom, senderCheck, toDisposable, type HostState, type Started, type StoreState } from "../../core/index.js";
import { leaveAsAsked, nativeEdit, quitThroughWindow } from "../../core/main-window/index.js";
import { readPreferences, savePlace, writePreference } from "../../core/preferences/index.js";
import { handleFromShell, SHELL_EVENTS, SHELL_REQUESTS } from "../../core/shell-api/index.js";
import type { BridgeEvent, EventOrigin, FrameInputs, FrameServices, HandleRegistry, TelemetrySender } from "../context.js";
import { Pipes } from "../pipes/index.js";
import { createAppHandler, createToolHandler, HostPlaybackRegistry, type ToolRegistry } from "../schemes/index.js";
import { registerToolChannels } from "./channels.js";
import { ToolSessions, type ToolSession } from "./sessions.js";
import { activityHistory, actOnSaved } from "./history.js";

/** What tool hosting needs of the signed-in account (the account folder's `Account`). */
export interface HostingAccount {
  client: {
    json(path: string, init?: { method?: string; body?: unknown; headers?: Record<string, string> }): Promise<unknown>;
    bytes(path: string, init?: { method?: string }): Promise<Uint8Array>;
    request(method: string, path: string, body?: unknown): Promise<unknown>;
    fetch(url: string, init?: RequestInit): Promise<Response>;
  };
  readonly catalog: readonly unknown[];
  readonly themeText: string;
  readonly projectId: string | null;
  refreshCatalog(options?: { storeSession?: boolean }): Promise<unknown>;
  onSignedOut(listener: () => void | Promise<void>): () => void;
}

/** The maps that live from start to quit: the entry modules the "tool" scheme serves, their playback, and the sessions. */
export interface ToolPages {
  readonly registry: ToolRegistry;
  readonly playback: HostPlaybackRegistry;
  /** Frame id to session: the frames' own lookups (pipes, workflow runs) read it. */
  readonly sessions: DisposableMap<string, ToolSession>;
}

export function createToolPages(): ToolPages {
  return { registry: new Map(), playback: new HostPlaybackRegistry(), sessions: new DisposableMap({ name: "[tools]" }) };
}

function devOrigin(devUrl: string): string {
  try {
    const origin = new URL(devUrl).origin;
    return origin === "null" ? devUrl : origin;
  } catch {
    // a development URL that does not parse is named as it was given
    return devUrl;
  }
}

/** The folder where "downloads" deliveries go; a development run may name its own. */
export function downloadsFolder(state: HostState): string {
  const override = state.development ? state.env.CORVALANE_DOWNLOADS_DIR : undefined;
  return override ? override : state.platform.app.getPath("downloads");
}

/** The "tool" scheme (tool pages, their bundles and job playback) and, in a packaged run, the "app" scheme of the shell's files. */
export function registerToolSchemes(state: StoreState, pages: ToolPages, account: Pick<HostingAccount, "themeText">): void {
  const schemes = state.platform.schemes;
  schemes.handle(
    "tool",
    createToolHandler({
      registry: pages.registry,
      frameAncestor: state.development ? devOrigin(state.devUrl) : "app://shell",
      themeText: () => account.themeText,
      playback: pages.playback,
      toPageUrl: (address) => schemes.toPageUrl(address),
    }),
  );
  if (!state.development) {
    schemes.handle(
      "app",
      createAppHandler({
        root: join(state.platform.app.getPath("resources"), "shell"),
        engineUrl: () => state.engineUrl(),
        toPageUrl: (address) => schemes.toPageUrl(address),
      }),
    );
  }
}

export interface ToolSessionsOptions {
  account: HostingAccount;
  pages: ToolPages;
  /** The services of a newly prepared frame (the service context). */
  createContext: (frame: FrameInputs) => FrameServices;
  handles: HandleRegistry;
  telemetry?: TelemetrySender;
  /** Sees every event of every frame (the run tracker). */
  frameEvents?: (frameId: string, event: BridgeEvent, about?: EventOrigin) => void;
  /** Told of every frame whose session went. */
  frameReleased?: (frameId: string) => void;
}

/**
 * The tool sessions and their pipes, with their shell channels. A sign-out or a new document of
 * the shell lets every session go; so does quit, and then the pipes' held files go too.
 */
export function startToolSessions(state: StoreState, options: ToolSessionsOptions): Started<{ toolSessions: ToolSessions; pipes: Pipes }> {
  const { account, pages } = options;
  const platform = state.platform;
  const check = senderCheck(state);
  const toPageUrl = (address: string) => platform.schemes.toPageUrl(address);
  const warn = (line: string) => console.warn(line);
  const owned = new DisposableStore({ name: "[tools]" });
  const showItemInFolder = async (path: string) => {
    if (platform.desktop.revealInFolder) await platform.desktop.revealInFolder(path);
    else platform.desktop.showItemInFolder(path);
  };
  const sessions: ToolSessions = new ToolSessions({
    engineJson: (path) => account.client.json(path),
    engineRequest: (method, path) => account.client.request(method, path),
    engineUrl: () => state.engineUrl(),
    fetch: (url, init) => account.client.fetch(url, init),
    trustedKeys: state.trustedKeys,
    loopbackOrigins: loopbackOriginsFrom(state.env, state.development),
    bundleStore: () => state.store,
    catalogIsEmpty: () => account.catalog.length === 0,
    loadCatalog: async () => {
      await account.refreshCatalog({ storeSession: false });
    },
    selectedProject: () => account.projectId,
    registry: pages.registry,
    playback: pages.playback,
    sessions: pages.sessions,
    handles: options.handles,
    mainWindow: () => state.mainWindow,
    toPageUrl,
    toolEventChannel: SHELL_EVENTS.toolEvent,
    createContext: options.createContext,
    downloadsFolder: () => downloadsFolder(state),
    showItemInFolder,
    openPath: (path) => platform.desktop.openPath(path),
    ...(options.telemetry ? { telemetry: options.telemetry } : {}),
    ...(options.frameEvents ? { runTracker: options.frameEvents } : {}),
    ...(options.frameReleased ? { onReleased: options.frameReleased } : {}),
    preferredFolder: () => savePlace(state.store).folder,
    pipeSender: (fromFrameId, toolId, files) => pipes.send(fromFrameId, toolId, files),
    warn,
  });
  const pipes: Pipes = new Pipes({
    frame: (frameId) => pages.sessions.get(frameId),
    catalogEntry: (toolId) => account.catalog.find((entry) => (entry as { id?: unknown } | null)?.id === toolId),
    handles: options.handles,
    emit: (frameId, event) => sessions.emit(frameId, event),
    warn,
  });
  // let go at quit newest first: the sessions (their jobs and folders), then the pipes' held files
  owned.add(pipes, "removing the files pipes held");
  owned.add(sessions, "releasing the tool sessions");
  // let go first at quit: the jobs that stop now stop because Corvalane closes, and the history says so
  owned.add(toDisposable(() => void state.store.noteRunningStopped()), "noting the jobs that stop as Corvalane closes");
  handleFromShell(platform.channels, SHELL_REQUESTS.adopt, check, (frameId, paths) => pipes.adopt(frameId, paths));
  handleFromShell(platform.channels, SHELL_REQUESTS.adoptDrop, check, (frameId, paths) => pipes.adoptDrop(frameId, paths));
  handleFromShell(platform.channels, SHELL_REQUESTS.claimPipe, check, (frameId) => pipes.claim(frameId));
  // These replace the not-available answers registered for the window API's members before them.
  registerToolChannels(platform.channels, check, sessions, (method, path) => account.client.request(method, path));
  handleFromShell(platform.channels, SHELL_REQUESTS.nativeEdit, check, (word) => nativeEdit(state.mainWindow, word));
  handleFromShell(platform.channels, SHELL_REQUESTS.preferences, check, () => readPreferences(state.store));
  handleFromShell(platform.channels, SHELL_REQUESTS.setPreference, check, (name, value) => {
    writePreference(state.store, name, value);
    return readPreferences(state.store);
  });
  handleFromShell(platform.channels, SHELL_REQUESTS.leave, check, (word) => leaveAsAsked(state.mainWindow, word));
  // quit as the menu's Quit does: through the window's close, so that the shell asks first when work would be lost
  handleFromShell(platform.channels, SHELL_REQUESTS.quit, check, () => quitThroughWindow(state.mainWindow, () => platform.app.quit()));
  handleFromShell(platform.channels, SHELL_REQUESTS.history, check, () => activityHistory(state.store));
  handleFromShell(platform.channels, SHELL_REQUESTS.revealSaved, check, (id) => actOnSaved(state.store, id, showItemInFolder, warn));
  handleFromShell(platform.channels, SHELL_REQUESTS.openSaved, check, (id) => actOnSaved(state.store, id, (path) => platform.desktop.openPath(path), warn));
  owned.add(toDisposable(account.onSignedOut(() => sessions.releaseAll({ signOut: true }))), "forgetting the sign-out");
  // a new document of the shell: the frames of the old one are gone
  owned.add(state.onNewShellDocument(() => void sessions.releaseAll()), "forgetting the shell's documents");
  return { provides: { toolSessions: sessions, pipes }, dispose: () => owned.dispose() };
}
