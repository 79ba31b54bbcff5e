// What the batch tools share (the image converter, the video compressor, the audio converter):
// files chosen or dropped into the shared list, their jobs (one after another, or several at once
// for light work) with each file's progress and its size before and after, a cancel, plain words
// for every failure, and the results saved as the user chose (at once beside the originals by
// default, or on "Save") or as one ZIP in Downloads. A file's change redraws its row, and the
// counts and buttons a few times a second, so a folder of thousands runs as smoothly as a handful.
// Browser code.
import { accountTeller, recipeOf, type HandleDescriptor, type ToolBridge } from "@corvalane/tool-client";
import { FileList, FileRows, type Row } from "./file-list.js";
import { count, humanDuration, humanSize, sizeChange } from "../../src/common/index.js";
import { explain, type Explanation, type MessageContext } from "./messages.js";
import { onPickRequest, RESULT_WORDS, Results, showResultsIn } from "./results.js";
import { busyWhile, saveButtons, type SaveButtons } from "./save-buttons.js";
import { JobStop } from "./job-stop.js";
import { el, refusedFiles, type Mounted } from "./ui.js";

export interface BatchResult {
  jobId: string;
  outputName: string;
  sizeBytes: number;
  before: number;
}

export interface BatchOptions {
  bridge: ToolBridge;
  view: Mounted;
  context: MessageContext;
  /** What one file is called, and several ("picture", "pictures"). */
  noun: [one: string, several: string];
  /** What the tool takes, for the sentence that refuses other files ("pictures: PNG, JPEG, WebP…"). */
  takes: string;
  extensions: readonly string[];
  method: "image.transform" | "media.transcode";
  /** "Convert", "Converting", "Converted", "converted". */
  verbs: { action: string; doing: string; done: string; passive: string };
  /** Jobs of this method can be cancelled (media.cancel). */
  cancellable: boolean;
  /** The element id of the start button (the save buttons are "deliver" and "zip" in every tool). */
  startId: string;
  /** A finished file (the video compressor plays it). */
  onResult?: (result: BatchResult) => void;
  /** The name of a file's result without its extension (`index` its place in the batch, from 1); the host's own when absent. */
  outputName?: (source: HandleDescriptor, index: number) => string;
  /** Why a file cannot be done with these settings, found before its job is asked for (a cut after its end). */
  refuse?: (source: HandleDescriptor) => Explanation | undefined;
  /** Files that joined the list. */
  onTaken?: (handles: HandleDescriptor[]) => void;
  /** A word on a finished file beside its sizes (a copy over the size it was to fit under). */
  note?: (result: BatchResult) => string | undefined;
  /** A recipe for one more try when a result is not what was asked (too large to fit), else nothing. */
  retry?: (result: BatchResult, recipe: Record<string, unknown>) => Record<string, unknown> | undefined;
  /**
   * How many files are worked on at once (1 by default: one after another). The host runs as many
   * programs as the machine has cores and queues the rest, so a few dozen keep it busy.
   */
  concurrency?: number;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** The names a line shows before it says how many more. */
const NAMES_SHOWN = 5;
/** The counts and buttons are drawn again at most this often while files change. */
const SHOW_EVERY_MS = 250;

/** "a, b, c" or, of 5,000 names, "a, b, c, d, e and 4,995 more". */
function someNames(names: readonly string[], total = names.length): string {
  const shown = names.slice(0, NAMES_SHOWN).join(", ");
  return total > NAMES_SHOWN ? `${shown} and ${(total - NAMES_SHOWN).toLocaleString("en")} more` : shown;
}

export class Batch {
  readonly files = new FileRows();
  readonly results: Results;
  /** The finished job of each file, by its handle id. */
  private readonly made = new Map<string, BatchResult>();
  busy = false;
  readonly pick: HTMLButtonElement;
  readonly picked: HTMLSpanElement;
  readonly start: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
  private readonly saving: SaveButtons;
  readonly save: HTMLButtonElement;
  /** Saves into a folder the user picks: the results of a dropped folder keep its subfolders there. */
  readonly folder: HTMLButtonElement;
  readonly zip: HTMLButtonElement;
  readonly clear: HTMLButtonElement;
  readonly progress: HTMLProgressElement;
  readonly list: FileList;
  /** Cancel, pressed before or while a job runs. */
  private readonly stopper: JobStop;
  private readonly listeners = new Set<() => void>();
  private readonly tell: ReturnType<typeof accountTeller>;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private lastShown = -Infinity;

  constructor(
    private readonly options: BatchOptions,
    /** The recipe the form's values make. */
    private readonly recipe: () => Record<string, unknown>,
  ) {
    const several = options.noun[1];
    this.tell = accountTeller(options.bridge);
    this.stopper = new JobStop((jobId) => this.cancelJob(jobId));
    this.results = new Results(options.bridge);
    this.pick = el("button", { id: "pick", class: "primary" }, `Choose ${several}…`);
    this.picked = el("span", { id: "picked", class: "quiet" });
    this.start = el("button", { id: options.startId, class: "primary", disabled: "" }, options.verbs.action);
    this.cancel = el("button", { id: "cancel", disabled: "" }, "Cancel");
    this.saving = saveButtons(this.results, {
      view: options.view,
      context: options.context,
      several,
      hold: (work) =>
        busyWhile((now) => {
          this.busy = now;
          this.show();
        }, work),
    });
    this.save = this.saving.save;
    this.folder = this.saving.folder;
    this.zip = this.saving.zip;
    this.clear = el("button", { id: "clear", disabled: "" }, "Clear the list");
    this.progress = el("progress", { id: "progress", max: "1", value: "0", "aria-label": `Progress of all ${several}` });
    this.list = new FileList(this.files, {
      empty: `No ${several} yet. Choose some, or drop them here.`,
      onRemove: (handle) => this.remove(handle),
      onReveal: (row) => {
        const result = this.resultOf(row.handle.id);
        if (result) this.results.reveal(result);
      },
    });

    options.bridge.onFiles((handles, how) => this.take(handles, how === "dropped" ? "dropped" : "received from another tool"));
    this.pick.addEventListener("click", () => void this.choose());
    // the window's Ctrl+O, pressed anywhere, opens this picker
    onPickRequest(options.bridge, this.pick);
    this.start.addEventListener("click", () => void this.run());
    this.cancel.addEventListener("click", () => void this.stop());
    this.clear.addEventListener("click", () => {
      this.files.clear();
      this.forget([...this.made.keys()]);
      this.progress.value = 0;
      options.view.status("");
      this.show();
    });
    // a result saved, or refused by the disk, says so in its row
    showResultsIn(this.files, this.results, (id) => this.made.get(id)?.jobId);
    this.results.subscribe(() => this.showSoon());
  }

  /** The finished jobs, by handle id. */
  get finishedCount(): number {
    return this.made.size;
  }

  get rows(): readonly Row[] {
    return this.files.rows;
  }

  /** Called after every change of the list or its results. */
  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private counted(n: number): string {
    return count(n, this.options.noun[0], this.options.noun[1]);
  }

  private resultOf(handleId: string) {
    const made = this.made.get(handleId);
    return made ? this.results.of(made.jobId) : undefined;
  }

  /** Draws the counts and the buttons now (the list draws its own rows as they change). */
  show(): void {
    if (this.showTimer !== undefined) clearTimeout(this.showTimer);
    this.showTimer = undefined;
    this.lastShown = Date.now();
    const rows = this.files.rows;
    if (rows.length === 0) this.picked.textContent = `No ${this.options.noun[0]} chosen — choose some, or drop them here`;
    else if (rows.length === 1) this.picked.textContent = `${rows[0]!.handle.name} (${humanSize(rows[0]!.handle.size)})`;
    else this.picked.textContent = `${this.counted(rows.length)}: ${someNames(rows.slice(0, NAMES_SHOWN).map((r) => r.handle.name), rows.length)}`;
    this.start.textContent = rows.length > 1 ? `${this.options.verbs.action} ${this.counted(rows.length)}` : this.options.verbs.action;
    this.start.disabled = this.busy || rows.length === 0;
    this.cancel.disabled = !this.busy || !this.options.cancellable;
    this.saving.update(this.busy);
    this.clear.disabled = this.busy || rows.length === 0;
    // while a batch runs, files dropped would wait outside it: the shell offers them elsewhere
    this.tell({ takesDrops: !this.busy });
    for (const listener of this.listeners) listener();
  }

  /** Draws the counts and the buttons soon: a burst of changes is drawn once. */
  private showSoon(): void {
    this.showTimer ??= setTimeout(() => this.show(), Math.max(0, this.lastShown + SHOW_EVERY_MS - Date.now()));
  }

  private setRow(id: string, state: Row["state"]): void {
    this.files.update(id, { state });
    this.showSoon();
  }

  /** Tells what the tool learnt of a file in its row. */
  setFacts(id: string, facts: string): void {
    this.files.update(id, { facts });
    this.showSoon();
  }

  /** Results thrown away with their files (or by a new run): the shell stops counting them. */
  private forget(handleIds: readonly string[]): void {
    const jobIds = handleIds.flatMap((id) => {
      const made = this.made.get(id);
      this.made.delete(id);
      return made ? [made.jobId] : [];
    });
    this.results.discard(jobIds);
  }

  private remove(handle: HandleDescriptor): void {
    this.files.remove(handle.id);
    this.forget([handle.id]);
    this.show();
  }

  take(files: HandleDescriptor[], how: string): void {
    const wanted = files.filter((f) => this.options.extensions.some((e) => f.name.toLowerCase().endsWith(e)));
    const others = files.filter((f) => !wanted.includes(f));
    const added = this.files.add(wanted).map((row) => row.handle);
    this.show();
    if (added.length > 0) this.options.onTaken?.(added);
    if (others.length > 0) this.options.view.status(refusedFiles(others.map((f) => f.name), this.options.takes), true);
    else this.options.view.status(`${this.counted(added.length)} ${how}.`);
  }

  private async choose(): Promise<void> {
    try {
      const files = await this.options.bridge.request("files.pick", { accept: [...this.options.extensions], multiple: true });
      if (files.length > 0) this.take(files, "chosen");
    } catch (error) {
      this.options.view.explain(explain(error, this.options.context));
    }
  }

  /** "Converting, about 2 min left": how far the job got in the time it took so far. */
  private doing(progress: number | null, startedAt: number): string {
    const doing = `${this.options.verbs.doing}…`;
    if (progress === null || progress < 0.02 || Date.now() - startedAt < 2000) return doing;
    const elapsed = Date.now() - startedAt;
    return `${this.options.verbs.doing}, about ${humanDuration((elapsed * (1 - progress)) / progress)} left —`;
  }

  async run(): Promise<void> {
    if (this.files.size === 0 || this.busy) return;
    const { bridge, view, context, verbs } = this.options;
    this.busy = true;
    this.stopper.reset();
    // a new run: what an earlier one made is thrown away, so that none of it is saved by mistake
    this.forget([...this.made.keys()]);
    this.files.updateAll(() => ({ state: { kind: "waiting" } }));
    this.progress.value = 0;
    bridge.notice("work.pending", { pending: true });
    this.show();
    let failed = 0;
    let ended = 0;
    let firstFailure: Explanation | undefined;
    let refusedSettings = false;
    const saves: Array<Promise<string | undefined>> = [];
    const todo = [...this.files.rows];
    const total = todo.length;
    const lanes = Math.max(1, Math.min(this.options.concurrency ?? 1, total));
    // how far each running file got, so that the bar moves with them all
    const partial = new Map<string, number>();
    let partialSum = 0;
    const setPartial = (id: string, value: number) => {
      partialSum += value - (partial.get(id) ?? 0);
      if (value === 0) partial.delete(id);
      else partial.set(id, value);
      this.progress.value = Math.min(1, (ended + partialSum) / total);
    };
    const one = async (i: number, handle: HandleDescriptor) => {
      const refusal = this.options.refuse?.(handle);
      if (refusal) {
        failed++;
        firstFailure ??= refusal;
        this.setRow(handle.id, { kind: "failed", explanation: refusal });
        return;
      }
      if (lanes === 1) view.status(`${verbs.doing} ${i + 1} of ${total}: ${handle.name}…`);
      else view.status(`${verbs.doing}: ${ended.toLocaleString("en")} of ${this.counted(total)} done…`);
      this.setRow(handle.id, { kind: "working", progress: null, text: `${verbs.doing}…` });
      const startedAt = Date.now();
      let jobId: string | undefined;
      try {
        const outputName = this.options.outputName?.(handle, i + 1);
        let recipe = this.recipe();
        let done;
        for (let attempt = 1; ; attempt++) {
          const job = await bridge.request(this.options.method, { handle, recipe: recipeOf(this.options.method, recipe), ...(outputName ? { outputName } : {}) });
          jobId = job.jobId;
          void this.stopper.started(job.jobId);
          done = await bridge.waitForJob(job.jobId, (value) => {
            this.setRow(handle.id, { kind: "working", progress: value, text: this.doing(value, startedAt) });
            if (value !== null) setPartial(handle.id, value);
          });
          const again = attempt === 1 && !this.stopper.requested ? this.options.retry?.({ jobId: done.jobId, outputName: done.outputName, sizeBytes: done.sizeBytes, before: handle.size }, recipe) : undefined;
          if (!again) break;
          // the first try is thrown away for the second
          this.stopper.ended(job.jobId);
          this.results.discard([done.jobId]);
          recipe = again;
          this.setRow(handle.id, { kind: "working", progress: null, text: `${verbs.doing} once more, to fit…` });
        }
        const result = { jobId: done.jobId, outputName: done.outputName, sizeBytes: done.sizeBytes, before: handle.size };
        const note = this.options.note?.(result);
        // the row may have been taken off the list meanwhile: then its result is thrown away
        if (this.files.find(handle.id)) {
          this.made.set(handle.id, result);
          this.setRow(handle.id, { kind: "done", text: `${done.outputName}: ${sizeChange(handle.size, done.sizeBytes)}${note ? ` — ${note}` : ""}`, result: {} });
          saves.push(this.results.add({ jobId: done.jobId, source: handle, name: done.outputName, sizeBytes: done.sizeBytes }).catch((error: unknown) => explain(error, context).text));
          this.options.onResult?.(result);
        } else {
          this.results.discard([done.jobId]);
        }
      } catch (error) {
        const explanation = explain(error, { ...context, name: handle.name });
        if (explanation.quiet) {
          this.stopper.halt();
          this.setRow(handle.id, { kind: "cancelled" });
        } else {
          failed++;
          firstFailure ??= explanation;
          // a setting the host refused is wrong for every file: the others wait for a better one
          if ((error as { code?: string }).code === "invalid_params") refusedSettings = true;
          this.setRow(handle.id, { kind: "failed", explanation });
        }
      } finally {
        if (jobId !== undefined) this.stopper.ended(jobId);
        ended++;
        setPartial(handle.id, 0);
      }
    };
    try {
      let next = 0;
      const lane = async () => {
        while (next < total && !refusedSettings) {
          const i = next++;
          const { handle } = todo[i]!;
          // what a cancel left waiting is cancelled
          if (this.stopper.requested) this.setRow(handle.id, { kind: "cancelled" });
          else await one(i, handle);
        }
      };
      await Promise.all(Array.from({ length: lanes }, lane));
      const saved = (await Promise.all(saves)).filter((s): s is string => s !== undefined);
      // files worked on at once end in any order: what they made is told, and saved, in the list's
      const made = this.finished().map(({ result }) => result);
      this.results.arrange(made.map((m) => m.jobId));
      const cancelled = this.stopper.requested && !firstFailure;
      const after = this.afterSaving(saved);
      if (cancelled) view.status(made.length > 0 ? `Cancelled. ${this.counted(made.length)} finished before that.${after}` : "Cancelled.");
      else if (failed === 0 && made.length === 1) view.status(`${verbs.done}: ${made[0]!.outputName}, ${sizeChange(made[0]!.before, made[0]!.sizeBytes)}.${after}`);
      else if (failed === 0) view.status(`${verbs.done} ${this.counted(made.length)}: ${sizeChange(sum(made.map((m) => m.before)), sum(made.map((m) => m.sizeBytes)))} in all.${after}`);
      else if (firstFailure) view.explain(firstFailure, made.length > 0 ? `${verbs.done} ${this.counted(made.length)}; ${failed} could not be ${verbs.passive}. ` : "");
      this.progress.value = cancelled || failed > 0 ? this.progress.value : 1;
    } finally {
      this.busy = false;
      bridge.notice("work.pending", { pending: false });
      this.show();
    }
  }

  /** What became of a run's results, after the run's own sentence: where they were saved, or that they wait. */
  private afterSaving(saved: readonly string[]): string {
    const results = this.finished().flatMap(({ result }) => this.results.of(result.jobId) ?? []);
    if (results.length === 0) return "";
    const written = results.flatMap((r) => r.saved ?? []);
    if (written.length === results.length) return ` ${this.results.savedSentence(written)}`;
    // a save that went wrong says why; the others wait for the user
    const trouble = saved.find((s) => s.startsWith("Nothing was saved") || s.includes("could not be saved"));
    return trouble ? ` ${trouble}` : ` ${RESULT_WORDS.notSaved}.`;
  }

  private stop(): Promise<void> {
    return this.stopper.stop();
  }

  private async cancelJob(jobId: string): Promise<void> {
    if (!this.options.cancellable) return;
    try {
      await this.options.bridge.request("media.cancel", { jobId });
    } catch (error) {
      this.options.view.explain(explain(error, this.options.context));
    }
  }

  /** The finished files in the list's order, with their originals. */
  finished(): Array<{ result: BatchResult; source: HandleDescriptor }> {
    return this.files.rows.flatMap(({ handle }) => {
      const result = this.made.get(handle.id);
      return result ? [{ result, source: handle }] : [];
    });
  }
}
