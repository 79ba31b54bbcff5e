// Tool hosting in the start-up sequence: the application menu, the "tool" and "app" schemes, the
// main window, the tool sessions and their shell channels, and their release before quit. The
// composition root hands in what lives in other folders (the account, the frames' services).
import { join } from "node:path";
import { loopbackOriginsFrom, senderCheck, type HostState, type Subsystems } from "../../core/index.js";
import { createMainWindow, nativeEdit, quitThroughWindow } from "../../core/main-window/index.js";
import { applicationMenu } from "../../core/menu/index.js";
import { handleFromShell, SHELL_EVENTS, SHELL_REQUESTS } from "../../core/shell-api/index.js";
import type { BridgeEvent, EventOrigin, FrameInputs, FrameServices, HandleRegistry, TelemetrySender } from "../context.js";
import { Pipes } from "../pipes/index.js";
import { createAppHandler, createToolHandler, HostPlaybackRegistry, type ToolRegistry } from "../schemes/index.js";
import { registerToolChannels } from "./channels.js";
import { ToolSessions } from "./sessions.js";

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

export interface ToolHostingOptions {
  account: () => HostingAccount | undefined;
  /** The services of a newly prepared frame (the service context), made with the host's state. */
  createContext: (frame: FrameInputs, state: HostState) => FrameServices;
  handles: HandleRegistry;
  telemetry?: TelemetrySender;
  /** Sees every event of every frame (the run tracker). */
  frameEvents?: (frameId: string, event: BridgeEvent, about?: EventOrigin) => void;
  /** Told of every frame whose session went. */
  frameReleased?: (frameId: string) => void;
}

export interface ToolHosting {
  sessions(): ToolSessions | undefined;
  /** Pipes and drops, made with the sessions. */
  pipes(): Pipes | undefined;
  readonly playback: HostPlaybackRegistry;
}

function devOrigin(devUrl: string): string {
  try {
    const origin = new URL(devUrl).origin;
    return origin === "null" ? devUrl : origin;
  } catch {
    return devUrl;
  }
}

/** The folder where "downloads" deliveries go; a development run may name its own. */
export function downloadsFolder(state: HostState): string {
  const override = state.development ? state.env.CORVALANE_DOWNLOADS_DIR : undefined;
  return override ? override : state.platform.app.getPath("downloads");
}

/** Fills in (or wraps) the start-up hooks of tool hosting. */
export function installToolHosting(subsystems: Subsystems, options: ToolHostingOptions): ToolHosting {
  const playback = new HostPlaybackRegistry();
  // the entry modules of the prepared tools, served by the "tool" scheme
  const registry: ToolRegistry = new Map();
  let sessions: ToolSessions | undefined;
  let pipes: Pipes | undefined;

  const earlierSchemes = subsystems.registerSchemes;
  const earlierChannels = subsystems.registerShellChannels;
  const earlierRelease = subsystems.releaseAllSessions;

  subsystems.installMenu = (state) => {
    state.platform.app.setApplicationMenu(
      applicationMenu({
        platformName: state.platform.app.platformName,
        sendEdit: (word) => {
          const win = state.mainWindow;
          if (win && !win.isDestroyed()) win.send(SHELL_EVENTS.edit, word);
        },
        forceReload: () => state.mainWindow?.reload(),
        quit: () => quitThroughWindow(state.mainWindow, () => state.platform.app.quit()),
      }),
    );
  };

  subsystems.registerSchemes = async (state) => {
    await earlierSchemes?.(state);
    const schemes = state.platform.schemes;
    schemes.handle(
      "tool",
      createToolHandler({
        registry,
        frameAncestor: state.development ? devOrigin(state.devUrl) : "app://shell",
        themeText: () => options.account()?.themeText ?? "",
        playback,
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
  };

  subsystems.registerShellChannels = async (state) => {
    await earlierChannels?.(state);
    const account = options.account();
    if (!account) throw new Error("tool hosting needs the account; register its channels first");
    const platform = state.platform;
    const check = senderCheck(state);
    const toPageUrl = (address: string) => platform.schemes.toPageUrl(address);
    const warn = (line: string) => console.warn(line);
    const pipeSender = (fromFrameId: string, toolId: string, files: Parameters<Pipes["send"]>[2]) =>
      pipes ? pipes.send(fromFrameId, toolId, files) : Promise.resolve("source_cannot_emit");
    sessions = new ToolSessions({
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
      registry,
      playback,
      handles: options.handles,
      mainWindow: () => state.mainWindow,
      toPageUrl,
      toolEventChannel: SHELL_EVENTS.toolEvent,
      createContext: (frame) => options.createContext(frame, state),
      downloadsFolder: () => downloadsFolder(state),
      showItemInFolder: async (path) => {
        if (platform.desktop.revealInFolder) await platform.desktop.revealInFolder(path);
        else platform.desktop.showItemInFolder(path);
      },
      openPath: (path) => platform.desktop.openPath(path),
      ...(options.telemetry ? { telemetry: options.telemetry } : {}),
      ...(options.frameEvents ? { runTracker: options.frameEvents } : {}),
      ...(options.frameReleased ? { onReleased: options.frameReleased } : {}),
      pipeSender,
      warn,
    });
    const opened = sessions;
    pipes = new Pipes({
      frame: (frameId) => opened.sessions.get(frameId),
      catalogEntry: (toolId) => account.catalog.find((entry) => (entry as { id?: unknown } | null)?.id === toolId),
      handles: options.handles,
      emit: (frameId, event) => opened.emit(frameId, event),
      warn,
    });
    const shellPipes = pipes;
    handleFromShell(platform.channels, SHELL_REQUESTS.adopt, check, (frameId, paths) => shellPipes.adopt(frameId, paths));
    handleFromShell(platform.channels, SHELL_REQUESTS.claimPipe, check, (frameId) => shellPipes.claim(frameId));
    // These replace the not-available answers registered for the window API's members above.
    registerToolChannels(platform.channels, check, sessions, (method, path) => account.client.request(method, path));
    handleFromShell(platform.channels, SHELL_REQUESTS.nativeEdit, check, (word) => nativeEdit(state.mainWindow, word));
    account.onSignedOut(() => sessions?.releaseAll({ signOut: true }));
  };

  subsystems.createMainWindow = (state, windowOptions) =>
    createMainWindow({
      windows: state.platform.windows,
      desktop: state.platform.desktop,
      dialogs: state.platform.dialogs,
      title: state.profile.appName,
      headless: state.headless,
      shellUrl: state.shellUrl,
      senderPolicy: { development: state.development, devUrl: state.devUrl },
      store: () => state.store,
      // a new document of the shell: the frames of the old one are gone
      onNewDocument: () => void sessions?.releaseAll(),
      log: { buffer: state.log, print: (line) => process.stdout.write(`${line}\n`) },
    }, windowOptions);

  subsystems.releaseAllSessions = async (state) => {
    await sessions?.releaseAll();
    await pipes?.dispose();
    await earlierRelease?.(state);
  };

  return { sessions: () => sessions, pipes: () => pipes, playback };
}
