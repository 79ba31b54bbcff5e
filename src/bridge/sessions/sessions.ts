// Tool sessions: what the host keeps for one tool frame of the shell between its preparation and
// its release — the frame's dispatcher over a fresh service context, the granted capabilities,
// the tool's origin and pipe declaration.
import { stat } from "node:fs/promises";
import type { Capability } from "../capabilities.js";
import { createDispatcher, type Dispatcher } from "../dispatcher.js";
import { failureResponse, type ResponseEnvelope } from "../envelopes.js";
import { resolveBundle, type BundleFetch, type TrustedKey } from "../bundles/index.js";
import type { Manifest, PipeDeclaration } from "../manifest/index.js";
import { pageOrigin, type HostPlaybackRegistry, type ToolRegistry, type ToPageUrl } from "../schemes/index.js";
import type { PlatformWindow } from "../../platform/index.js";
import type { BridgeEvent, EventOrigin, FrameInputs, FrameServices, HandleRegistry, SentFile, TelemetrySender } from "../context.js";
import { auditSink } from "./audit.js";
import { DeliveredFiles, isDeliveredName } from "./delivered.js";
import { DisposableMap, errorMessage, toDisposable, type IDisposable } from "../../core/index.js";

/** What became of showing or opening a delivered file: done, or the path for the user to find it. */
export type DesktopAnswer = { done: true } | { done: false; path: string };

export class SessionArgumentError extends Error {
  override readonly name = "SessionArgumentError";
  constructor() {
    super("invalid arguments");
  }
}

export class PreparationCancelledError extends Error {
  override readonly name = "PreparationCancelledError";
  constructor() {
    super("the tool was closed while it was being prepared");
  }
}

export class ToolMismatchError extends Error {
  override readonly name = "ToolMismatchError";
  constructor(asked: string, got: string) {
    super(`the engine resolved the tool ${JSON.stringify(asked)} to ${JSON.stringify(got)}`);
  }
}

export class RevealError extends Error {
  override readonly name = "RevealError";
}

export class NoWindowError extends Error {
  override readonly name = "NoWindowError";
  constructor() {
    super("no window");
  }
}

export interface ToolSession {
  toolId: string;
  broker: Dispatcher;
  granted: readonly Capability[];
  origin: string;
  pipe: PipeDeclaration | undefined;
  dispose: () => Promise<void>;
  /** Moves a folder the host made into the frame's temporary folder; gives its new path. */
  takeFolder: (folder: string) => Promise<string>;
}

export interface PrepareResult {
  origin: string;
  grantedCapabilities: Capability[];
  settings?: unknown;
  dropTarget?: Manifest["dropTarget"];
  pipe?: PipeDeclaration;
  presets?: true;
  commands?: Manifest["commands"];
  description?: string;
  changelog?: string;
  identity?: unknown;
}

/** The store operations of the bundle cache. */
export interface BundleStore {
  getBundle(cacheKey: string): Uint8Array | undefined;
  putBundle(cacheKey: string, toolId: string, version: string, bytes: Uint8Array): void;
  deleteBundle(cacheKey: string): boolean;
  pruneBundles(toolId: string, keepCacheKey: string): void;
}

export interface ToolSessionsInputs {
  /** The engine's parsed JSON answer; fails with "engine {path} failed ({status})". */
  engineJson(path: string): Promise<unknown>;
  /** An engine request made for the shell: a result envelope, never a failure. */
  engineRequest(method: string, path: string): Promise<unknown>;
  engineUrl: () => string;
  /** The engine-aware fetch: the engine's own origin gets the session token. */
  fetch: BundleFetch;
  trustedKeys: readonly TrustedKey[];
  /** A development run that lets manifests name loopback origins. */
  loopbackOrigins?: boolean;
  bundleStore: () => BundleStore | undefined;
  /** True when the tool catalog is empty; then `loadCatalog` fetches it (and the theme text). */
  catalogIsEmpty: () => boolean;
  loadCatalog: () => Promise<void>;
  selectedProject: () => string | null;
  registry: ToolRegistry;
  playback: HostPlaybackRegistry;
  handles: HandleRegistry;
  mainWindow: () => PlatformWindow | undefined;
  toPageUrl: ToPageUrl;
  /** The host-to-shell event that carries a tool's events. */
  toolEventChannel: string;
  /** The services of a newly prepared frame. */
  createContext: (frame: FrameInputs) => FrameServices;
  /** The folder where "downloads" deliveries go. */
  downloadsFolder: () => string;
  /** Shows a file in the file manager; fails when the desktop cannot. */
  showItemInFolder: (path: string) => Promise<void>;
  /** Opens a file with the desktop's program for it; fails when the desktop cannot. */
  openPath: (path: string) => Promise<void>;
  telemetry?: TelemetrySender;
  /** The run tracker sees every event of every frame. */
  runTracker?: (frameId: string, event: BridgeEvent, about?: EventOrigin) => void;
  /** Leaves files of a frame for another tool (the pipe sender); gives the refusal's code, or nothing. */
  pipeSender?: (fromFrameId: string, toolId: string, files: readonly SentFile[]) => Promise<string | undefined>;
  /** Told of every frame whose session went (released, replaced, or all of them at once). */
  onReleased?: (frameId: string) => void;
  /** The folder the user chose for results, where "preferred" deliveries go when one is chosen. */
  preferredFolder?: () => string | undefined;
  warn?: (line: string) => void;
  /** The map that holds the sessions (the one made at start, which others read); a fresh one when not given. */
  sessions?: DisposableMap<string, ToolSession>;
  maxBundleBytes?: number;
  bundleTimeoutMs?: number;
}

interface ResolveAnswer {
  manifest?: unknown;
  bundleUrl?: unknown;
  accessToken?: unknown;
  settings?: unknown;
  identity?: unknown;
}

export class ToolSessions implements IDisposable {
  /** Frame id to session; letting a session go releases its handles and disposes its services. */
  readonly sessions: DisposableMap<string, ToolSession>;
  /** Preparations waiting on the engine or the network, by frame id; letting one go cancels it. */
  private readonly pending: DisposableMap<string, IDisposable & { readonly signal: AbortSignal }>;
  private readonly warn: (line: string) => void;
  /** Where the frames' delivered files lie, for showing and opening them. */
  private readonly delivered: DeliveredFiles;

  constructor(private readonly inputs: ToolSessionsInputs) {
    this.warn = inputs.warn ?? ((line) => console.warn(line));
    const logger = { warn: this.warn, error: (message: string, error: unknown) => this.warn(`${message} ${errorMessage(error)}`) };
    this.sessions = inputs.sessions ?? new DisposableMap({ name: "[tools]", logger });
    this.pending = new DisposableMap({ name: "[tools]", logger });
    this.delivered = new DeliveredFiles({
      downloadsFolder: inputs.downloadsFolder,
      ...(inputs.preferredFolder ? { preferredFolder: inputs.preferredFolder } : {}),
      resolveHandle: (frameId, handleId) => {
        const path = inputs.handles.resolve(frameId, handleId);
        return path === undefined ? undefined : { path, isFile: inputs.handles.isFile(frameId, handleId) };
      },
    });
  }

  async prepare(toolId: unknown, frameId: unknown): Promise<PrepareResult> {
    if (typeof toolId !== "string" || typeof frameId !== "string" || frameId === "") throw new SessionArgumentError();
    const inputs = this.inputs;

    // A frame id is one frame: an earlier preparation of it is cancelled and its session disposed
    // first, so that its jobs and folders never outlive it.
    const controller = new AbortController();
    const preparation = { signal: controller.signal, dispose: () => controller.abort() };
    void this.pending.set(frameId, preparation, "cancelling a preparation");
    const { signal } = controller;
    const checkpoint = () => {
      if (signal.aborted) throw new PreparationCancelledError();
    };
    // a release answers the shell at once; the engine's late answer is then ignored
    const orCancelled = <T>(work: Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const cancel = () => reject(new PreparationCancelledError());
        if (signal.aborted) return cancel();
        signal.addEventListener("abort", cancel, { once: true });
        work.then(resolve, reject).finally(() => signal.removeEventListener("abort", cancel));
      });
    try {
      if (this.sessions.has(frameId)) await this.dropSession(frameId);
      checkpoint();

      // The engine resolves the tool (for the selected project).
      const project = inputs.selectedProject();
      const path = `/api/v1/tools/${encodeURIComponent(toolId)}/resolve${project !== null ? `?projectId=${encodeURIComponent(project)}` : ""}`;
      const answer = ((await orCancelled(inputs.engineJson(path))) ?? {}) as ResolveAnswer;
      checkpoint();

      // The bundle, verified, from the cache or the network.
      const store = inputs.bundleStore();
      const signedVersion = (answer.manifest as { manifest?: { version?: unknown } } | undefined)?.manifest?.version;
      const version = typeof signedVersion === "string" ? signedVersion : "";
      const bundleUrl = new URL(String(answer.bundleUrl ?? ""), inputs.engineUrl()).href;
      const resolved = await resolveBundle({
        resolution: {
          manifest: answer.manifest,
          bundleUrl,
          ...(typeof answer.accessToken === "string" && answer.accessToken !== "" ? { accessToken: answer.accessToken } : {}),
        },
        trustedKeys: inputs.trustedKeys,
        originRules: { loopback: inputs.loopbackOrigins === true },
        fetch: inputs.fetch,
        cache: {
          get: (key) => store?.getBundle(key),
          set: (key, bytes) => store?.putBundle(key, toolId, version, bytes),
          drop: (key) => void store?.deleteBundle(key),
        },
        signal,
        ...(inputs.maxBundleBytes !== undefined ? { maxBundleBytes: inputs.maxBundleBytes } : {}),
        ...(inputs.bundleTimeoutMs !== undefined ? { timeoutMs: inputs.bundleTimeoutMs } : {}),
      });
      checkpoint();
      const manifest = resolved.manifest;
      // the frame asked for one tool; a signed manifest of another must not be published under its name
      if (manifest.id !== toolId) throw new ToolMismatchError(toolId, manifest.id);

      // The catalog, and with it the theme text of tool pages.
      if (inputs.catalogIsEmpty()) {
        await orCancelled(inputs.loadCatalog());
        checkpoint();
      }

      // From here on nothing waits, so nothing can change under what follows.
      // One cached bundle per tool: older ones go.
      store?.pruneBundles(toolId, resolved.cacheKey);
      // The entry module is published for the "tool" scheme.
      const entryPath = manifest.entry.replace(/^\.\//, "");
      inputs.registry.set(toolId, { toolId, entry: manifest.entry, files: new Map([[entryPath, resolved.bundle]]) });
      // A frame lives in the main window: without one there is nothing to prepare for.
      if (!inputs.mainWindow()) throw new NoWindowError();
      // The frame's services, over the capabilities its manifest declares.
      const granted = [...manifest.capabilities];
      const emit = (event: BridgeEvent, about?: EventOrigin) => this.emit(frameId, event, about);
      const pipeSender = inputs.pipeSender;
      const context = inputs.createContext({
        toolId,
        toolVersion: manifest.version,
        frameId,
        granted,
        allowedOrigins: [...manifest.allowedOrigins],
        emit,
        ...(pipeSender ? { pipe: (target: string, files: readonly SentFile[]) => pipeSender(frameId, target, files) } : {}),
        playback: inputs.playback.forTool(toolId),
        handles: inputs.handles,
        window: inputs.mainWindow,
      });
      // The frame's dispatcher, the one gate its requests pass.
      const broker = createDispatcher({
        toolId,
        grantedCapabilities: granted,
        allowedOrigins: manifest.allowedOrigins,
        declaredStatements: manifest.data ? Object.keys(manifest.data.statements) : [],
        methods: context.methods,
        onAudit: auditSink({ warn: this.warn, ...(inputs.telemetry ? { telemetry: inputs.telemetry } : {}) }),
      });
      // The session is kept, and the shell learns the frame's origin and what it may do.
      const origin = pageOrigin(resolved.origin, inputs.toPageUrl);
      const letGo = toDisposable(async () => {
        inputs.handles.release(frameId);
        this.released(frameId);
        await context.dispose();
      });
      void this.sessions.set(
        frameId,
        {
          toolId,
          broker,
          granted,
          origin: resolved.origin,
          pipe: manifest.pipe,
          dispose: async () => letGo.dispose(),
          takeFolder: (folder) => context.takeFolder(folder),
        },
        `[frame ${frameId}] releasing the tool`,
      );
      return prepareResult(origin, granted, manifest, answer);
    } finally {
      // a preparation that ended leaves the list; its signal has nothing left to stop
      if (this.pending.get(frameId) === preparation) this.pending.take(frameId);
    }
  }

  async relay(frameId: unknown, envelope: unknown): Promise<ResponseEnvelope> {
    if (typeof frameId !== "string") throw new SessionArgumentError();
    const session = this.sessions.get(frameId);
    if (!session) return failureResponse("", "denied", "tool is not prepared");
    const response = await session.broker.handle(envelope);
    this.delivered.note(frameId, envelope, response);
    return response;
  }

  async release(frameId: unknown): Promise<void> {
    if (typeof frameId !== "string") return;
    // a release that arrives while the frame is still being prepared cancels that preparation
    await this.pending.delete(frameId);
    if (!this.sessions.has(frameId)) return;
    await this.dropSession(frameId);
  }

  /** Every session goes (sign-out, a reload of the shell); sign-out also unpublishes their tools. */
  async releaseAll(options: { signOut?: boolean } = {}): Promise<void> {
    void this.pending.clear();
    const toolIds = [...this.sessions.values()].map((session) => session.toolId);
    const disposals = this.sessions.clear();
    if (options.signOut) this.delivered.clear();
    await disposals;
    if (options.signOut) for (const toolId of toolIds) this.inputs.registry.delete(toolId);
  }

  /** At quit: every preparation is cancelled and every session goes. */
  dispose(): Promise<void> {
    return this.releaseAll();
  }

  /**
   * Shows a file the frame delivered in the file manager. The shell names only what the delivery
   * answered (where and under which name) and the handle the file went beside; the path is the
   * host's own work, inside the downloads folder or beside a file of this frame, remembered when
   * it was delivered (so that it can be shown after the tool closed). When the desktop cannot show
   * it, the answer gives the path, for the user to find the file themselves.
   */
  reveal(frameId: unknown, written: unknown): Promise<DesktopAnswer> {
    return this.withDelivered(frameId, written, (path) => this.inputs.showItemInFolder(path));
  }

  /** Opens a file the frame delivered with the desktop's program for it (see `reveal`). */
  openDelivered(frameId: unknown, written: unknown): Promise<DesktopAnswer> {
    return this.withDelivered(frameId, written, (path) => this.inputs.openPath(path));
  }

  private async withDelivered(frameId: unknown, written: unknown, act: (path: string) => Promise<void>): Promise<DesktopAnswer> {
    if (typeof frameId !== "string" || written === null || typeof written !== "object") throw new SessionArgumentError();
    const entry = written as { where?: unknown; name?: unknown; handleId?: unknown };
    if (!isDeliveredName(entry.name)) throw new SessionArgumentError();
    let path = this.delivered.remembered(frameId, entry);
    if (path === undefined) {
      if (!this.sessions.has(frameId)) throw new RevealError("tool is not prepared");
      path = this.delivered.located(frameId, entry);
    }
    if (path === undefined) throw new RevealError("that file cannot be shown");
    try {
      await stat(path);
    } catch {
      throw new RevealError("that file is no longer there");
    }
    try {
      await act(path);
      return { done: true };
    } catch (error) {
      this.warn(`[desktop] ${errorMessage(error)}`);
      return { done: false, path };
    }
  }

  private async dropSession(frameId: string): Promise<void> {
    const session = this.sessions.get(frameId);
    if (!session) return;
    await this.sessions.delete(frameId);
    const stillUsed = [...this.sessions.values()].some((s) => s.toolId === session.toolId);
    if (!stillUsed) this.inputs.registry.delete(session.toolId);
  }

  /** Sends an event to a frame (the tool-event message, while the main window exists) and shows it to the run tracker. */
  emit(frameId: string, event: BridgeEvent, about?: EventOrigin): void {
    const win = this.inputs.mainWindow();
    if (win && !win.isDestroyed()) win.send(this.inputs.toolEventChannel, { frameId, event });
    try {
      this.inputs.runTracker?.(frameId, event, about);
    } catch (error) {
      this.warn(`[frame ${frameId}] the run tracker failed: ${errorMessage(error)}`);
    }
  }

  private released(frameId: string): void {
    try {
      this.inputs.onReleased?.(frameId);
    } catch (error) {
      this.warn(`[frame ${frameId}] a release listener failed: ${errorMessage(error)}`);
    }
  }
}

/** A relative name with "/" separators that stays where it is put. */
function prepareResult(origin: string, granted: Capability[], manifest: Manifest, answer: ResolveAnswer): PrepareResult {
  const result: PrepareResult = { origin, grantedCapabilities: granted };
  if (answer.settings !== undefined && answer.settings !== null) result.settings = answer.settings;
  if (manifest.dropTarget !== undefined) result.dropTarget = manifest.dropTarget;
  if (manifest.pipe !== undefined) result.pipe = manifest.pipe;
  if (manifest.presets === true) result.presets = true;
  if (manifest.commands !== undefined) result.commands = manifest.commands;
  if (manifest.description !== undefined) result.description = manifest.description;
  if (manifest.changelog !== undefined) result.changelog = manifest.changelog;
  if (answer.identity !== undefined && answer.identity !== null) result.identity = answer.identity;
  return result;
}
