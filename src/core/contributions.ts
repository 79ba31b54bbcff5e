// Start-up as phases. Each subsystem contributes once, to one phase, and gives back what lets go
// of what it started; what it makes for the subsystems after it, it hands on in the state, typed.
//
// The composition root lists the contributions in the order they start, phase by phase:
//
//   contributions()
//     .add("download engine", "programs", (state) => ({ provides: { downloads: createDownloadEngine(…) } }))
//     .add("tool sessions", "channels", (state) => …state.downloads…)
//
// A contribution sees the state of its phase (the store from the store phase on, the main window
// from the window phase on) and everything the contributions before it provided, so that nothing
// is read before the phase that fills it. At quit everything goes newest first.
import type { IDisposable } from "../common/index.js";
import type { HostState, StoreState, WindowState } from "./state.js";

/** What each phase's contributions are given, on top of what the contributions before them provided. */
export interface PhaseStates {
  /** The platform is ready and the menu is in place; nothing is open yet (what must run before the store). */
  ready: HostState;
  /** The store is open and interrupted jobs are reconciled. */
  store: StoreState;
  /** The programs the host runs: ffmpeg and ffprobe, the download engine, the metadata reader. */
  programs: StoreState;
  /** The scheme handlers, the shell's request channels and the restored session. */
  channels: StoreState;
  /** The main window exists (hidden until its page is ready); the shell is not loaded yet. */
  window: WindowState;
  /** The shell's first load has ended; start-up no longer waits, and a failure is only logged. */
  shellLoaded: WindowState;
  /** Work with no hurry, started a little after the shell has loaded. */
  eventually: WindowState;
}

export type StartupPhase = keyof PhaseStates;

/** The phases in the order they run. */
export const STARTUP_PHASES: readonly StartupPhase[] = ["ready", "store", "programs", "channels", "window", "shellLoaded", "eventually"];

/** What a contribution gives back: what it hands on to later contributions, and how it lets go. */
export interface Started<P extends object = {}> {
  readonly provides?: P;
  dispose?(): void | Promise<void>;
}

type StartResult<P extends object> = Started<P> | IDisposable | void;

export interface Contribution {
  readonly id: string;
  readonly phase: StartupPhase;
  start(state: object): StartResult<object> | Promise<StartResult<object>>;
}

export class ContributionOrderError extends Error {
  override readonly name = "ContributionOrderError";
}

/** The contributions of start-up, in the order they start; `S` is what they provide. */
export class Contributions<S extends object = {}> {
  private constructor(readonly list: readonly Contribution[]) {}

  static empty(): Contributions {
    return new Contributions([]);
  }

  /**
   * One subsystem's contribution to `phase`. Contributions are listed in the order of their
   * phases; within a phase they start in the order listed, each once the one before has ended.
   */
  add<P extends StartupPhase, O extends object = {}>(
    id: string,
    phase: P,
    start: (state: PhaseStates[P] & S) => StartResult<O> | Promise<StartResult<O>>,
  ): Contributions<S & O> {
    const last = this.list.at(-1);
    if (last && STARTUP_PHASES.indexOf(last.phase) > STARTUP_PHASES.indexOf(phase)) {
      throw new ContributionOrderError(`"${id}" starts in the ${phase} phase but is listed after "${last.id}" of the ${last.phase} phase`);
    }
    if (this.list.some((c) => c.id === id)) throw new ContributionOrderError(`"${id}" is listed twice`);
    return new Contributions<S & O>([...this.list, { id, phase, start: start as Contribution["start"] }]);
  }

  /** The contributions of one phase, in order. */
  of(phase: StartupPhase): Contribution[] {
    return this.list.filter((c) => c.phase === phase);
  }
}

/** An empty list to add contributions to. */
export function contributions(): Contributions {
  return Contributions.empty();
}

/**
 * Starts one contribution: hands on what it provides (a name the state already has is refused),
 * and gives what lets go of it.
 */
export async function startContribution(contribution: Contribution, state: object): Promise<IDisposable | undefined> {
  const started = await contribution.start(state);
  if (!started) return undefined;
  const provided = "provides" in started ? started.provides : undefined;
  if (provided) {
    for (const key of Object.keys(provided)) {
      if (key in state) throw new ContributionOrderError(`"${contribution.id}" provides ${key}, which the state already has`);
    }
    Object.assign(state, provided);
  }
  const dispose = started.dispose;
  return dispose ? { dispose: () => dispose.call(started) } : undefined;
}
