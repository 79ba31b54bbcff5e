// What the host keeps of each workflow run while the shell drives it: every node's outputs (held
// in a folder of the run's own, so that they outlive the node's frame), the per-file values and
// summaries the nodes reported, the run's folder and its input files, and which frames are part
// of the run. Records are kept per run in maps of their own, so no run reaches into another's.
// A run ends when the shell ends it, or a minute after its last frame went.
import { dirname, join } from "node:path";
import { CapabilityError, type HandleRegistry } from "../../bridge/index.js";
import { mkdir } from "node:fs/promises";
import { basename } from "node:path";
import { linkOrCopy, PIPE_LIFETIME_MS, removeHeld, type FrameGrant } from "../../bridge/pipes/index.js";
import { makeOwnedTempFolder } from "../../process/index.js";
import type { NodeReport, ReportValue, SentFile } from "../../services/index.js";

export type ValueRecord = Record<string, ReportValue>;
/** Frame id to that node's values for one file. */
export type FileRecord = Record<string, ValueRecord>;

export const NOT_IN_RUN = "this tool is not part of that run";

/** A node's outputs as its last report left them. */
export interface NodeOutput {
  /** The files as the run holds them (the user's own stay where they are). */
  files: SentFile[];
  /** The path each file had in the node's frame. */
  sources: string[];
  at: number;
  /** What the node's frame was granted when it reported (its frame may be gone by the hand-on). */
  source: FrameGrant;
}

interface RunRecord {
  /** Frame id to its outputs, in the order the nodes first reported. */
  outputs: Map<string, NodeOutput>;
  folder?: string;
  inputs: Set<string>;
  files: Map<string, FileRecord>;
  summaries: Map<string, ValueRecord>;
  /** Open frames that are part of the run. */
  frames: Set<string>;
  /** Holds the run's node outputs; made at the first report that needs it. */
  held?: Promise<string>;
  heldCount: number;
  idle?: NodeJS.Timeout;
}

export interface RecordsOptions {
  handles: HandleRegistry;
  warn(line: string): void;
  /** How long a node's outputs serve hand-on, and how long a run stays once its frames are gone. */
  lifetimeMs?: number;
  makeFolder?(prefix: string): Promise<string>;
}

export class WorkflowRecords {
  private readonly runs = new Map<string, RunRecord>();
  /** Frame id to the paths last handed to it. */
  private readonly nodeInputs = new Map<string, string[]>();
  /** Frame id to the paths of its handed-on files and the node outputs they stand for. */
  private readonly handed = new Map<string, Map<string, string>>();
  /** Runs ended by their idle timer, on their way out. */
  private readonly endings = new Set<Promise<void>>();
  private readonly lifetimeMs: number;
  private readonly makeFolder: (prefix: string) => Promise<string>;

  constructor(private readonly options: RecordsOptions) {
    this.lifetimeMs = options.lifetimeMs ?? PIPE_LIFETIME_MS;
    this.makeFolder = options.makeFolder ?? ((prefix) => makeOwnedTempFolder(prefix));
  }

  /** Makes `frameId` part of the run (which begins here if it is new). */
  bind(runId: string, frameId: string): void {
    const run = this.run(runId);
    run.frames.add(frameId);
    clearTimeout(run.idle);
    run.idle = undefined;
  }

  /** The user's files for the run's first node: they set the run's folder and its inputs. */
  setInputs(runId: string, paths: readonly string[]): void {
    const run = this.run(runId);
    if (paths[0] !== undefined) run.folder = dirname(paths[0]);
    run.inputs = new Set(paths);
  }

  isInput(runId: string, path: string): boolean {
    return this.runs.get(runId)?.inputs.has(path) === true;
  }

  runFolder(runId: string): string | undefined {
    return this.runs.get(runId)?.folder;
  }

  /** The paths handed to a frame, and the node outputs its handed-on copies stand for. */
  setNodeInputs(frameId: string, paths: readonly string[], handed?: ReadonlyMap<string, string>): void {
    this.nodeInputs.set(frameId, [...paths]);
    if (handed !== undefined) this.handed.set(frameId, new Map(handed));
    else this.handed.delete(frameId);
  }

  /** Records a node's report ("workflow.complete") of a frame bound to the run. */
  async report(report: NodeReport, source: FrameGrant): Promise<void> {
    const run = this.runs.get(report.runId);
    if (run === undefined || !run.frames.has(report.frameId)) throw new CapabilityError("denied", NOT_IN_RUN);
    const files = report.outputs.flatMap((o) => o.files);
    // The node's files are held by the run, so that the frame's release does not take them away;
    // a file reported again keeps the place (and so the record) it was given the first time, and
    // a file handed to this frame and reported on is the node output it stands for: one file, one
    // place, one record, however many nodes pass it along.
    const earlier = run.outputs.get(report.frameId);
    const kept = new Map(earlier?.sources.map((path, i) => [path, earlier.files[i]!.path]) ?? []);
    const handed = this.handed.get(report.frameId);
    const made: string[] = [];
    const held: SentFile[] = [];
    try {
      for (const file of files) {
        const place = file.local ? file.path : (handed?.get(file.path) ?? kept.get(file.path) ?? (await this.holdOne(run, file.path, made)));
        held.push({ path: place, local: file.local });
      }
    } catch (error) {
      for (const path of made) await removeHeld(dirname(path), this.options.warn);
      throw error;
    }
    if (this.runs.get(report.runId) !== run) {
      // the run ended while the files were held
      for (const path of made) await removeHeld(dirname(path), this.options.warn);
      throw new CapabilityError("denied", NOT_IN_RUN);
    }
    run.outputs.set(report.frameId, { files: held, sources: files.map((f) => f.path), at: Date.now(), source: { granted: [...source.granted], pipe: source.pipe } });
    const userOwn = new Set(earlier?.files.filter((f) => f.local).map((f) => f.path));
    for (const [, place] of kept) {
      // a place another node (or a frame it was handed to) still stands on stays
      if (userOwn.has(place) || this.inUse(run, place)) continue;
      run.files.delete(place);
      await removeHeld(dirname(place), this.options.warn);
    }

    // the values of each id go to each of its files
    const valued = new Map<string, ValueRecord>();
    let at = 0;
    for (const output of report.outputs) {
      const values = report.data?.[output.id];
      for (let i = 0; i < output.files.length; i++, at++) if (values !== undefined) valued.set(held[at]!.path, values);
    }
    if (valued.size > 0) {
      const inputs = this.nodeInputs.get(report.frameId) ?? [];
      const base = inputs.length === 1 ? (run.files.get(inputs[0]!) ?? {}) : {};
      for (const [path, values] of valued) run.files.set(path, { ...base, ...(run.files.get(path) ?? {}), [report.frameId]: { ...values } });
    }
    if (report.summary !== undefined) run.summaries.set(report.frameId, { ...report.summary });
  }

  /**
   * The outputs of the listed frames (of every node, in the order they first reported, without a
   * list), joined without repeats; `fresh` skips outputs older than the hand-on lifetime. Gives the
   * grant of each frame whose outputs were taken.
   */
  collect(runId: string, frameIds: readonly string[] | undefined, fresh: boolean): { paths: string[]; sources: FrameGrant[] } {
    const run = this.runs.get(runId);
    if (run === undefined) return { paths: [], sources: [] };
    const keys = frameIds ?? [...run.outputs.keys()];
    const now = Date.now();
    const seen = new Set<string>();
    const paths: string[] = [];
    const sources: FrameGrant[] = [];
    for (const frameId of keys) {
      const output = run.outputs.get(frameId);
      if (output === undefined || (fresh && now - output.at > this.lifetimeMs)) continue;
      sources.push(output.source);
      for (const file of output.files) {
        if (seen.has(file.path)) continue;
        seen.add(file.path);
        paths.push(file.path);
      }
    }
    return { paths, sources };
  }

  /** Handle id to a copy of its file's record, for the handles of the frame that have one. */
  fileRecords(runId: string, frameId: string, handleIds: readonly string[]): Record<string, FileRecord> {
    const run = this.runs.get(runId);
    const out: Record<string, FileRecord> = {};
    if (run === undefined) return out;
    for (const id of handleIds) {
      const path = this.options.handles.resolve(frameId, id);
      if (path === undefined) continue;
      const record = run.files.get(this.placeOf(run, frameId, path));
      if (record !== undefined) out[id] = structuredClone(record);
    }
    return out;
  }

  /**
   * The run's own place of a file of a frame: the node output a handed-on file stands for, the
   * place the frame's own report gave a file, or else the path itself (the user's files).
   */
  private placeOf(run: RunRecord, frameId: string, path: string): string {
    const handed = this.handed.get(frameId)?.get(path);
    if (handed !== undefined) return handed;
    const own = run.outputs.get(frameId);
    const at = own?.sources.indexOf(path) ?? -1;
    return at === -1 ? path : own!.files[at]!.path;
  }

  /** Whether a node's outputs, or a frame's handed-on files, still stand on this place. */
  private inUse(run: RunRecord, place: string): boolean {
    for (const output of run.outputs.values()) if (output.files.some((f) => f.path === place)) return true;
    for (const handed of this.handed.values()) for (const origin of handed.values()) if (origin === place) return true;
    return false;
  }

  summaries(runId: string, frameIds: readonly string[]): Record<string, ValueRecord> {
    const run = this.runs.get(runId);
    const out: Record<string, ValueRecord> = {};
    for (const frameId of frameIds) {
      const summary = run?.summaries.get(frameId);
      if (summary !== undefined) out[frameId] = { ...summary };
    }
    return out;
  }

  /** Forgets the run's records and removes the files it held. */
  async end(runId: string): Promise<void> {
    const run = this.runs.get(runId);
    if (run === undefined) return;
    this.runs.delete(runId);
    clearTimeout(run.idle);
    // a run folder that could not be made failed the hold that asked for it, and leaves nothing to remove
    const held = await run.held?.catch(() => undefined);
    if (held !== undefined) await removeHeld(held, this.options.warn);
  }

  /**
   * A frame went: it is part of no run any more. A run left without frames is ended a lifetime
   * later, unless a frame joins it by then (a shell that crashed or reloaded never ends its runs).
   */
  released(frameId: string): void {
    this.nodeInputs.delete(frameId);
    this.handed.delete(frameId);
    for (const [runId, run] of this.runs) {
      if (!run.frames.delete(frameId) || run.frames.size > 0) continue;
      clearTimeout(run.idle);
      run.idle = setTimeout(() => {
        if (this.runs.get(runId) !== run || run.frames.size > 0) return;
        const ending: Promise<void> = this.end(runId).finally(() => this.endings.delete(ending));
        this.endings.add(ending);
      }, this.lifetimeMs);
      run.idle.unref();
    }
  }

  has(runId: string): boolean {
    return this.runs.has(runId);
  }

  /** Waits until the runs their idle timers ended are gone, files and all. */
  async settled(): Promise<void> {
    while (this.endings.size > 0) await Promise.all([...this.endings]);
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.runs.keys()].map((runId) => this.end(runId)));
    await this.settled();
  }

  private run(runId: string): RunRecord {
    let run = this.runs.get(runId);
    if (run === undefined) {
      run = { outputs: new Map(), inputs: new Set(), files: new Map(), summaries: new Map(), frames: new Set(), heldCount: 0 };
      this.runs.set(runId, run);
    }
    return run;
  }

  /** Links (or copies) one node output into a folder of its own in the run's folder. */
  private async holdOne(run: RunRecord, path: string, made: string[]): Promise<string> {
    run.held ??= this.makeFolder("corvalane-run-");
    const folder = join(await run.held, String(++run.heldCount));
    await mkdir(folder);
    const target = join(folder, basename(path));
    made.push(target);
    await linkOrCopy(path, target);
    return target;
  }
}
