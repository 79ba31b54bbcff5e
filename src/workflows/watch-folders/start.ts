// Watch folders in the running application: the service over the local store, its runs started
// and heard through connected apps' headless runs, the shell's requests, and the shell told of
// every change (at most every quarter second), until the application quits.
import { basename, join } from "node:path";
import type { WatchFolderTable } from "../../core/store/index.js";
import { handleFromShell, SHELL_EVENTS, SHELL_REQUESTS, type SenderCheck } from "../../core/shell-api/index.js";
import type { ChannelsPlatform } from "../../platform/index.js";
import { parseBody, watchRequestSchema, type RunRequest, type WatchRoutes } from "../local-api/index.js";
import type { EndedRun, WatchWork } from "./folder-watch.js";
import { addForShell, watchRoutes } from "./routes.js";
import { WatchFolders } from "./watch-folders.js";

export interface WatchFoldersStart {
  table: WatchFolderTable;
  /** The user-data folder: results wait in its "watch-staging" before they take their originals' place. */
  userData: string;
  apps: {
    describeTarget(target: RunRequest["target"]): Promise<{ label: string; kinds: string[] }>;
    startQuietRun(request: RunRequest, owner: string, about?: string): Promise<{ id: string }>;
    onRunEnded(listener: (run: EndedRun) => void): () => void;
  };
  tracker: { onWrites?(listener: { wrote(runId: string, path: string): void; writeFailed(runId: string, path: string, code: string): void }): () => void };
  channels: ChannelsPlatform;
  check: SenderCheck;
  /** Sends an event to the shell's page, while there is one. */
  send(event: string, payload: unknown): void;
  log?: (line: string) => void;
}

export interface StartedWatchFolders {
  readonly service: WatchFolders;
  readonly routes: WatchRoutes;
  dispose(): Promise<void>;
}

const CHANGE_PACE_MS = 250;

/** A watch's target as the local API's run request takes it. */
const asTarget = (work: WatchWork): RunRequest["target"] => work as RunRequest["target"];

export async function startWatchFolders(inputs: WatchFoldersStart): Promise<StartedWatchFolders> {
  let timer: NodeJS.Timeout | undefined;
  const service: WatchFolders = new WatchFolders({
    table: inputs.table,
    stagingRoot: join(inputs.userData, "watch-staging"),
    runs: {
      describe: (target) => inputs.apps.describeTarget(asTarget(target)),
      start: async (target, path, destination, owner, folder) => (await inputs.apps.startQuietRun({ target: asTarget(target), paths: [path], destination }, owner, `the watched folder “${basename(folder)}”`)).id,
    },
    changed: () => {
      timer ??= setTimeout(() => {
        timer = undefined;
        inputs.send(SHELL_EVENTS.watchChanged, service.list().map((folder) => service.view(folder.id)));
      }, CHANGE_PACE_MS);
    },
    ...(inputs.log ? { log: inputs.log } : {}),
  });
  const offEnded = inputs.apps.onRunEnded((run) => service.runEnded(run));
  const offWrites = inputs.tracker.onWrites?.({
    wrote: (runId, path) => service.runWrote(runId, path),
    writeFailed: (runId, path, code) => service.runWriteFailed(runId, path, code),
  });

  const { channels, check } = inputs;
  const R = SHELL_REQUESTS;
  const id = (value: unknown) => (typeof value === "string" ? value : "");
  const orNull = <T>(work: () => Promise<T | undefined> | T | undefined) => Promise.resolve(work()).then((value) => value ?? null);
  const routes = watchRoutes(service);
  handleFromShell(channels, R.watchList, check, () => service.list().map((folder) => service.view(folder.id)));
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

  await service.start();
  return {
    service,
    routes,
    async dispose() {
      clearTimeout(timer);
      offEnded();
      offWrites?.();
      await service.dispose();
    },
  };
}
