// The process-wide state: one object made at start and passed down to every handler. Each phase
// of start-up hands the next what it made: from the store phase on the store is open, from the
// window phase on the main window can be made again.
import type { Platform, PlatformWindow } from "../platform/index.js";
import type { Store } from "./store/index.js";
import type { EnvironmentProfile, TrustedKey, Env } from "./environment.js";
import type { LogBuffer } from "./log-buffer.js";
import { Emitter, type Event } from "../common/index.js";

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

  /** The main window, or none: made in the window phase, made again for a run or a re-activation. */
  mainWindow: PlatformWindow | undefined;
  /** Each main window as it is made, the first and every later one. */
  readonly onMainWindow: Event<PlatformWindow>;
  /** The main window's page loaded a new document (a reload, a new address): the old page's frames are gone. */
  readonly onNewShellDocument: Event<void>;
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

/** What the store phase hands on: the local store, open from here until quit. */
export interface StoreState extends HostState {
  readonly store: Store;
}

/** What the window phase hands on: the main window exists and can be made again. */
export interface WindowState extends StoreState {
  /** Makes a main window (hidden with `show` false), makes it the main window and loads the shell at the saved route. */
  openMainWindow(options?: { show?: boolean }): Promise<PlatformWindow>;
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

/** The state and the emitters of its two events, which only start-up fires. */
export interface MadeHostState {
  state: HostState;
  mainWindowMade: Emitter<PlatformWindow>;
  newShellDocument: Emitter<void>;
}

export function makeHostState(inputs: StateInputs): MadeHostState {
  const mainWindowMade = new Emitter<PlatformWindow>();
  const newShellDocument = new Emitter<void>();
  const state: HostState = {
    ...inputs,
    mainWindow: undefined,
    chosenEngine: undefined,
    onMainWindow: mainWindowMade.event,
    onNewShellDocument: newShellDocument.event,
    shellLoaded: false,
    quitting: false,
    pendingDeepLink: null,
  };
  return { state, mainWindowMade, newShellDocument };
}

export function createHostState(inputs: StateInputs): HostState {
  return makeHostState(inputs).state;
}

/**
 * Uses the engine chosen at start: its address from now on, its key among the trusted ones, and
 * its origin among those pages may reach.
 */
export function useChosenEngine(state: HostState, chosen: ChosenEngine): void {
  state.chosenEngine = chosen;
  state.trustedKeys.push(chosen.trustedKey);
  state.platform.schemes.allowNetworkOrigin?.(new URL(chosen.url).origin);
  console.warn(`[main] ${chosen.kind === "local" ? "this computer's engine" : "the team engine"} at ${chosen.url}, ${state.trustedKeys.length} trusted key(s)`);
}
