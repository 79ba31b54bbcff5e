// What stands behind the local API's routes: the tools, presets, settings and workflows offered to
// connected apps, the start of runs and their hand-over to the shell (which carries them out),
// opening a tool with files, the pairing question, the shell's reports, the notice when a run
// ends, and the main window kept alive (hidden, never closed) while runs go on.
import { randomUUID } from "node:crypto";
import type { DesktopIntegration, Dialogs, MessageBoxAnswer, PlatformWindow } from "../../platform/index.js";
import { mergeRunSettings, RunSettingsError, type RunSettings } from "../../bridge/settings/index.js";
import { LocalApiError, NO_SUCH_TOOL, type LocalApiApp, type OpenRequest, type RunDestination, type RunRequest, type WatchRoutes } from "../local-api/index.js";
import { firstToolOf, hasSettings, toolEntries, toolPresets, toolSettings, workflowEntries, workflowSteps, type ToolEntry } from "./offers.js";
import type { AccountLookup } from "./engine-lookups.js";
import { checkFolder, checkPaths, type PathCheckInputs } from "./path-checks.js";
import { runNotice } from "./run-notice.js";
import { deadline, DeadlineError, errorMessage } from "../../core/index.js";

export type RunOutcome = "whole" | "partial" | "halted" | "refused";
const OUTCOMES: readonly RunOutcome[] = ["whole", "partial", "halted", "refused"];

export interface ConnectedRunStatus {
  id: string;
  state: "queued" | "running" | "done" | "failed";
  label: string;
  files: number;
  progress: number;
  outputs: string[];
  outcome?: RunOutcome;
  message?: string;
  createdAt: number;
  finishedAt?: number;
}

/** What the shell gets to carry out a run. */
export interface ConnectedRunOrder {
  runId: string;
  paths: string[];
  destination: RunDestination;
  work: { tool: string; kinds: string[]; settings: RunSettings } | { graph: unknown };
  /** Whom the run is for, when not a connected app ("the watched folder “Inbox”"). */
  about?: string;
  [field: string]: unknown;
}

/** What a run writes, told as it is written. */
export interface RunWrites {
  wrote(runId: string, path: string): void;
  writeFailed(runId: string, path: string, code: string): void;
}

/** The run tracker, as far as connected apps use it. */
export interface RunTrackerPort {
  accept(order: ConnectedRunOrder, label: string, now: number, steps: number): ConnectedRunStatus;
  get(runId: string): ConnectedRunStatus | undefined;
  has(runId: string): boolean;
  started(runId: string): void;
  takeUnsent(): ConnectedRunOrder[];
  finish(runId: string, outcome: RunOutcome, message: string | undefined, now: number): ConnectedRunStatus | undefined;
  failSent(message: string, now: number): ConnectedRunStatus[];
  active(): boolean;
  onWrites?(listener: RunWrites): () => void;
}

/** The account as connected apps see it. */
export interface ConnectedAccount {
  /** A session token is held. */
  readonly signedIn: boolean;
  readonly catalog: readonly unknown[];
  refreshCatalog(options?: { storeSession?: boolean }): Promise<unknown>;
}

export interface PairedPrograms {
  addApiClient(name: string, tokenHash: string): string;
  identifyApiClient(tokenHash: string): string | undefined;
  listApiClients(): Array<{ id: string; name: string; createdAt: number; lastUsedAt: number | null }>;
  removeApiClient(id: string): boolean;
}

export interface ConnectedAppsInputs {
  version: string;
  environment: string;
  headless: boolean;
  account: () => ConnectedAccount | undefined;
  /** The account-table request, in the selected project. */
  lookup: AccountLookup;
  tracker: RunTrackerPort;
  clients: () => PairedPrograms | undefined;
  /** Leaves the user's files waiting for a tool, and dates them anew when the tool is really asked to open. */
  pendingFiles: { leave(toolId: string, paths: string[]): void; redate(toolId: string): void };
  window: {
    /** The main window, when there is one that is not destroyed. */
    current(): PlatformWindow | undefined;
    /** Makes the main window hidden, loading the shell at its saved route. */
    make(): Promise<PlatformWindow>;
  };
  runEvent: string;
  openEvent: string;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** Takes the focus from other applications (the platform's own), before a question is asked. */
  takeFocus?: () => void;
  /** The host's notifications (none in headless mode), and the file manager for a click on one. */
  notifier: { show(notification: { title: string; body: string; silent?: boolean; onClick?: () => void }): boolean };
  desktop: Pick<DesktopIntegration, "showItemInFolder">;
  paths: PathCheckInputs;
  now?: () => number;
  log?: (line: string) => void;
}

/** Unfinished runs one program may have at once. */
export const UNFINISHED_RUNS_PER_APP = 50;
/** A pairing question left unanswered this long is a refusal. */
export const PAIRING_QUESTION_MS = 120_000;
export const RELOADED = "Corvalane reloaded during the run.";
export const WINDOW_CLOSED = "Corvalane’s window closed during the run.";
const MESSAGE_LIMIT = 300;

export class ConnectedApps implements LocalApiApp {
  readonly version: string;
  readonly environment: string;
  private ready = false;
  private pendingOpen: string | undefined;
  /** Run id to the paired program that started it. */
  private readonly owners = new Map<string, string>();
  /** Paired program to its run requests still being checked: each holds a slot under the cap. */
  private readonly starting = new Map<string, number>();
  private making: Promise<PlatformWindow> | undefined;
  /** Runs the host started for itself (watch folders): no notice when they end. */
  private readonly quiet = new Set<string>();
  private readonly endings = new Set<(run: ConnectedRunStatus) => void>();
  private watches: WatchRoutes | undefined;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly inputs: ConnectedAppsInputs) {
    this.version = inputs.version;
    this.environment = inputs.environment;
    this.now = inputs.now ?? Date.now;
    this.log = inputs.log ?? ((line) => console.warn(line));
  }

  // ------------------------------------------------------------ flags

  signedIn(): boolean {
    const account = this.inputs.account();
    return account !== undefined && (account.signedIn || account.catalog.length > 0);
  }

  shellReady(): boolean {
    return this.ready;
  }

  // ------------------------------------------------------------ paired programs

  addClient(name: string, tokenHash: string): string {
    const clients = this.inputs.clients();
    if (clients === undefined) throw new Error("the store is not open");
    return clients.addApiClient(name, tokenHash);
  }

  clientNames(): string[] {
    return this.listClients().map((client) => client.name);
  }

  identifyClient(tokenHash: string): string | undefined {
    return this.inputs.clients()?.identifyApiClient(tokenHash);
  }

  /** The connected-apps request of the shell. */
  listClients(): Array<{ id: string; name: string; createdAt: number; lastUsedAt: number | null }> {
    return this.inputs.clients()?.listApiClients() ?? [];
  }

  /** The revoke request of the shell. */
  revoke(clientId: unknown): boolean {
    if (typeof clientId !== "string") return false;
    return this.inputs.clients()?.removeApiClient(clientId) ?? false;
  }

  async ask(client: string): Promise<boolean> {
    // Outside headless mode the application comes to the front first, so that the question does
    // not open behind the program that asked (a terminal) and time out there as a refusal. A
    // headless run asks all the same, without taking the focus: a person may still be there.
    if (!this.inputs.headless) this.inputs.takeFocus?.();
    const question = this.inputs.dialogs.showMessageBox(undefined, {
      type: "question",
      message: `Allow “${client}” to use Corvalane?`,
      detail: "It will be able to list your tools, workflows and presets, and run them on files you choose. You can disconnect it in Settings, under Connected apps.",
      buttons: ["Allow", "Don’t Allow"],
      defaultId: 1,
      cancelId: 1,
      timeoutMs: PAIRING_QUESTION_MS,
    });
    try {
      const { response, notShown } = await deadline<MessageBoxAnswer>(question, PAIRING_QUESTION_MS);
      if (notShown !== undefined) {
        this.log(`[local-api] pairing of “${client}” refused: the question could not be shown (${notShown})`);
        return false;
      }
      return response === 0;
    } catch (error) {
      // a question left unanswered is a refusal
      if (error instanceof DeadlineError) return false;
      throw error;
    }
  }

  // ------------------------------------------------------------ what is offered

  private async entries(): Promise<ToolEntry[]> {
    const account = this.inputs.account();
    if (account === undefined) return [];
    if (account.catalog.length === 0 && account.signedIn) {
      // a refresh that fails leaves the list empty
      await account.refreshCatalog({ storeSession: false }).catch((error: unknown) => this.log(`[local-api] the tool catalog could not be refreshed: ${errorMessage(error)}`));
    }
    return toolEntries(this.inputs.account()?.catalog ?? []);
  }

  private async entry(toolId: string): Promise<ToolEntry | undefined> {
    return (await this.entries()).find((entry) => entry.id === toolId);
  }

  tools(): Promise<ToolEntry[]> {
    return this.entries();
  }

  async presets(toolId: string) {
    if ((await this.entry(toolId)) === undefined) return undefined;
    return toolPresets(this.inputs.lookup, toolId);
  }

  async settings(toolId: string) {
    if ((await this.entry(toolId)) === undefined) return undefined;
    return (await this.settingsOf(toolId)).fields;
  }

  private settingsOf(toolId: string) {
    return toolSettings(this.inputs.lookup, toolId, hasSettings(this.inputs.account()?.catalog ?? [], toolId));
  }

  async workflows() {
    return (await workflowEntries(this.inputs.lookup)).map(({ id, name }) => ({ id, name }));
  }

  // ------------------------------------------------------------ runs

  /**
   * The checks of a run request wait on the disk and the engine; its slot under the cap is taken
   * before the first of them, so that requests sent all at once are counted as those sent one
   * after another, and given back when the request fails.
   */
  async startRun(request: RunRequest, client: string, about?: string): Promise<ConnectedRunStatus> {
    this.forgetGoneRuns();
    const unfinished = [...this.owners].filter(([runId, owner]) => owner === client && this.isUnfinished(runId)).length;
    const starting = this.starting.get(client) ?? 0;
    if (unfinished + starting >= UNFINISHED_RUNS_PER_APP) {
      throw new LocalApiError("busy", `Corvalane is already working on ${UNFINISHED_RUNS_PER_APP} runs for this program. Try again when some have finished.`);
    }
    this.starting.set(client, starting + 1);
    let status: ConnectedRunStatus;
    try {
      status = await this.acceptRun(request, client, about);
    } finally {
      const left = (this.starting.get(client) ?? 1) - 1;
      if (left > 0) this.starting.set(client, left);
      else this.starting.delete(client);
    }
    await this.dispatch();
    return status;
  }

  /** The checks of a run request, and the run accepted by the tracker with its owner recorded. */
  private async acceptRun(request: RunRequest, client: string, about: string | undefined): Promise<ConnectedRunStatus> {
    await checkPaths(request.paths, this.inputs.paths);
    const destination: RunDestination = request.destination ?? { to: "beside" };
    if (destination.to === "folder") await checkFolder(destination.path, this.inputs.paths.fs);
    const runId = `run_${randomUUID().replace(/-/g, "")}`;
    const paths = [...request.paths];
    let order: ConnectedRunOrder;
    let label: string;
    let steps: number;
    const target = request.target;
    if ("tool" in target) {
      const tool = await this.entry(target.tool);
      if (tool === undefined) throw new LocalApiError("not_found", NO_SUCH_TOOL);
      if (!tool.runs) throw new LocalApiError("not_runnable", `${tool.name} needs you in front of it. Open it instead.`);
      let presetValues: Record<string, unknown> | undefined;
      if (target.presetId !== undefined) {
        const preset = (await toolPresets(this.inputs.lookup, tool.id)).find((p) => p.id === target.presetId);
        if (preset === undefined) throw new LocalApiError("not_found", "That preset is not offered to you.");
        presetValues = preset.values;
      }
      let settings: RunSettings;
      try {
        settings = mergeRunSettings(await this.settingsOf(tool.id), presetValues, target.settings);
      } catch (error) {
        if (error instanceof RunSettingsError) throw new LocalApiError("bad_request", error.message);
        throw error;
      }
      order = { runId, paths, destination, work: { tool: tool.id, kinds: [...tool.accepts], settings } };
      label = tool.name;
      steps = 1;
    } else {
      const workflow = (await workflowEntries(this.inputs.lookup)).find((w) => w.id === target.workflow);
      if (workflow === undefined) throw new LocalApiError("not_found", "You do not have that workflow.");
      order = { runId, paths, destination, work: { graph: workflow.graph } };
      label = workflow.name;
      steps = workflowSteps(workflow.graph);
    }
    if (about !== undefined) order.about = about;
    const status = this.inputs.tracker.accept(order, label, this.now(), steps);
    this.owners.set(runId, client);
    return status;
  }

  /**
   * A run the host starts for itself (a watch folder's file), checked and tracked as a connected
   * app's run of `owner` would be, without a notice when it ends.
   */
  async startQuietRun(request: RunRequest, owner: string, about?: string): Promise<ConnectedRunStatus> {
    const status = await this.startRun(request, owner, about);
    this.quiet.add(status.id);
    return status;
  }

  /** The name of a tool or workflow and the kinds of file it takes, as a run of it would find them. */
  async describeTarget(target: RunRequest["target"]): Promise<{ label: string; kinds: string[] }> {
    if ("tool" in target) {
      const tool = await this.entry(target.tool);
      if (tool === undefined) throw new LocalApiError("not_found", NO_SUCH_TOOL);
      if (!tool.runs) throw new LocalApiError("not_runnable", `${tool.name} needs you in front of it. Open it instead.`);
      if (target.presetId !== undefined && !(await toolPresets(this.inputs.lookup, tool.id)).some((p) => p.id === target.presetId)) {
        throw new LocalApiError("not_found", "That preset is not offered to you.");
      }
      return { label: tool.name, kinds: [...tool.accepts] };
    }
    const workflow = (await workflowEntries(this.inputs.lookup)).find((w) => w.id === target.workflow);
    if (workflow === undefined) throw new LocalApiError("not_found", "You do not have that workflow.");
    const first = firstToolOf(workflow.graph);
    const tool = first === undefined ? undefined : await this.entry(first);
    return { label: workflow.name, kinds: tool ? [...tool.accepts] : [] };
  }

  /** The watch folders the local API offers. */
  useWatchFolders(routes: WatchRoutes): void {
    this.watches = routes;
  }

  watchFolders(): WatchRoutes | undefined {
    return this.watches;
  }

  /** Hears the end of every run (after its notice). */
  onRunEnded(listener: (run: ConnectedRunStatus) => void): () => void {
    this.endings.add(listener);
    return () => this.endings.delete(listener);
  }

  run(runId: string, client: string): ConnectedRunStatus | undefined {
    if (this.owners.get(runId) !== client) return undefined;
    return this.inputs.tracker.get(runId);
  }

  private isUnfinished(runId: string): boolean {
    const state = this.inputs.tracker.get(runId)?.state;
    return state === "queued" || state === "running";
  }

  /** Runs the tracker has forgotten are nobody's any more. */
  private forgetGoneRuns(): void {
    for (const runId of this.owners.keys()) if (!this.inputs.tracker.has(runId)) this.owners.delete(runId);
  }

  // ------------------------------------------------------------ open with files

  async open(request: OpenRequest): Promise<void> {
    const tool = await this.entry(request.toolId);
    if (tool === undefined) throw new LocalApiError("not_found", NO_SUCH_TOOL);
    if (tool.accepts.length === 0) throw new LocalApiError("not_runnable", `${tool.name} does not take files.`);
    await checkPaths(request.paths, this.inputs.paths);
    this.inputs.pendingFiles.leave(tool.id, [...request.paths]);
    const win = await this.mainWindow();
    if (!this.inputs.headless) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    if (this.ready) this.sendOpen(win, tool.id);
    else this.pendingOpen = tool.id;
  }

  private sendOpen(win: PlatformWindow, toolId: string): void {
    // the files wait their full time from the moment the shell is asked to open the tool
    this.inputs.pendingFiles.redate(toolId);
    win.send(this.inputs.openEvent, toolId);
  }

  // ------------------------------------------------------------ the shell's reports

  /** The local-API-ready report: anything but false means ready. */
  async shellReport(flag: unknown): Promise<void> {
    this.ready = flag !== false;
    if (!this.ready) return;
    const win = this.inputs.window.current();
    if (this.pendingOpen !== undefined && win !== undefined) {
      const toolId = this.pendingOpen;
      this.pendingOpen = undefined;
      this.sendOpen(win, toolId);
    }
    await this.dispatch();
  }

  runStarted(runId: unknown): void {
    if (typeof runId === "string") this.inputs.tracker.started(runId);
  }

  async runFinished(runId: unknown, result: unknown): Promise<void> {
    if (typeof runId !== "string" || typeof result !== "object" || result === null || Array.isArray(result)) return;
    const { outcome, message } = result as { outcome?: unknown; message?: unknown };
    if (!OUTCOMES.includes(outcome as RunOutcome)) return;
    const text = typeof message === "string" ? message.slice(0, MESSAGE_LIMIT) : undefined;
    const finished = this.inputs.tracker.finish(runId, outcome as RunOutcome, text, this.now());
    if (finished !== undefined) this.ended(finished);
    await this.dispatch();
  }

  // ------------------------------------------------------------ the main window

  /** The shell went away with its page (a reload) or its window: the runs it held are halted. */
  shellGone(why: "reloaded" | "closed"): void {
    this.ready = false;
    for (const run of this.inputs.tracker.failSent(why === "reloaded" ? RELOADED : WINDOW_CLOSED, this.now())) this.ended(run);
  }

  /** A new main window: its shell has not said it is ready. */
  windowMade(): void {
    this.ready = false;
  }

  /** Closing the window while runs are under way hides it instead (unless the application quits). */
  keepsWindow(): boolean {
    return this.inputs.tracker.active();
  }

  /** After every accepted run and every report of the shell: the window is there, and the shell has the runs it can take. */
  async dispatch(): Promise<void> {
    const active = this.inputs.tracker.active();
    const current = this.inputs.window.current();
    if (!this.inputs.headless) current?.setBackgroundThrottling?.(!active);
    if (!active) return;
    const win = current ?? (await this.mainWindow());
    if (!this.inputs.headless) win.setBackgroundThrottling?.(false);
    if (!this.ready) return;
    for (const order of this.inputs.tracker.takeUnsent()) win.send(this.inputs.runEvent, order);
  }

  private mainWindow(): Promise<PlatformWindow> {
    const current = this.inputs.window.current();
    if (current !== undefined) return Promise.resolve(current);
    this.making ??= this.inputs.window.make().finally(() => (this.making = undefined));
    return this.making;
  }

  private ended(run: ConnectedRunStatus): void {
    const tail = run.message !== undefined && run.message !== "" ? ` — ${run.message}` : "";
    this.log(`[local-api] ${run.id} ${run.label}: ${run.state} (${run.outcome ?? "?"})${tail}`);
    const { desktop } = this.inputs;
    const first = run.outputs[0];
    if (!this.quiet.delete(run.id)) this.inputs.notifier.show({ ...runNotice(run), ...(first !== undefined ? { onClick: () => desktop.showItemInFolder(first) } : {}) });
    for (const listener of [...this.endings]) listener(run);
  }
}
