// Service context inputs for tests: a real store in a fresh temp folder, a real handle
// registry, and small recording stand-ins for the window, dialogs, desktop, playback, engine
// and telemetry. Every recorded call is kept on the returned object.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore } from "../../core/store/index.js";
import type {
  Dialogs,
  DesktopIntegration,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../platform/index.js";
import { CAPABILITIES } from "../../bridge/index.js";
import type { MemoryPlatform } from "../../platform/memory/index.js";
import { createHandleRegistry } from "../handle-registry.js";
import { contextMethods } from "../context-methods.js";
import type { BridgeEvent, PlaybackRegistry, ServiceContextInputs } from "../types.js";

export interface EngineRequest {
  kind: "json" | "bytes";
  path: string;
  init?: { method?: string; body?: unknown; headers?: Record<string, string> };
}

export type DialogAnswer =
  | { kind: "open"; result: OpenDialogResult }
  | { kind: "save"; result: SaveDialogResult }
  | { kind: "message"; result: { response: number } };

export interface TestInputExtras {
  /** Whether the desktop offers notifications (default true). */
  notificationsSupported?: boolean;
  /** Answers for the dialogs, taken in order; an empty queue answers "cancelled". */
  dialogAnswers?: DialogAnswer[];
  /** The engine's JSON answer for a path (default `{ ok: true }`). */
  engineAnswer?: (path: string, init?: EngineRequest["init"]) => unknown;
  /** The engine's byte answer for a path (default empty). */
  engineBytesAnswer?: (path: string) => Uint8Array;
  /**
   * An in-memory platform whose dialogs, desktop and first window the inputs use instead of
   * this helper's own stand-ins (its records then hold the calls).
   */
  platform?: MemoryPlatform;
}

export interface TestInputs extends ServiceContextInputs {
  readonly userDataDir: string;
  readonly events: BridgeEvent[];
  readonly telemetryEvents: Array<{ event: string; fields: Record<string, string> }>;
  readonly notifications: Array<{ title: string; body: string }>;
  readonly openedUrls: string[];
  readonly revealed: string[];
  readonly engineRequests: EngineRequest[];
  /** The context's error lines (a failed job's "[job …] failed:"), kept here instead of printed. */
  readonly loggedErrors: Array<{ message: string; error: unknown }>;
  readonly dialogRequests: Array<{ kind: DialogAnswer["kind"]; options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions }>;
  readonly dialogAnswers: DialogAnswer[];
  readonly playbackCalls: Array<{ call: "register" | "forgetJob" | "forgetMount"; args: unknown[] }>;
  /** Closes the store (when this helper opened it) and removes the user-data folder. */
  cleanup(): Promise<void>;
}

let frameCounter = 0;

export function makeTestInputs(overrides: Partial<ServiceContextInputs> & TestInputExtras = {}): TestInputs {
  const {
    notificationsSupported = true,
    dialogAnswers = [],
    engineAnswer,
    engineBytesAnswer,
    platform,
    emit: givenEmit,
    telemetry: givenTelemetry,
    methods: givenMethods = [],
    ...given
  } = overrides;
  const userDataDir = mkdtempSync(join(tmpdir(), "corvalane-test-userdata-"));
  const ownStore = given.store === undefined;
  const store = given.store ?? openStore(userDataDir);

  const events: BridgeEvent[] = [];
  const telemetryEvents: TestInputs["telemetryEvents"] = [];
  const loggedErrors: TestInputs["loggedErrors"] = [];
  const notifications: TestInputs["notifications"] = [];
  const openedUrls: string[] = [];
  const revealed: string[] = [];
  const engineRequests: EngineRequest[] = [];
  const dialogRequests: TestInputs["dialogRequests"] = [];
  const playbackCalls: TestInputs["playbackCalls"] = [];
  let clipboard = "";

  function nextAnswer<K extends DialogAnswer["kind"]>(kind: K, fallback: Extract<DialogAnswer, { kind: K }>["result"]) {
    const answer = dialogAnswers[0];
    if (answer === undefined) return fallback;
    if (answer.kind !== kind) throw new Error(`test dialog: expected a ${answer.kind} dialog, got ${kind}`);
    dialogAnswers.shift();
    return answer.result as Extract<DialogAnswer, { kind: K }>["result"];
  }

  const dialogs: Dialogs = {
    async showOpenDialog(_parent, options) {
      dialogRequests.push({ kind: "open", options });
      return nextAnswer("open", { canceled: true, filePaths: [] });
    },
    async showSaveDialog(_parent, options) {
      dialogRequests.push({ kind: "save", options });
      return nextAnswer("save", { canceled: true });
    },
    async showMessageBox(_parent, options) {
      dialogRequests.push({ kind: "message", options });
      return nextAnswer("message", { response: options.cancelId ?? 0 });
    },
  };

  const desktop: DesktopIntegration = {
    notificationsSupported: () => notificationsSupported,
    notify: (options) => void notifications.push(options),
    openExternal: async (url) => void openedUrls.push(url),
    openPath: async (path) => void openedUrls.push(path),
    showItemInFolder: (path) => void revealed.push(path),
    clipboardWriteText: (text) => void (clipboard = text),
    clipboardReadText: () => clipboard,
    clipboardWriteImage: async () => {},
  };

  const playback: PlaybackRegistry = {
    register(...args) {
      playbackCalls.push({ call: "register", args });
      return `tool://playback/${args[1]}`;
    },
    forgetJob: (...args) => void playbackCalls.push({ call: "forgetJob", args }),
    forgetMount: (...args) => void playbackCalls.push({ call: "forgetMount", args }),
  };

  const inputs: TestInputs = {
    toolId: "test-tool",
    toolVersion: "1.0.0",
    frameId: `frame-${process.pid}-${++frameCounter}`,
    playback,
    granted: [...CAPABILITIES],
    window: () => platform?.windows.allWindows()[0],
    dialogs: platform?.dialogs ?? dialogs,
    desktop: platform?.desktop ?? desktop,
    handles: createHandleRegistry(),
    store,
    binaries: { ffmpeg: "ffmpeg", ffprobe: "ffprobe" },
    metadataEngine: { available: false, reason: "not started in tests" },
    allowedOrigins: [],
    // Events and telemetry are always recorded here, and passed on to a given sink too.
    emit: (event) => {
      events.push(event);
      givenEmit?.(event);
    },
    engineJson: async (path, init) => {
      engineRequests.push({ kind: "json", path, ...(init ? { init } : {}) });
      return engineAnswer ? engineAnswer(path, init) : { ok: true };
    },
    engineBytes: async (path, init) => {
      engineRequests.push({ kind: "bytes", path, ...(init ? { init } : {}) });
      return engineBytesAnswer ? engineBytesAnswer(path) : new Uint8Array();
    },
    projectId: () => null,
    downloadsFolder: () => join(userDataDir, "Downloads"),
    telemetry: (event, fields) => {
      telemetryEvents.push({ event, fields });
      givenTelemetry?.(event, fields);
    },
    logError: (message, error) => void loggedErrors.push({ message, error }),
    ...given,
    // the context's own methods, and those of the groups a test binds
    methods: [contextMethods, ...givenMethods],
    userDataDir,
    events,
    telemetryEvents,
    notifications,
    openedUrls,
    revealed,
    engineRequests,
    loggedErrors,
    dialogRequests,
    dialogAnswers,
    playbackCalls,
    async cleanup() {
      if (ownStore) store.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
  return inputs;
}
