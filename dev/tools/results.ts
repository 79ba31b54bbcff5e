// What becomes of a tool's results, the same in every sample tool. A finished job is a result: it
// is named by its original and what was done ("photo2-clean.jpg"), or by the user's pattern; it is
// "Ready — not saved yet" until a file is written, then "Saved as …" with "Show in folder". When
// the user chose to have results saved as they finish (the shell tells every frame, and beside
// the original is the default), each result is saved at once; "Save" saves those not saved yet,
// where the user said, "Save into a folder…" all of them into a folder picked then, and "Save as a
// ZIP" packs them all into one archive in Downloads. Results
// thrown away (a file taken off the list, a new run) are told to the shell, which stops counting
// them as unsaved. A result is found, added and thrown away at a cost that does not grow with their
// number, and a delivery larger than one request takes goes in parts, so a folder of thousands
// is as easy as a handful. Browser code that touches no page.
import type { DeliveryRecord, HandleDescriptor, ToolBridge } from "@corvalane/tool-client";
import {
  count,
  DEFAULT_SAVE_MODE,
  nameExtension,
  PICK_REQUEST_EVENT,
  PREFERRED_DESTINATION,
  RESULT_WORDS,
  RESULTS_DISCARDED_NOTICE,
  resultName,
  resultStem,
  SAVE_MODES,
  SAVE_SETTINGS_EVENT,
  type SaveMode,
} from "../../src/common/index.js";
import type { FileRows, ResultState } from "./file-rows.js";

export { RESULT_WORDS };

/** What each tool's results are called after, in a word ("photo2-clean.jpg"). */
export type DoneWord = "clean" | "edited" | "compressed" | "converted" | "merged" | "pages" | "traced" | "protected" | "unlocked";

export interface SaveSettings {
  mode: SaveMode;
  /** The user's naming pattern; "" for each tool's descriptive names. */
  naming: string;
  /** The last part of the chosen folder, when results go into one. */
  folderName?: string;
}

/** Where a result was written, as the delivery answered. */
export type Written = DeliveryRecord["written"][number];

export interface Result {
  jobId: string;
  /** The original the result was made of, when it has one of its own. */
  source?: HandleDescriptor;
  /** What the result is saved as. */
  name: string;
  sizeBytes: number;
  saved?: Written;
  /** Why the last try to save it wrote nothing. */
  refused?: string;
}

/**
 * The shell's own notices about results, which the host's table of notices does not carry: the
 * shell reads them by name.
 */
const tellShell = (bridge: Pick<ToolBridge, "notice">, type: string, fields: Record<string, unknown>) =>
  (bridge as unknown as { notice(type: string, fields: Record<string, unknown>): void }).notice(type, fields);

/** The window's Ctrl+O, pressed anywhere while the tool is in front: the tool opens its picker. */
export function onPickRequest(bridge: Pick<ToolBridge, "on">, pick: HTMLButtonElement): void {
  bridge.on(PICK_REQUEST_EVENT, () => pick.disabled || pick.click());
}

/** "Show in folder" of a result the frame saved. */
const REVEAL_NOTICE = "files.reveal";

/** Where delivered files went, in words: " beside the originals", " in your Downloads folder". */
function placeWords(where: Written["where"], several: boolean, folderName: string | undefined): string {
  switch (where) {
    case "beside":
      return several ? " beside the originals" : " beside the original";
    case "downloads":
      return " in your Downloads folder";
    case "folder":
      return folderName ? ` in ${folderName}` : " in the folder you chose";
    default:
      return "";
  }
}

/** The written files by where they went, in the order the places first come. */
function byPlace(written: readonly Written[]): Written[][] {
  const groups = new Map<Written["where"], Written[]>();
  for (const w of written) groups.set(w.where, [...(groups.get(w.where) ?? []), w]);
  return [...groups.values()];
}

/** Items in one files.deliver, as the host takes them: more go in parts. */
const DELIVERY_ITEMS = 10_000;

/** The results in parts of at most one request's worth. */
function inParts<T>(items: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let at = 0; at < items.length; at += DELIVERY_ITEMS) parts.push(items.slice(at, at + DELIVERY_ITEMS));
  return parts;
}

/** What several deliveries wrote, as one record: each part's places counted from where it started. */
function joined(records: ReadonlyArray<{ record: DeliveryRecord; from: number }>): DeliveryRecord {
  const whole: DeliveryRecord = { written: [], refused: [], cancelled: false };
  for (const { record, from } of records) {
    whole.written.push(...record.written.map((w) => ({ ...w, index: w.index + from })));
    whole.refused.push(...record.refused.map((r) => ({ ...r, index: r.index + from })));
    if (record.cancelled) whole.cancelled = true;
    if (record.folder !== undefined) whole.folder ??= record.folder;
  }
  return whole;
}

/** Hears a change of the results: the jobs whose results changed, or nothing when any may have. */
export type ResultsListener = (changed: readonly string[] | undefined) => void;

export class Results {
  /** The results in the order they came, by job id. */
  private readonly byJob = new Map<string, Result>();
  /** `byJob`'s results as a list, made again once they changed. */
  private listed: readonly Result[] | undefined;
  settings: SaveSettings = { mode: DEFAULT_SAVE_MODE, naming: "" };
  private readonly listeners = new Set<ResultsListener>();

  constructor(private readonly bridge: Pick<ToolBridge, "request" | "notice" | "on">) {
    bridge.on(SAVE_SETTINGS_EVENT, (event) => {
      const { mode, naming, folderName } = event as { mode?: unknown; naming?: unknown; folderName?: unknown };
      if (!SAVE_MODES.includes(mode as SaveMode)) return;
      this.settings = { mode: mode as SaveMode, naming: typeof naming === "string" ? naming : "", ...(typeof folderName === "string" ? { folderName } : {}) };
      this.changed();
    });
  }

  get all(): readonly Result[] {
    return (this.listed ??= [...this.byJob.values()]);
  }

  unsaved(): Result[] {
    return this.all.filter((r) => r.saved === undefined);
  }

  of(jobId: string): Result | undefined {
    return this.byJob.get(jobId);
  }

  /**
   * The name a result of `original` gets without its extension (what job requests take as
   * `outputName`): by what was done, or by the user's pattern; `extension` is the result's own,
   * the original's when absent; `index` its place in the batch, from 1.
   */
  stem(original: string, extension: string | undefined, word: DoneWord, index?: number): string {
    return resultStem({ input: original, extension: extension ?? nameExtension(original), word, naming: this.settings.naming, ...(index !== undefined ? { index } : {}) });
  }

  /** The whole name, extension and all ("photo2-clean.jpg"), for results named when they are saved. */
  name(original: string, extension: string | undefined, word: DoneWord, index?: number): string {
    return resultName({ input: original, extension: extension ?? nameExtension(original), word, naming: this.settings.naming, ...(index !== undefined ? { index } : {}) });
  }

  subscribe(listener: ResultsListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(jobIds?: readonly string[]): void {
    this.listed = undefined;
    for (const listener of [...this.listeners]) listener(jobIds);
  }

  /** Puts a result in the place of the one of its job, or last when it is new. */
  private put(result: Result): void {
    this.byJob.set(result.jobId, result);
  }

  /**
   * A finished job joins the results; when the user has results saved as they finish, it is saved
   * at once. Gives the sentence of that save, if there was one.
   */
  async add(result: Result): Promise<string | undefined> {
    // a job's result again goes last, as a new one
    this.byJob.delete(result.jobId);
    this.put(result);
    this.changed([result.jobId]);
    return this.settings.mode === "keep" ? undefined : this.save([result]);
  }

  /** Puts the results of these jobs first, in this order (the order of their files); the others follow as they were. */
  arrange(jobIds: readonly string[]): void {
    const first = jobIds.flatMap((id) => this.byJob.get(id) ?? []);
    if (first.length === 0) return;
    const placed = new Set(first);
    const rest = [...this.byJob.values()].filter((r) => !placed.has(r));
    this.byJob.clear();
    for (const result of [...first, ...rest]) this.put(result);
    this.changed([]);
  }

  /**
   * Results thrown away (or jobs that finished for a file no longer listed): the shell no longer
   * counts them as waiting to be saved.
   */
  discard(jobIds: readonly string[]): void {
    if (jobIds.length === 0) return;
    const unsaved = jobIds.filter((id) => this.byJob.get(id)?.saved === undefined);
    for (const id of jobIds) this.byJob.delete(id);
    if (unsaved.length > 0) tellShell(this.bridge, RESULTS_DISCARDED_NOTICE, { jobIds: unsaved });
    this.changed(jobIds);
  }

  clear(): void {
    this.discard([...this.byJob.keys()]);
  }

  /**
   * Saves results where the user said (beside each original, or into the chosen folder), each
   * under its name; never over a file that is there. Gives the sentence that says what happened.
   */
  async save(results: readonly Result[] = this.unsaved()): Promise<string> {
    if (results.length === 0) return "There is nothing to save yet.";
    // beside the original (Downloads for one without a folder of its own), or into the chosen folder
    const record = await this.deliver(results, (items) => this.bridge.request("files.deliver", { items, to: PREFERRED_DESTINATION }));
    this.noteWritten(results, record);
    return this.sentence(record, results.length);
  }

  /**
   * Saves results into a folder the user picks now (one result: under a name the user picks), each
   * under its name; the results of a dropped folder keep its subfolders there.
   */
  async saveInto(results: readonly Result[] = this.all): Promise<string> {
    if (results.length === 0) return "There is nothing to save yet.";
    const record = await this.deliver(results, (items) => this.bridge.request("files.deliver", { items, to: "ask" }));
    this.noteWritten(results, record);
    return this.sentence(record, results.length);
  }

  /** Packs results into one ZIP in the Downloads folder; those of a dropped folder keep its subfolders inside. */
  async saveZip(results: readonly Result[], zip: string): Promise<string> {
    if (results.length === 0) return "There is nothing to save yet.";
    // more than one request takes make an archive each: name-1.zip, name-2.zip…
    const parts = inParts(results);
    const records: DeliveryRecord[] = [];
    for (const [n, part] of parts.entries()) {
      const name = parts.length > 1 ? `${zip}-${n + 1}` : zip;
      const record = await this.bridge.request("files.deliver", { items: part.map(deliveryItem), to: "downloads", zip: name });
      records.push(record);
      // the results inside an archive are saved too
      const archive = record.written[0];
      if (archive) for (const r of part) if (!this.byJob.get(r.jobId)?.saved && this.byJob.has(r.jobId)) this.put({ ...this.byJob.get(r.jobId)!, saved: archive });
      if (record.cancelled) break;
    }
    this.changed(results.map((r) => r.jobId));
    return this.sentence(joined(records.map((record) => ({ record, from: 0 }))), records.length);
  }

  /** "Show in folder": the shell shows the file this frame wrote, never a path the tool names. */
  reveal(result: Result): void {
    if (!result.saved || result.saved.where === "dialog") return;
    tellShell(this.bridge, REVEAL_NOTICE, { name: result.saved.name, where: result.saved.where, ...(result.saved.where === "beside" && result.source ? { handleId: result.source.id } : {}) });
  }

  /** Delivers the results in parts of one request's worth each; one record of them all. */
  private async deliver(results: readonly Result[], request: (items: ReturnType<typeof deliveryItem>[]) => Promise<DeliveryRecord>): Promise<DeliveryRecord> {
    const records: Array<{ record: DeliveryRecord; from: number }> = [];
    let from = 0;
    for (const part of inParts(results)) {
      const record = await request(part.map(deliveryItem));
      records.push({ record, from });
      from += part.length;
      if (record.cancelled) break;
    }
    return joined(records);
  }

  private noteWritten(results: readonly Result[], record: DeliveryRecord): void {
    const changed: string[] = [];
    const note = (index: number, change: Partial<Result>) => {
      const jobId = results[index]?.jobId;
      const kept = jobId === undefined ? undefined : this.byJob.get(jobId);
      if (!kept) return;
      this.put({ ...kept, ...change });
      changed.push(kept.jobId);
    };
    for (const r of record.refused) note(r.index, { refused: r.reason });
    for (const w of record.written) note(w.index, { saved: w, refused: undefined });
    this.changed(changed);
  }

  /** "Saved as a.jpg, b.jpg beside the originals."; past three names, how many. */
  savedSentence(written: readonly Written[]): string {
    return this.savedWords(written, undefined);
  }

  /** The folder a delivery answered with is the one written into; the settings' only when it says none. */
  private savedWords(written: readonly Written[], folder: string | undefined): string {
    const folderName = folder ?? this.settings.folderName;
    // files that went to different places (one without a folder of its own went to Downloads) say each place
    const places = byPlace(written).map((group) => ({ group, where: placeWords(group[0]!.where, group.length > 1, folderName) }));
    if (written.length <= 3) return `${RESULT_WORDS.savedAs(places.map(({ group, where }) => `${group.map((w) => w.name).join(", ")}${where}`).join(" and "))}.`;
    if (places.length === 1) return `Saved ${count(written.length, "file")}${places[0]!.where}.`;
    return `Saved ${count(written.length, "file")}: ${places.map(({ group, where }) => `${group.length}${where}`).join(", ")}.`;
  }

  private sentence(record: DeliveryRecord, asked: number): string {
    if (record.cancelled) return "Nothing was saved.";
    if (record.written.length === 0) return `Nothing was saved: ${record.refused.map((r) => r.reason).join("; ") || "nothing could be written"}.`;
    const refused = record.refused.length > 0 ? ` ${count(record.refused.length, "file")} of ${asked} could not be saved: ${record.refused[0]!.reason}.` : "";
    return this.savedWords(record.written, record.folder) + refused;
  }
}

/** A result as files.deliver takes it: by its job, under its name, with its original when it has one. */
const deliveryItem = (r: Result) => ({ jobId: r.jobId, name: r.name, ...(r.source ? { source: r.source } : {}) });

/** What a row says of its result: saved (as what, where), refused, or nothing yet (waiting to be saved). */
export function resultState(result: Result | undefined): ResultState {
  return { ...(result?.saved ? { saved: result.saved } : {}), ...(result?.refused ? { refused: result.refused } : {}) };
}

/**
 * Keeps the rows of finished files saying what became of their results as they are saved;
 * `jobOf` gives the job of a file's result by its handle id.
 */
export function showResultsIn(files: FileRows, results: Results, jobOf: (handleId: string) => string | undefined): void {
  const follow = (handleId: string) => {
    const row = files.find(handleId);
    const jobId = jobOf(handleId);
    if (!row || row.state.kind !== "done" || jobId === undefined) return;
    const next = resultState(results.of(jobId));
    if (JSON.stringify(next) !== JSON.stringify(row.state.result ?? {})) files.update(handleId, { state: { ...row.state, result: next } });
  };
  results.subscribe((changed) => {
    // a result of a file's own job is that file's row: only those rows are looked at
    const rows = changed?.map((jobId) => results.of(jobId)?.source?.id).filter((id): id is string => id !== undefined && jobOf(id) !== undefined);
    if (changed !== undefined && rows !== undefined && rows.length === changed.length && rows.every((id, i) => jobOf(id) === changed[i])) {
      for (const id of rows) follow(id);
      return;
    }
    for (const row of [...files.rows]) follow(row.handle.id);
  });
}
