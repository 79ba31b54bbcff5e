// What the tests of watch folders share: a real store in a folder of the test's own, and headless
// runs that do what the shell's would (read the file, write a result the way a real run writes
// one), or hold, fail, or run out of disk as a test asks.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { openStore, type Store } from "../../../core/store/index.js";
import { writeExclusive } from "../../../services/index.js";
import type { RunDestination } from "../../local-api/index.js";
import type { EndedRun, HeadlessRunPort, WatchActivity, WatchWork } from "../folder-watch.js";
import { WatchFolders, type WatchFoldersInputs } from "../watch-folders.js";

/**
 * What a run does with its file: make a result of it, hold it forever, fail, find the disk full,
 * or be cut off half-way through writing its result (under the hidden name a real write uses).
 */
export type RunBehaviour = "result" | "hold" | "fail" | "disk-full" | "cut";

export interface StartedRun {
  runId: string;
  path: string;
  destination: RunDestination;
}

export class TestRuns implements HeadlessRunPort {
  readonly started: StartedRun[] = [];
  behaviour: (path: string) => RunBehaviour = () => "result";
  kinds = ["image"];
  service: WatchFolders | undefined;
  /** Told when a run was cut off half-way. */
  onCut: ((path: string) => void) | undefined;
  private count = 0;

  constructor(private readonly scratch: string) {}

  async describe(target: WatchWork): Promise<{ label: string; kinds: string[] }> {
    return { label: "workflow" in target ? "Share pictures" : target.tool, kinds: this.kinds };
  }

  async start(_target: WatchWork, path: string, destination: RunDestination): Promise<string> {
    const runId = `run_${++this.count}`;
    this.started.push({ runId, path, destination });
    const behaviour = this.behaviour(path);
    setImmediate(() => void this.carryOut(runId, path, destination, behaviour));
    return runId;
  }

  private async carryOut(runId: string, path: string, destination: RunDestination, behaviour: RunBehaviour): Promise<void> {
    const service = this.service!;
    if (behaviour === "hold") return;
    if (behaviour === "cut") {
      await writeFile(join(path, "..", ".corvalane-cut-off.part"), "result of ha");
      return this.onCut?.(path);
    }
    if (behaviour === "fail") return service.runEnded({ id: runId, state: "failed", outcome: "halted", message: "Make smaller failed: that picture could not be read.", outputs: [] });
    if (behaviour === "disk-full") {
      service.runWriteFailed(runId, join(destination.to === "folder" ? destination.path : path, basename(path)), "ENOSPC");
      return service.runEnded({ id: runId, state: "failed", outcome: "halted", message: "No file could be saved.", outputs: [] });
    }
    // the result is the original's bytes, marked: a result made from a half-written file shows it
    const made = join(this.scratch, runId, basename(path));
    await mkdir(join(this.scratch, runId));
    await writeFile(made, `result of ${await readFile(path, "utf8")}`);
    // written as a run's result is: whole under a hidden name first, then under a free name
    const folder = destination.to === "folder" ? destination.path : join(path, "..");
    const written = join(folder, await writeExclusive({ kind: "file", path: made }, folder, basename(path)));
    service.runWrote(runId, written);
    const outputs = [written];
    service.runEnded({ id: runId, state: "done", outcome: "whole", outputs } satisfies EndedRun);
  }
}

export interface WatchTest {
  root: string;
  store: Store;
  runs: TestRuns;
  service: WatchFolders;
  activity: Array<{ folderId: string; event: WatchActivity }>;
  /** Waits for the first activity from `from` on (an index into `activity`) that matches. */
  next(match: (event: WatchActivity) => boolean, from?: number): Promise<WatchActivity>;
  /** A new service over the same store and folders, as after a restart. */
  restart(): Promise<void>;
}

/** A watch service over a real store in a fresh folder, removed after the test. */
export async function watchTest(t: { after(fn: () => unknown): void }, options: Partial<WatchFoldersInputs> = {}): Promise<WatchTest> {
  const root = await mkdtemp(join(tmpdir(), "corvalane-watch-"));
  const scratch = await mkdtemp(join(tmpdir(), "corvalane-watch-runs-"));
  let store = openStore(join(root, "user-data"));
  const runs = new TestRuns(scratch);
  const activity: WatchTest["activity"] = [];
  const waiters = new Set<() => void>();
  const make = () =>
    new WatchFolders({
      table: store.watchFolders,
      runs,
      stagingRoot: join(root, "user-data", "watch-staging"),
      settleMs: 30,
      rootCheckMs: 60_000,
      retryMs: 60_000,
      activity: (folderId, event) => {
        activity.push({ folderId, event });
        for (const wake of [...waiters]) wake();
      },
      log: () => {},
      ...options,
    });
  const test: WatchTest = {
    root,
    store,
    runs,
    service: make(),
    activity,
    next(match, from = 0) {
      return new Promise((resolve) => {
        const look = () => {
          const found = activity.slice(from).find((a) => match(a.event));
          if (found === undefined) return;
          waiters.delete(look);
          resolve(found.event);
        };
        waiters.add(look);
        look();
      });
    },
    async restart() {
      await test.service.dispose();
      store.close();
      store = openStore(join(root, "user-data"));
      test.store = store;
      test.service = make();
      runs.service = test.service;
      await test.service.start();
    },
  };
  runs.service = test.service;
  t.after(async () => {
    await test.service.dispose();
    store.close();
    await rm(root, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  });
  return test;
}
