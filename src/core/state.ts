// The process-wide state: one object made at start and passed down to every handler.
import type { Platform, PlatformWindow } from "../platform/types.js";
import type { Store } from "./store/index.js";
import type { EnvironmentProfile, TrustedKey, Env } from "./environment.js";
import type { LogBuffer } from "./log-buffer.js";
import type { HandleRegistry, MediaBinaries, MetadataEngine, PlaybackRegistry } from "../services/types.js";

export interface HostState {
  readonly env: Env;
  readonly profile: EnvironmentProfile;
  /** Not packaged. */
  readonly development: boolean;
  readonly devUrl: string;
  readonly headless: boolean;
  readonly trustedKeys: readonly TrustedKey[];
  readonly platform: Platform;
  readonly log: LogBuffer;
  /** The engine base URL, read afresh on every call. */
  engineUrl(): string;
  /** The shell's address: "app://shell/" in a packaged run, the development URL otherwise. */
  readonly shellUrl: string;

  store: Store | undefined;
  selectedProject: string | null;
  binaries: MediaBinaries | undefined;
  downloadEngine: unknown;
  metadataEngine: MetadataEngine;
  mainWindow: PlatformWindow | undefined;
  sessionToken: string | undefined;
  catalog: unknown[];
  themeText: string;

  readonly toolRegistry: Map<string, unknown>;
  readonly toolSessions: Map<string, unknown>;
  playbackRegistry: PlaybackRegistry | undefined;
  handles: HandleRegistry | undefined;
  readonly pendingPipes: Map<string, unknown>;
  readonly runRecords: Map<string, unknown>;
  runTracker: unknown;

  localApi: { close(): Promise<void> } | undefined;
  localApiReady: boolean;
  shellLoaded: boolean;
  quitting: boolean;
  pendingDeepLink: string | null;
}

export interface StateInputs {
  env: Env;
  profile: EnvironmentProfile;
  development: boolean;
  devUrl: string;
  headless: boolean;
  trustedKeys: readonly TrustedKey[];
  platform: Platform;
  log: LogBuffer;
  engineUrl: () => string;
  shellUrl: string;
}

export function createHostState(inputs: StateInputs): HostState {
  return {
    ...inputs,
    store: undefined,
    selectedProject: null,
    binaries: undefined,
    downloadEngine: undefined,
    metadataEngine: { available: false, reason: "not located yet" },
    mainWindow: undefined,
    sessionToken: undefined,
    catalog: [],
    themeText: "",
    toolRegistry: new Map(),
    toolSessions: new Map(),
    playbackRegistry: undefined,
    handles: undefined,
    pendingPipes: new Map(),
    runRecords: new Map(),
    runTracker: undefined,
    localApi: undefined,
    localApiReady: false,
    shellLoaded: false,
    quitting: false,
    pendingDeepLink: null,
  };
}
