// The process-wide state: one object made at start and passed down to every handler.
import type { Platform, PlatformWindow } from "../platform/index.js";
import type { Store } from "./store/index.js";
import type { EnvironmentProfile, TrustedKey, Env } from "./environment.js";
import type { LogBuffer } from "./log-buffer.js";

export interface HostState {
  readonly env: Env;
  readonly profile: EnvironmentProfile;
  /** Not packaged. */
  readonly development: boolean;
  readonly devUrl: string;
  readonly headless: boolean;
  /** The keys tool bundles may be signed with; the chosen engine's joins them at start. */
  readonly trustedKeys: TrustedKey[];
  readonly platform: Platform;
  readonly log: LogBuffer;
  /** The engine base URL, read afresh on every call. */
  engineUrl(): string;
  /** The engine chosen at start when the environment and the build name none: a team's, or this computer's own. */
  chosenEngine: ChosenEngine | undefined;
  /** The shell's address: "app://shell/" in a packaged run, the development URL otherwise. */
  readonly shellUrl: string;

  /** The local store, open from start-up until quit. */
  store: Store | undefined;
  mainWindow: PlatformWindow | undefined;
  /** The local API's server while it runs. */
  localApi: { close(): Promise<void> } | undefined;
  /** The shell's first load has ended: deep links go straight to it from now on. */
  shellLoaded: boolean;
  quitting: boolean;
  /** A deep link that waits for the shell's first load. */
  pendingDeepLink: string | null;
}

export interface ChosenEngine {
  url: string;
  trustedKey: TrustedKey;
  kind: "team" | "local";
}

export interface StateInputs {
  env: Env;
  profile: EnvironmentProfile;
  development: boolean;
  devUrl: string;
  headless: boolean;
  trustedKeys: TrustedKey[];
  platform: Platform;
  log: LogBuffer;
  engineUrl: () => string;
  shellUrl: string;
}

export function createHostState(inputs: StateInputs): HostState {
  return {
    ...inputs,
    store: undefined,
    mainWindow: undefined,
    localApi: undefined,
    chosenEngine: undefined,
    shellLoaded: false,
    quitting: false,
    pendingDeepLink: null,
  };
}
