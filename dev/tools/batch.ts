// What the batch tools share (the image converter, the video compressor, the audio converter):
// files chosen or dropped into a list, one job after another with each file's progress and its
// size before and after, a cancel, plain words for every failure, and the results saved beside
// the originals or as one ZIP in Downloads. Browser code.
import { accountTeller, recipeOf, type HandleDescriptor, type ToolBridge } from "@corvalane/tool-client";
import { FileList, type Row } from "./file-list.js";
import { count, humanDuration, humanSize, PICK_REQUEST_EVENT, sizeChange } from "../../src/common/index.js";
import { explain, type Explanation, type MessageContext } from "./messages.js";
import { el, type Mounted } from "./ui.js";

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
  extensions: readonly string[];
  method: "image.transform" | "media.transcode";
  /** "Convert", "Converting", "Converted", "converted". */
  verbs: { action: string; doing: string; done: string; passive: string };
  /** Jobs of this method can be cancelled (media.cancel). */
  cancellable: boolean;
  /** The element ids of the start button and the two save buttons. */
  ids: { start: string; beside: string; zip: string };
  /** A finished file (the video compressor plays it). */
  onResult?: (result: BatchResult) => void;
  /** The name of a file's result without its extension; the host's own when absent. */
  outputName?: (source: HandleDescriptor) => string;
  /** Why a file cannot be done with these settings, found before its job is asked for (a cut after its end). */
  refuse?: (source: HandleDescriptor) => Explanation | undefined;
  /** Files that joined the list. */
  onTaken?: (handles: HandleDescriptor[]) => void;
  /** A word on a finished file beside its sizes (a copy over the size it was to fit under). */
  note?: (result: BatchResult) => string | undefined;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

export class Batch {
  rows: Row[] = [];
  /** The finished job of each file, by its handle id. */
  results = new Map<string, BatchResult>();
  busy = false;
  readonly pick: HTMLButtonElement;
  readonly picked: HTMLSpanElement;
  readonly start: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
  readonly beside: HTMLButtonElement;
  readonly zip: HTMLButtonElement;
  /** Saves into a folder the user picks: the results of a dropped folder keep its subfolders there. */
  readonly folder: HTMLButtonElement;
  readonly clear: HTMLButtonElement;
  readonly progress: HTMLProgressElement;
  readonly list: FileList;
  private running: string | undefined;
  private stopping = false;
  private readonly listeners = new Set<() => void>();
  private readonly tell: ReturnType<typeof accountTeller>;

  constructor(
    private readonly options: BatchOptions,
    /** The recipe the form's values make. */
    private readonly recipe: () => Record<string, unknown>,
  ) {
    const several = options.noun[1];
    this.tell = accountTeller(options.bridge);
    this.pick = el("button", { id: "pick", class: "primary" }, `Choose ${several}…`);
    this.picked = el("span", { id: "picked", class: "quiet" });
    this.start = el("button", { id: options.ids.start, class: "primary", disabled: "" }, options.verbs.action);
    this.cancel = el("button", { id: "cancel", disabled: "" }, "Cancel");
    this.beside = el("button", { id: options.ids.beside, disabled: "" }, "Save beside the originals");
    this.zip = el("button", { id: options.ids.zip, disabled: "" }, "Save as a ZIP");
    this.folder = el("button", { id: "save-folder", disabled: "" }, "Save into a folder…");
    this.clear = el("button", { id: "clear", disabled: "" }, "Clear the list");
    this.progress = el("progress", { id: "progress", max: "1", value: "0", "aria-label": `Progress of all ${several}` });
    this.list = new FileList({ empty: `No ${several} yet. Choose some, or drop them here.`, onRemove: (handle) => this.remove(handle) });

    options.bridge.onFiles((handles, how) => this.take(handles, how === "dropped" ? "dropped" : "received from another tool"));
    this.pick.addEventListener("click", () => void this.choose());
    // the window's Ctrl+O, pressed anywhere, opens this picker
    options.bridge.on(PICK_REQUEST_EVENT, () => this.pick.disabled || this.pick.click());
    this.start.addEventListener("click", () => void this.run());
    this.cancel.addEventListener("click", () => void this.stop());
    this.beside.addEventListener("click", () => void this.deliver("beside"));
    this.zip.addEventListener("click", () => void this.deliver("downloads"));
    this.folder.addEventListener("click", () => void this.deliver("ask"));
    this.clear.addEventListener("click", () => {
      this.rows = [];
      this.results = new Map();
      this.progress.value = 0;
      options.view.status("");
      this.show();
    });
  }

  /** Called after every change of the list or its results. */
  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private counted(n: number): string {
    return count(n, this.options.noun[0], this.options.noun[1]);
  }

  show(): void {
    const { rows } = this;
    if (rows.length === 0) this.picked.textContent = `No ${this.options.noun[0]} chosen — choose some, or drop them here`;
    else if (rows.length === 1) this.picked.textContent = `${rows[0]!.handle.name} (${humanSize(rows[0]!.handle.size)})`;
    else this.picked.textContent = `${this.counted(rows.length)}: ${rows.map((r) => r.handle.name).join(", ")}`;
    this.list.show(rows);
    this.start.textContent = rows.length > 1 ? `${this.options.verbs.action} ${this.counted(rows.length)}` : this.options.verbs.action;
    this.start.disabled = this.busy || rows.length === 0;
    this.cancel.disabled = !this.busy || !this.options.cancellable;
    this.beside.disabled = this.zip.disabled = this.folder.disabled = this.busy || this.results.size === 0;
    this.clear.disabled = this.busy || rows.length === 0;
    // while a batch runs, files dropped would wait outside it: the shell offers them elsewhere
    this.tell({ takesDrops: !this.busy });
    for (const listener of this.listeners) listener();
  }

  private setRow(id: string, state: Row["state"]): void {
    this.rows = this.rows.map((r) => (r.handle.id === id ? { ...r, state } : r));
    this.show();
  }

  /** Tells what the tool learnt of a file in its row. */
  setFacts(id: string, facts: string): void {
    this.rows = this.rows.map((r) => (r.handle.id === id ? { ...r, facts } : r));
    this.show();
  }

  private remove(handle: HandleDescriptor): void {
    this.rows = this.rows.filter((r) => r.handle.id !== handle.id);
    this.results.delete(handle.id);
    this.show();
  }

  take(files: HandleDescriptor[], how: string): void {
    const wanted = files.filter((f) => this.options.extensions.some((e) => f.name.toLowerCase().endsWith(e)));
    const known = new Set(this.rows.map((r) => r.handle.id));
    const added = wanted.filter((f) => !known.has(f.id));
    this.rows = [...this.rows, ...added.map((handle): Row => ({ handle, state: { kind: "waiting" } }))];
    this.show();
    if (added.length > 0) this.options.onTaken?.(added);
    const skipped = files.length - wanted.length;
    const aside = skipped === 1 ? "1 other file was" : `${skipped} other files were`;
    this.options.view.status(skipped > 0 ? `${this.counted(wanted.length)} ${how}; ${aside} left aside: ${skipped === 1 ? "it is not" : "they are not"} ${this.options.noun[1]}.` : `${this.counted(wanted.length)} ${how}.`);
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
    if (this.rows.length === 0 || this.busy) return;
    const { bridge, view, context, verbs } = this.options;
    this.busy = true;
    this.stopping = false;
    // a new run: nothing of an earlier one is saved by mistake
    this.results = new Map();
    this.rows = this.rows.map((r) => ({ ...r, state: { kind: "waiting" } }));
    this.progress.value = 0;
    bridge.notice("work.pending", { pending: true });
    this.show();
    let failed = 0;
    let firstFailure: Explanation | undefined;
    let refusedSettings = false;
    const total = this.rows.length;
    try {
      for (const [i, { handle }] of [...this.rows].entries()) {
        if (this.stopping) {
          this.setRow(handle.id, { kind: "cancelled" });
          continue;
        }
        const refusal = this.options.refuse?.(handle);
        if (refusal) {
          failed++;
          firstFailure ??= refusal;
          this.setRow(handle.id, { kind: "failed", explanation: refusal });
          this.progress.value = (i + 1) / total;
          continue;
        }
        view.status(`${verbs.doing} ${i + 1} of ${total}: ${handle.name}…`);
        this.setRow(handle.id, { kind: "working", progress: null, text: `${verbs.doing}…` });
        const startedAt = Date.now();
        try {
          const outputName = this.options.outputName?.(handle);
          const job = await bridge.request(this.options.method, { handle, recipe: recipeOf(this.options.method, this.recipe()), ...(outputName ? { outputName } : {}) });
          this.running = job.jobId;
          const done = await bridge.waitForJob(job.jobId, (value) => {
            this.setRow(handle.id, { kind: "working", progress: value, text: this.doing(value, startedAt) });
            if (value !== null) this.progress.value = (i + value) / total;
          });
          const result = { jobId: done.jobId, outputName: done.outputName, sizeBytes: done.sizeBytes, before: handle.size };
          this.results.set(handle.id, result);
          const note = this.options.note?.(result);
          this.setRow(handle.id, { kind: "done", text: `${done.outputName}: ${sizeChange(handle.size, done.sizeBytes)}${note ? ` — ${note}` : ""}` });
          this.options.onResult?.(result);
        } catch (error) {
          const explanation = explain(error, { ...context, name: handle.name });
          if (explanation.quiet) {
            this.stopping = true;
            this.setRow(handle.id, { kind: "cancelled" });
          } else {
            failed++;
            firstFailure ??= explanation;
            refusedSettings = (error as { code?: string }).code === "invalid_params";
            this.setRow(handle.id, { kind: "failed", explanation });
          }
        } finally {
          this.running = undefined;
        }
        // a setting the host refused is wrong for every file: the others wait for a better one
        if (refusedSettings) break;
        this.progress.value = (i + 1) / total;
      }
      const made = [...this.results.values()];
      const cancelled = this.stopping && !firstFailure;
      if (cancelled) view.status(made.length > 0 ? `Cancelled. ${this.counted(made.length)} finished before that.` : "Cancelled.");
      else if (failed === 0 && made.length === 1) view.status(`${verbs.done}: ${made[0]!.outputName}, ${sizeChange(made[0]!.before, made[0]!.sizeBytes)}`);
      else if (failed === 0) view.status(`${verbs.done} ${this.counted(made.length)}: ${sizeChange(sum(made.map((m) => m.before)), sum(made.map((m) => m.sizeBytes)))} in all.`);
      else if (firstFailure) view.explain(firstFailure, made.length > 0 ? `${verbs.done} ${this.counted(made.length)}; ${failed} could not be ${verbs.passive}. ` : "");
      this.progress.value = cancelled || failed > 0 ? this.progress.value : 1;
    } finally {
      this.busy = false;
      bridge.notice("work.pending", { pending: false });
      this.show();
    }
  }

  private async stop(): Promise<void> {
    this.stopping = true;
    if (!this.running) return;
    try {
      await this.options.bridge.request("media.cancel", { jobId: this.running });
    } catch (error) {
      this.options.view.explain(explain(error, this.options.context));
    }
  }

  /** The finished files in the list's order, with their originals. */
  finished(): Array<{ result: BatchResult; source: HandleDescriptor }> {
    return this.rows.flatMap(({ handle }) => {
      const result = this.results.get(handle.id);
      return result ? [{ result, source: handle }] : [];
    });
  }

  private async deliver(to: "beside" | "downloads" | "ask"): Promise<void> {
    const chosen = this.finished();
    if (chosen.length === 0) return;
    const { bridge, view } = this.options;
    this.beside.disabled = this.zip.disabled = this.folder.disabled = true;
    try {
      const stem = chosen[0]!.result.outputName.replace(/\.[^.]*$/, "") || this.options.noun[0];
      const zip = `${chosen.length === 1 ? stem : this.options.noun[1]}.zip`;
      // each result names its original: beside it, or in the same subfolders as in a dropped folder
      const items = chosen.map(({ result, source }) => ({ jobId: result.jobId, source }));
      const record = to === "downloads" ? await bridge.request("files.deliver", { items, to, zip }) : await bridge.request("files.deliver", { items, to });
      if (record.written.length > 0) {
        const where = record.written.every((w) => w.where === "beside")
          ? "beside the originals"
          : record.written.every((w) => w.where === "folder") && record.folder !== undefined
            ? `in ${record.folder}`
            : record.written.every((w) => w.where === "dialog")
              ? "where you chose"
              : "in your Downloads folder";
        const refused = record.refused.length > 0 ? ` ${this.counted(record.refused.length)} could not be saved: ${record.refused[0]!.reason}.` : "";
        const what = record.written.length > 3 ? this.counted(record.written.length) : record.written.map((w) => w.name).join(", ");
        view.status(`Saved ${what} ${where}.${refused}`, record.refused.length > 0);
      } else {
        view.status(record.cancelled ? "Nothing was saved." : `Nothing was saved: ${record.refused.map((r) => r.reason).join("; ")}.`, !record.cancelled);
      }
    } catch (error) {
      view.explain(explain(error, this.options.context));
    } finally {
      this.show();
    }
  }
}
