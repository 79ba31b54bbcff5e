// The shell's view of `corvalane`, the one object through which it reaches the host. Its shape
// comes from the host's member table; the signatures below are checked against it.
import type { ShellApi } from "../../src/core/shell-api/index.js";
import type { HandleDescriptor } from "../../src/bridge/index.js";
import type { ActivityHistory } from "../../src/bridge/sessions/index.js";
import type { DropSummary } from "../../src/bridge/pipes/index.js";
import type { WatchAddAnswer, WatchFolderView } from "../../src/workflows/watch-folders/index.js";
import type { EngineInUse, EngineResult, ShellNotice, TelemetryEvent } from "../../src/account/index.js";
import type { InstallOutcome, UpdateState } from "../../src/update/index.js";
import type { LeaveReason } from "../../src/platform/index.js";

export type { ActivityHistory, DropSummary, EngineResult, HandleDescriptor, InstallOutcome, LeaveReason, ShellNotice, TelemetryEvent, UpdateState, WatchFolderView };

export interface FeedbackDetails {
  kind: "issue" | "feature";
  message: string;
  title?: string;
  screenshot?: string;
  includeDiagnostics?: boolean;
  context?: Record<string, unknown>;
}

export interface RequestEnvelope {
  kind: "request";
  id: string;
  method: string;
  params?: unknown;
}

export interface ResponseEnvelope {
  kind: "response";
  id: string;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string; reason?: string };
}

export interface ToolEvent {
  kind: "event";
  type: string;
  jobId?: string;
  [field: string]: unknown;
}

export interface PrepareResult {
  origin: string;
  grantedCapabilities: string[];
  description?: string;
  commands?: { id: string; title: string }[];
  /** The tool has presets of the account. */
  presets?: true;
  [field: string]: unknown;
}

export interface CatalogAnswer {
  token?: string;
  user?: { email?: string; name?: string; username?: string } | null;
  needsForm?: true;
  /** The organisation's brand style sheet, empty without one. */
  themeText?: string;
  [field: string]: unknown;
}

/** What became of showing or opening a delivered file. */
export type DesktopAnswer = { done: true } | { done: false; path: string };

export interface Written {
  index: number;
  name: string;
  where: "dialog" | "folder" | "beside" | "downloads";
}


export interface WorkflowNode {
  type: string;
  toolId?: string;
  label?: string;
  settings?: Record<string, unknown>;
}

export interface WorkflowEntry {
  id: string;
  name: string;
  graph?: { nodes?: WorkflowNode[] };
}

/** What a workflow node is given: the user's files, or the outputs of the nodes before it. */
export type DeliverRequest = { runId: string; paths: string[] } | { runId: string; fromFrameId: string } | { runId: string; fromFrameIds: string[] };

export type RunDestination = "save" | "beside" | { to: "save" | "beside" | "clipboard" | "discard" | "folder"; path?: string };

export type RunWriteResult =
  | { delivered: "files"; wrote: number }
  | { delivered: "no-folder"; path: string }
  | { delivered: "too-many"; count: number }
  | { delivered: "unsupported"; extension: string }
  | { delivered: "discarded" | "nothing" | "cancelled" | "unsupported-host" | "clipboard" | "too-large" };

/** A program paired with the local API. */
export interface ConnectedClient {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** A connected app's run, for the shell to carry out. */
export interface RunOrder {
  runId: string;
  paths: string[];
  destination: { to: "beside" } | { to: "folder"; path: string };
  work: { tool: string; kinds: string[]; settings: Record<string, string | number | boolean> } | { graph: unknown };
  /** Whom the run is for, when not a connected app. */
  about?: string;
}

/** The engine in use, and the one the next start will use ("local" for this computer's own). */
export type EngineAnswer = EngineInUse & { nextStart: string };

/** A team engine as Corvalane sees it, or why it could not. */
export type EngineCheck = { ok: true; address: string; keyId: string; fingerprint: string } | { ok: false; message: string };

export type CorvalaneApi = ShellApi<{
  auth: {
    signIn(): Promise<CatalogAnswer>;
    signInWithPassword(email: string, password: string, captchaToken?: string): Promise<CatalogAnswer>;
    signOut(): Promise<void>;
    entitlements(): Promise<CatalogAnswer>;
    requestPasswordReset(email: string, captchaToken?: string): Promise<unknown>;
    resetPassword(token: string, password: string): Promise<unknown>;
    workflows(projectId?: string): Promise<EngineResult<{ workflows?: WorkflowEntry[] }>>;
    createWorkflow(body: { name: string; graph: { nodes: WorkflowNode[] } }): Promise<EngineResult<WorkflowEntry>>;
    /** `shared` offers it to the organisation, or takes it back (admins only). */
    updateWorkflow(workflowId: string, body: { name?: string; graph?: { nodes: WorkflowNode[] }; shared?: boolean }): Promise<EngineResult<WorkflowEntry>>;
    deleteWorkflow(workflowId: string): Promise<EngineResult>;
    toolSettings(toolId: string): Promise<EngineResult<unknown>>;
    toolPresets(toolId: string): Promise<EngineResult<{ presets?: unknown[] }>>;
    createToolPreset(toolId: string, body: { name: string; applies: Record<string, string | number | boolean> }): Promise<EngineResult>;
  };
  invitations: {
    preview(id: string, token: string): Promise<{ ok: boolean; data?: unknown; message?: string }>;
    accept(details: Record<string, unknown>): Promise<{ ok: boolean; data?: unknown; message?: string }>;
  };
  shell: {
    onNavigate(callback: (route: string) => void): () => void;
    onEdit(callback: (word: "undo" | "redo") => void): () => void;
    nativeEdit(word: string): Promise<void>;
    onToolsPublished(callback: (toolId: string | null) => void): () => void;
    preferences(): Promise<Record<string, unknown>>;
    setPreference(name: string, value: unknown): Promise<Record<string, unknown>>;
    /** The user confirmed the shell's own question: the window closes ("close") or the application quits ("quit"). */
    leave(why: LeaveReason): Promise<void>;
    quit(): Promise<void>;
    onLeaveAsked(callback: (why: LeaveReason) => void): () => void;
  };
  localApi: {
    ready(flag: boolean): void;
    onRun(callback: (order: RunOrder) => void): () => void;
    onOpen(callback: (toolId: string) => void): () => void;
    started(runId: string): void;
    finish(runId: string, result: { outcome: "whole" | "partial" | "halted" | "refused"; message?: string }): void;
    clients(): Promise<ConnectedClient[]>;
    revoke(clientId: string): Promise<boolean>;
  };
  watch: {
    list(): Promise<WatchFolderView[]>;
    add(request: {
      path: string;
      target: { workflow: string } | { tool: string; presetId?: string };
      output?: { to: "beside" } | { to: "folder"; path: string } | { to: "replace"; kept?: string };
      subfolders?: boolean;
    }): Promise<WatchAddAnswer>;
    pause(id: string): Promise<WatchFolderView | null>;
    resume(id: string): Promise<WatchFolderView | null>;
    retry(id: string, path?: string): Promise<WatchFolderView | null>;
    remove(id: string): Promise<boolean>;
    /** The original's path once it is back, or null. */
    restore(id: string, path: string): Promise<string | null>;
    onChanged(callback: (folders: WatchFolderView[]) => void): () => void;
  };
  telemetry: {
    setAllowed(flag: boolean): void;
    onEvent(callback: (event: TelemetryEvent) => void): () => void;
  };
  update: {
    state(): Promise<UpdateState>;
    download(): Promise<UpdateState>;
    install(): Promise<InstallOutcome>;
    onChanged(callback: (state: UpdateState) => void): () => void;
  };
  notices: { list(): Promise<ShellNotice[]> };
  engine: {
    inUse(): Promise<EngineAnswer>;
    describe(address: string): Promise<EngineCheck>;
    choose(address: string, fingerprint: string): Promise<EngineCheck>;
    useOwn(): Promise<{ ok: true } | { ok: false; message: string }>;
  };
  feedback: {
    capture(): Promise<string | null>;
    send(details: FeedbackDetails): Promise<EngineResult>;
  };
  tools: {
    prepare(toolId: string, frameId: string): Promise<PrepareResult>;
    request(frameId: string, envelope: unknown): Promise<ResponseEnvelope>;
    release(frameId: string): Promise<void>;
    /** Shows a delivered file in the file manager; when the desktop cannot, the answer gives its path. */
    reveal(frameId: string, written: Written & { handleId?: string }): Promise<DesktopAnswer>;
    /** Opens a delivered file with the desktop's program for it (as `reveal` answers). */
    open(frameId: string, written: Written & { handleId?: string }): Promise<DesktopAnswer>;
    onEvent(callback: (frameId: string, event: ToolEvent) => void): () => void;
    history(): Promise<ActivityHistory>;
    revealSaved(id: number): Promise<DesktopAnswer>;
    openSaved(id: number): Promise<DesktopAnswer>;
    pathsFor(files: ArrayLike<unknown>): Promise<string[]>;
    adopt(frameId: string, paths: string[]): Promise<boolean>;
    /** Dropped paths that may name folders: what was handed over, or null when the drop was refused. */
    adoptDrop(frameId: string, paths: string[]): Promise<DropSummary | null>;
    claimPipe(frameId: string): Promise<boolean>;
    start(frameId: string, runId: string): Promise<boolean>;
    deliver(frameId: string, request: DeliverRequest): Promise<HandleDescriptor[] | null>;
    writeRun(runId: string, destination: RunDestination, frameIds?: string[]): Promise<RunWriteResult>;
    endRun(runId: string): Promise<null>;
    pickFolder(): Promise<string | null>;
    pickFiles(): Promise<string[]>;
  };
}>;

export function host(): CorvalaneApi {
  const api = (window as unknown as { corvalane?: CorvalaneApi }).corvalane;
  if (!api) throw new Error("Corvalane's host is not connected.");
  return api;
}
