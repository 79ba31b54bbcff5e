// One watched folder at work: what arrives in it (and, at start, what arrived while Corvalane was
// closed) waits until it has stopped changing, is queued in the store, and goes through a headless
// run one file after the other; each run's results go beside the original, into the mirrored output
// folder, or into the original's place with the original kept. Files are taken one at a time, so a
// run's results are all known before the next file is looked at: a result written into the watched
// tree is recorded as one of the watch's own and never taken as a new file.
import { randomUUID } from "node:crypto";
import { lstatSync } from "node:fs";
import { access, constants, mkdir, readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { extensionsOfKinds, nameExtension, nameStem } from "../../common/index.js";
import type { FileSnapshot, WatchFileRow, WatchFolderRow, WatchFolderTable } from "../../core/store/index.js";
import { isHiddenName, listFolderFiles } from "../../bridge/pipes/index.js";
import { writeExclusive } from "../../services/index.js";
import type { RunDestination } from "../local-api/index.js";
import { LocalApiError } from "../local-api/index.js";
import type { WatchOutput } from "./places.js";
import { sameSnapshot, Settling, snapshotOf, type SettleVerdict } from "./settling.js";
import type { FolderWatcher, StartWatcher } from "./watcher.js";
import { hiddenBelow } from "./watcher.js";

/** What runs on each file: a workflow, or one tool with a preset or settings. */
export type WatchWork = { workflow: string } | { tool: string; presetId?: string; settings?: Record<string, string | number | boolean> };

/** How a headless run ended, as far as a watch needs to know. */
export interface EndedRun {
  id: string;
  state: "queued" | "running" | "done" | "failed";
  outcome?: "whole" | "partial" | "halted" | "refused";
  message?: string;
  outputs: string[];
}

/** The headless runs of connected apps, as a watch uses them. */
export interface HeadlessRunPort {
  /** The target's name and the kinds of file it takes; a `LocalApiError` when it is not offered. */
  describe(target: WatchWork): Promise<{ label: string; kinds: string[] }>;
  /** Starts a run of `target` on one file of the watched `folder`; gives its id, or raises a `LocalApiError`. */
  start(target: WatchWork, path: string, destination: RunDestination, owner: string, folder: string): Promise<string>;
}

/** What happened at a watch, for its view and for tests that follow it. */
export type WatchActivity =
  | { kind: "looked"; path: string; verdict: SettleVerdict }
  | { kind: "queued" | "started" | "done" | "failed" | "requeued" | "own-result" | "gone"; relPath: string; message?: string }
  | { kind: "paused" | "waiting"; message: string }
  | { kind: "resumed" | "idle" };

/** What a folder's watch is given by the service that holds them all. */
export interface FolderWatchKit {
  table: WatchFolderTable;
  runs: HeadlessRunPort;
  startWatcher: StartWatcher;
  /** The private folder results wait in before they take their originals' place. */
  stagingRoot: string;
  settleMs?: number;
  /** How often the watched folder is looked for while nothing else tells that it went. */
  rootCheckMs: number;
  /** How long a watch waits before it tries again when runs cannot start just now (signed out). */
  retryMs: number;
  /** Waits for the end of a run (nothing when the watch is let go first), and hears what it wrote. */
  follow(runId: string, listener: RunListener): Promise<EndedRun | undefined>;
  activity(folderId: string, event: WatchActivity): void;
  log(line: string): void;
}

export interface RunListener {
  wrote(path: string): void;
  writeFailed(path: string, code: string): void;
}

/** A run halted by no fault of its file (the shell went away) is tried again this often at most. */
export const INTERRUPTIONS = 3;
const SHELL_GONE = /reloaded during the run|window closed during the run/;

const quoted = (path: string) => `“${basename(path) || path}”`;

/** The sentence a watch pauses with when a folder it needs fails with `code`. */
export function faultSentence(code: string | undefined, folder: string, writing: boolean): string | undefined {
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return `The disk of ${quoted(folder)} is full. Make room on it, then resume.`;
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return writing ? `Corvalane may not write into ${quoted(folder)} any more.` : `Corvalane may not read the folder ${quoted(folder)} any more.`;
    case "ENOENT":
    case "ENOTDIR":
      return `The folder ${quoted(folder)} is not there any more. Put it back, then resume.`;
    default:
      return undefined;
  }
}

export class FolderWatch {
  private settling: Settling;
  private readonly takes: (name: string) => boolean;
  /** Results of this watch's runs in the watched tree, known at once (the store follows). */
  private readonly ownResults = new Set<string>();
  private watcher: FolderWatcher | undefined;
  private rootTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private working: Promise<void> | undefined;
  private stopped = false;
  /** Why runs cannot start just now (not a fault of the folder: signed out, the server away). */
  waiting: string | undefined;

  constructor(
    public row: WatchFolderRow,
    private readonly kit: FolderWatchKit,
  ) {
    const kinds = extensionsOfKinds(row.kinds);
    this.takes = (name) => !isHiddenName(name) && (kinds.size === 0 || kinds.has(nameExtension(name)));
    this.settling = this.newSettling();
  }

  private newSettling(): Settling {
    return new Settling({
      ...(this.kit.settleMs !== undefined ? { settleMs: this.kit.settleMs } : {}),
      stable: (path, snapshot) => this.arrived(path, snapshot),
      looked: (path, verdict) => this.activity({ kind: "looked", path, verdict }),
    });
  }

  get id(): string {
    return this.row.id;
  }

  get output(): WatchOutput {
    return this.row.output as WatchOutput;
  }

  get work(): WatchWork {
    return this.row.work as WatchWork;
  }

  /** Starts watching (unless paused): what a run cut short left, a catch-up scan, then every new file. */
  async start(): Promise<void> {
    this.stopped = false;
    if (this.row.paused) return;
    this.settling = this.newSettling();
    try {
      await stat(this.row.path).then((info) => {
        if (!info.isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
      });
    } catch (error) {
      return this.pause(faultSentence((error as NodeJS.ErrnoException).code, this.row.path, false) ?? `Watching ${quoted(this.row.path)} stopped: ${(error as Error).message}.`);
    }
    await this.recover();
    this.watcher = this.kit.startWatcher(this.row.path, { subfolders: this.row.subfolders }, {
      heard: (path) => this.heard(path),
      gone: (path) => this.gone(path),
      failed: (error) => void this.watcherFailed(error),
    });
    this.rootTimer = setInterval(() => void this.checkRoot(), this.kit.rootCheckMs);
    this.rootTimer.unref();
    // listed after the watcher is ready: a file is either heard or found, never missed between the two
    await this.watcher.ready;
    if (this.stopped) return;
    await this.catchUp();
    this.pump();
  }

  /** Stops watching; a run under way goes on, and its end is still recorded. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.rootTimer);
    clearTimeout(this.retryTimer);
    this.settling.dispose();
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.close();
  }

  /** The person paused the watch, or a fault did (with its sentence). */
  async pause(reason: string | null = null): Promise<void> {
    this.kit.table.setPaused(this.id, true, reason);
    this.row = { ...this.row, paused: true, pauseReason: reason };
    if (reason !== null) this.kit.log(`[watch] ${this.row.path}: paused: ${reason}`);
    this.activity({ kind: "paused", message: reason ?? "Paused." });
    await this.stop();
  }

  async resume(): Promise<void> {
    this.kit.table.setPaused(this.id, false);
    this.row = { ...this.row, paused: false, pauseReason: null };
    this.waiting = undefined;
    this.activity({ kind: "resumed" });
    await this.stop();
    await this.start();
  }

  /** Parked files (or the one named) wait their turn again; gives how many. */
  retry(relPath?: string): number {
    const count = this.kit.table.retry(this.id, relPath);
    if (count > 0) this.pump();
    return count;
  }

  /** Waits until the file now in a run (if any) is through. */
  async idle(): Promise<void> {
    while (this.working !== undefined) await this.working;
  }

  // ------------------------------------------------------------ arriving files

  private relOf(path: string): string | undefined {
    const rel = relative(this.row.path, path);
    if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
    return rel.split(sep).join("/");
  }

  /** Whether the watch takes a file at `path` at all (its kind, its depth, no hidden name on the way). */
  private wants(path: string): boolean {
    const rel = this.relOf(path);
    if (rel === undefined || hiddenBelow(this.row.path, path)) return false;
    if (!this.row.subfolders && rel.includes("/")) return false;
    return this.takes(basename(path));
  }

  private heard(path: string): void {
    if (this.stopped || !this.wants(path) || this.ownResults.has(path)) return;
    this.settling.heard(path);
  }

  private gone(path: string): void {
    this.settling.forget(path);
    const rel = this.relOf(path);
    if (rel === undefined) return;
    // a file that went before its turn leaves nothing to do; what was done stays on record
    if (this.kit.table.file(this.id, rel)?.state === "queued") {
      this.kit.table.deleteFile(this.id, rel);
      this.activity({ kind: "gone", relPath: rel });
    }
  }

  /** A file stopped changing: it is queued, unless it is one of the watch's own results or was seen as it is. */
  private arrived(path: string, snapshot: FileSnapshot): void {
    const rel = this.relOf(path);
    if (this.stopped || rel === undefined) return;
    if (this.ownResults.has(path)) return this.activity({ kind: "own-result", relPath: rel });
    const known = this.kit.table.file(this.id, rel);
    if (known?.state === "output") return this.activity({ kind: "own-result", relPath: rel });
    if (known?.state === "queued" || known?.state === "processing") return;
    // done and parked files are taken again only as a new version
    if (known !== undefined && sameSnapshot(known, snapshot)) return;
    this.kit.table.queue(this.id, rel, snapshot);
    this.kit.log(`[watch] ${this.row.path}: ${rel} queued`);
    this.activity({ kind: "queued", relPath: rel });
    this.pump();
  }

  /** Every file the folder holds that is not on record as it is now goes through settling. */
  private async catchUp(): Promise<void> {
    let files;
    try {
      ({ files } = await listFolderFiles(this.row.path, { takes: this.takes, subfolders: this.row.subfolders, limit: Infinity }));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return this.pause(faultSentence(code, this.row.path, false) ?? `Watching ${quoted(this.row.path)} stopped: ${(error as Error).message}.`);
    }
    for (const file of files) {
      if (this.stopped) return;
      const known = this.kit.table.file(this.id, file.relative);
      if (known !== undefined && known.state !== "done" && known.state !== "failed") continue;
      if (known !== undefined) {
        const now = await snapshotOf(file.path);
        if (now === undefined || sameSnapshot(known, now)) continue;
      }
      this.settling.heard(file.path);
    }
  }

  // ------------------------------------------------------------ runs

  /** Takes queued files one after the other, until none is left or the watch stops. */
  private pump(): void {
    if (this.working !== undefined || this.stopped || this.row.paused || this.waiting !== undefined) return;
    const working = this.takeAll();
    this.working = working;
    void working.finally(() => {
      if (this.working === working) this.working = undefined;
    });
  }

  private async takeAll(): Promise<void> {
    try {
      for (;;) {
        if (this.stopped || this.row.paused || this.waiting !== undefined) return;
        const next = this.kit.table.nextQueued(this.id);
        if (next === undefined) return this.activity({ kind: "idle" });
        await this.take(next);
      }
    } catch (error) {
      await this.pause(`Watching ${quoted(this.row.path)} stopped: ${(error as Error).message}.`);
    }
  }

  private async take(next: WatchFileRow): Promise<void> {
    const path = join(this.row.path, ...next.relPath.split("/"));
    const now = await snapshotOf(path);
    if (now === undefined) {
      this.kit.table.deleteFile(this.id, next.relPath);
      return this.activity({ kind: "gone", relPath: next.relPath });
    }
    if (!sameSnapshot(now, next)) {
      // changed since it was queued: it settles again first
      this.kit.table.deleteFile(this.id, next.relPath);
      this.settling.heard(path);
      return;
    }
    const output = this.output;
    const stage = output.to === "replace" ? randomUUID() : null;
    let destination: RunDestination;
    try {
      destination = await this.destination(next.relPath, stage);
    } catch (error) {
      const place = output.to === "folder" ? output.path : output.to === "replace" ? output.kept : this.row.path;
      return this.pause(faultSentence((error as NodeJS.ErrnoException).code, place, true) ?? `The results of ${quoted(this.row.path)} have nowhere to go: ${(error as Error).message}.`);
    }
    if (!this.kit.table.startProcessing(this.id, next.relPath, stage)) return;
    let runId: string;
    try {
      runId = await this.kit.runs.start(this.work, path, destination, `watch:${this.id}`, this.row.path);
    } catch (error) {
      return this.notStarted(next.relPath, error, stage);
    }
    this.kit.table.setRun(this.id, next.relPath, runId);
    this.activity({ kind: "started", relPath: next.relPath });
    const failures: string[] = [];
    const ended = await this.kit.follow(runId, {
      wrote: (written) => this.wrote(next.relPath, written),
      writeFailed: (_written, code) => void failures.push(code),
    });
    // let go before the run ended: the row stays in its run, and the next start takes it up again
    if (ended === undefined) return;
    await this.ended(next.relPath, path, ended, failures, stage);
  }

  /** Where a file's results go: beside it, its folder in the mirrored tree, or a private stage. */
  private async destination(relPath: string, stage: string | null): Promise<RunDestination> {
    const output = this.output;
    if (output.to === "beside") return { to: "beside" };
    const folder =
      output.to === "folder"
        ? join(output.path, basename(this.row.path), ...relPath.split("/").slice(0, -1))
        : join(this.kit.stagingRoot, stage!);
    await mkdir(folder, { recursive: true });
    return { to: "folder", path: folder };
  }

  /** A result written: one of the watch's own when it lies in the watched tree. */
  private wrote(relPath: string, written: string): void {
    this.kit.table.addOutput(this.id, relPath, written);
    this.recordOwn(written);
  }

  private recordOwn(written: string): void {
    const rel = this.relOf(written);
    if (rel === undefined) return;
    this.ownResults.add(written);
    this.settling.forget(written);
    try {
      const info = lstatSync(written);
      this.kit.table.record(this.id, rel, "output", { size: info.size, mtimeMs: info.mtimeMs });
    } catch {
      // gone already: nothing of it can be taken either
    }
  }

  private async notStarted(relPath: string, error: unknown, stage: string | null): Promise<void> {
    if (stage !== null) await rm(join(this.kit.stagingRoot, stage), { recursive: true, force: true });
    this.kit.table.requeue(this.id, relPath);
    if (!(error instanceof LocalApiError)) throw error;
    switch (error.code) {
      case "signed_out":
      case "unavailable":
      case "busy":
        return this.wait(error.code === "signed_out" ? "Waiting for you to sign in to Corvalane." : error.code === "busy" ? "Waiting for Corvalane to finish other runs." : "Waiting for Corvalane's server.");
      case "refused_path":
        this.kit.table.finish(this.id, relPath, "failed", error.message);
        return this.activity({ kind: "failed", relPath, message: error.message });
      default:
        // the workflow or tool is no longer there for this account
        return this.pause(error.message);
    }
  }

  private wait(message: string): void {
    if (this.waiting === undefined) this.kit.log(`[watch] ${this.row.path}: ${message}`);
    this.waiting = message;
    this.activity({ kind: "waiting", message });
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.waiting = undefined;
      this.pump();
    }, this.kit.retryMs);
    this.retryTimer.unref();
  }

  private async ended(relPath: string, path: string, run: EndedRun, failures: string[], stage: string | null): Promise<void> {
    const row = this.kit.table.file(this.id, relPath);
    const delivered = (row?.outputs.length ?? 0) > 0;
    const through = run.state === "done" && (run.outcome === "whole" || delivered);
    const halted = run.outcome === "halted" && SHELL_GONE.test(run.message ?? "");
    if (through || (halted && delivered)) {
      if (stage !== null) await this.intoPlace(relPath, path, stage);
      this.kit.table.finish(this.id, relPath, "done", run.outcome === "whole" ? null : (run.message ?? null));
      this.kit.log(`[watch] ${this.row.path}: ${relPath} done`);
      return this.activity({ kind: "done", relPath });
    }
    if (stage !== null) await rm(join(this.kit.stagingRoot, stage), { recursive: true, force: true });
    const place = this.output.to === "folder" ? (this.output as { path: string }).path : this.output.to === "replace" ? (this.output as { kept: string }).kept : this.row.path;
    const fault = failures.map((code) => faultSentence(code, place, true)).find((sentence) => sentence !== undefined);
    if (fault !== undefined) {
      // the file is not at fault: it waits for the watch to resume
      this.kit.table.requeue(this.id, relPath);
      return this.pause(fault);
    }
    if (halted && (row?.attempts ?? INTERRUPTIONS) < INTERRUPTIONS) {
      this.kit.table.requeue(this.id, relPath);
      return this.activity({ kind: "requeued", relPath });
    }
    const message = run.message ?? "It did not finish.";
    this.kit.table.finish(this.id, relPath, "failed", message);
    this.kit.log(`[watch] ${this.row.path}: ${relPath} failed: ${message}`);
    this.activity({ kind: "failed", relPath, message });
  }

  // ------------------------------------------------------------ results in their originals' place

  /**
   * The original moves into the kept folder (in the same tree as in the watched one), then each
   * staged result takes its place under the original's name with the result's own extension (a
   * free name when that is taken). Each step is recorded before the next, so that a run cut short
   * anywhere is completed at the next start, and nothing is written over.
   */
  private async intoPlace(relPath: string, path: string, stage: string): Promise<void> {
    const stageFolder = join(this.kit.stagingRoot, stage);
    const staged = (await readdir(stageFolder, { withFileTypes: true }).catch(() => [])).filter((e) => e.isFile() && !isHiddenName(e.name)).map((e) => e.name).sort();
    const row = this.kit.table.file(this.id, relPath);
    const kept = (this.output as { kept: string }).kept;
    if (staged.length > 0 && row?.keptPath == null && (await snapshotOf(path)) !== undefined) {
      const keptRel = `${basename(this.row.path)}/${relPath}`;
      const name = await writeExclusive({ kind: "link", path }, kept, keptRel);
      this.kit.table.setKept(this.id, relPath, join(kept, ...name.split("/")));
    }
    const stem = nameStem(basename(path));
    for (const file of staged) {
      const extension = nameExtension(file);
      const name = extension === "" ? stem : `${stem}.${extension}`;
      const folderRel = relPath.includes("/") ? relPath.slice(0, relPath.lastIndexOf("/")) : "";
      const used = await writeExclusive({ kind: "link", path: join(stageFolder, file) }, dirname(path), name);
      const written = join(dirname(path), used);
      this.kit.table.addOutput(this.id, relPath, written);
      const usedRel = folderRel === "" ? used : `${folderRel}/${used}`;
      if (usedRel === relPath) {
        // the result holds the original's name: the file's own row now describes the result
        this.ownResults.add(written);
        const info = lstatSync(written);
        this.kit.table.setSnapshot(this.id, relPath, { size: info.size, mtimeMs: info.mtimeMs });
      } else {
        this.recordOwn(written);
      }
    }
    await rm(stageFolder, { recursive: true, force: true });
  }

  /** Puts a kept original back beside its result, under a free name; its row says so. */
  async restore(relPath: string): Promise<string | undefined> {
    const row = this.kit.table.file(this.id, relPath);
    if (row?.keptPath == null || (await snapshotOf(row.keptPath)) === undefined) return undefined;
    const folderRel = relPath.includes("/") ? relPath.slice(0, relPath.lastIndexOf("/")) : "";
    const target = join(this.row.path, ...folderRel.split("/").filter(Boolean));
    const used = await writeExclusive({ kind: "link", path: row.keptPath }, target, basename(relPath));
    const restored = join(target, used);
    const usedRel = folderRel === "" ? used : `${folderRel}/${used}`;
    this.ownResults.add(restored);
    const info = lstatSync(restored);
    if (usedRel !== relPath) this.kit.table.record(this.id, usedRel, "done", { size: info.size, mtimeMs: info.mtimeMs }, "Put back from the kept originals.");
    this.kit.log(`[watch] ${this.row.path}: ${relPath} put back as ${usedRel}`);
    return restored;
  }

  // ------------------------------------------------------------ after a restart, and faults

  /**
   * Files a run held when Corvalane ended: those whose results were all written are done, a
   * result that waited to take its original's place takes it, and every other file waits its turn
   * again (whatever a run wrote only in part lies under a hidden name, never under a result's).
   */
  private async recover(): Promise<void> {
    for (const row of this.kit.table.filesIn(this.id, "processing")) {
      const path = join(this.row.path, ...row.relPath.split("/"));
      if (row.stage !== null) {
        const staged = await readdir(join(this.kit.stagingRoot, row.stage)).then((names) => names.filter((n) => !isHiddenName(n)), () => []);
        if (staged.length > 0 || row.keptPath !== null) {
          await this.intoPlace(row.relPath, path, row.stage);
          this.kit.table.finish(this.id, row.relPath, "done");
          continue;
        }
        await rm(join(this.kit.stagingRoot, row.stage), { recursive: true, force: true });
      } else if (row.outputs.length > 0) {
        for (const output of row.outputs) this.recordOwn(output);
        this.kit.table.finish(this.id, row.relPath, "done");
        continue;
      }
      this.kit.table.requeue(this.id, row.relPath);
      this.kit.log(`[watch] ${this.row.path}: ${row.relPath} was in a run when Corvalane ended; queued again`);
      this.activity({ kind: "requeued", relPath: row.relPath });
    }
    for (const row of this.kit.table.filesIn(this.id, "output")) this.ownResults.add(join(this.row.path, ...row.relPath.split("/")));
  }

  private async checkRoot(): Promise<void> {
    if (this.stopped) return;
    try {
      const info = await stat(this.row.path);
      if (!info.isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
      await access(this.row.path, constants.R_OK);
    } catch (error) {
      if (this.stopped) return;
      await this.pause(faultSentence((error as NodeJS.ErrnoException).code, this.row.path, false) ?? `Watching ${quoted(this.row.path)} stopped: ${(error as Error).message}.`);
    }
  }

  private async watcherFailed(error: Error): Promise<void> {
    if (this.stopped) return;
    const code = (error as NodeJS.ErrnoException).code;
    // inotify says ENOSPC when the system's count of watched folders is used up, not when a disk is full
    const sentence =
      code === "ENOSPC" || code === "EMFILE"
        ? `The system will not let Corvalane watch more folders just now (its limit of watched folders is reached), so ${quoted(this.row.path)} is not watched.`
        : (faultSentence(code, this.row.path, false) ?? `Watching ${quoted(this.row.path)} stopped: ${error.message}.`);
    await this.pause(sentence);
  }

  private activity(event: WatchActivity): void {
    this.kit.activity(this.id, event);
  }
}
