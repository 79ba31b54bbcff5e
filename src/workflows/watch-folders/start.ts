// Watch folders in the running application: the service over the local store, its runs started
// and heard through connected apps' headless runs, the shell's requests, and the shell told of
// every change, until the application quits.
import { basename, join } from "node:path";
import { DisposableStore, senderCheck, toDisposable, type IDisposable, type WindowState } from "../../core/index.js";
import { handleFromShell, SHELL_EVENTS, SHELL_REQUESTS } from "../../core/shell-api/index.js";
import { parseBody, watchRequestSchema, type RunRequest, type WatchRoutes } from "../local-api/index.js";
import type { EndedRun, WatchWork } from "./folder-watch.js";
import { addForShell, watchRoutes } from "./routes.js";
import { WatchFolders } from "./watch-folders.js";

/** What watch folders need of connected apps' headless runs, and of the run tracker. */
export interface WatchFoldersOptions {
  apps: {
    describeTarget(target: RunRequest["target"]): Promise<{ label: string; kinds: string[] }>;
    startQuietRun(request: RunRequest, owner: string, about?: string): Promise<{ id: string }>;
    onRunEnded(listener: (run: EndedRun) => void): () => void;
    /** Hands the local API the watches' routes. */
    useWatchFolders(routes: WatchRoutes): void;
  };
  tracker: { onWrites?(listener: { wrote(runId: string, path: string): void; writeFailed(runId: string, path: string, code: string): void }): () => void };
  log?: (line: string) => void;
}

const CHANGE_PACE_MS = 250;

/** A watch's target as the local API's run request takes it. */
const asTarget = (work: WatchWork): RunRequest["target"] => work as RunRequest["target"];

/**
 * Watch folders in start-up, once connected apps run headless: the shell's requests now, and the
 * watches (each with its catch-up scan) in the background, so that a large folder does not hold
 * up the window. At quit every watch stops before the local API and the store close.
 */
export function startWatchFolders(state: WindowState, options: WatchFoldersOptions): IDisposable {
  const { apps } = options;
  let timer: NodeJS.Timeout | undefined;
  const send = (folders: unknown) => {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) win.send(SHELL_EVENTS.watchChanged, folders);
  };
  const service: WatchFolders = new WatchFolders({
    table: state.store.watchFolders,
    stagingRoot: join(state.platform.app.getPath("userData"), "watch-staging"),
    runs: {
      describe: (target) => apps.describeTarget(asTarget(target)),
      start: async (target, path, destination, owner, folder) => (await apps.startQuietRun({ target: asTarget(target), paths: [path], destination }, owner, `the watched folder “${basename(folder)}”`)).id,
    },
    // the shell hears of changes at a steady pace, however many files move at once
    changed: () => {
      timer ??= setTimeout(() => {
        timer = undefined;
        send(service.list().map((folder) => service.view(folder.id)));
      }, CHANGE_PACE_MS);
    },
    ...(options.log ? { log: options.log } : {}),
  });
  const owned = new DisposableStore({ name: "[watch]" });
  owned.add(toDisposable(apps.onRunEnded((run) => service.runEnded(run))), "no longer hearing the runs' ends");
  const offWrites = options.tracker.onWrites?.({
    wrote: (runId, path) => service.runWrote(runId, path),
    writeFailed: (runId, path, code) => service.runWriteFailed(runId, path, code),
  });
  if (offWrites) owned.add(toDisposable(offWrites), "no longer hearing the runs' writes");

  const channels = state.platform.channels;
  const check = senderCheck(state);
  const R = SHELL_REQUESTS;
  const id = (value: unknown) => (typeof value === "string" ? value : "");
  const orNull = <T>(work: () => Promise<T | undefined> | T | undefined) => Promise.resolve(work()).then((value) => value ?? null);
  const routes = watchRoutes(service);
  const views = () => service.list().map((folder) => service.view(folder.id));
  handleFromShell(channels, R.watchList, check, views);
  handleFromShell(channels, R.watchAdd, check, async (request) => {
    let parsed;
    try {
      parsed = parseBody(watchRequestSchema, request);
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
    return addForShell(service, parsed);
  });
  handleFromShell(channels, R.watchPause, check, (folderId) => orNull(() => routes.pause(id(folderId))));
  handleFromShell(channels, R.watchResume, check, (folderId) => orNull(() => routes.resume(id(folderId))));
  handleFromShell(channels, R.watchRetry, check, (folderId, relPath) =>
    orNull(() => (service.view(id(folderId)) === undefined ? undefined : service.retry(id(folderId), typeof relPath === "string" ? relPath : undefined))),
  );
  handleFromShell(channels, R.watchRemove, check, (folderId) => service.remove(id(folderId)));
  handleFromShell(channels, R.watchRestore, check, (folderId, relPath) =>
    orNull(() => (service.view(id(folderId)) === undefined || typeof relPath !== "string" ? undefined : service.restore(id(folderId), relPath))),
  );
  apps.useWatchFolders(routes);

  void service.start().catch((error: unknown) => console.error("[watch] the watch folders did not start:", error));
  owned.add(
    toDisposable(async () => {
      clearTimeout(timer);
      await service.dispose();
    }),
    "stopping the watch folders",
  );
  return owned;
}
