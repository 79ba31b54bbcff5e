// The file watcher behind a watch folder: chokidar, which watches each folder of the tree on its
// own. Node's recursive fs.watch would need no package, but on Linux it is a newer emulation that
// has missed events for folders made under it and has thrown for files removed under it
// (nodejs/node#48437, #52018), and the watch must see every file on every system it runs on.
// Links are not followed, the initial listing is left to the watch's own catch-up scan, and a
// name that is hidden below the watched folder is never looked at. The package loads with the
// first watch folder, not with the host.
import type { FSWatcher } from "chokidar";
import { relative, sep } from "node:path";
import { isHiddenName } from "../../bridge/pipes/index.js";

export interface FolderWatcher {
  /** Settles once every folder of the tree is watched: what arrives from then on is heard. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface WatchEvents {
  /** A file arrived or changed. */
  heard(path: string): void;
  /** A file went. */
  gone(path: string): void;
  /** The watcher failed (the folder went, a limit of the system was reached…). */
  failed(error: Error): void;
}

export interface WatcherOptions {
  subfolders: boolean;
}

export type StartWatcher = (root: string, options: WatcherOptions, events: WatchEvents) => FolderWatcher;

/** Whether a path below `root` passes through a hidden name. */
export function hiddenBelow(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel.split(sep).some(isHiddenName);
}

export const startChokidar: StartWatcher = (root, options, events) => {
  let closed = false;
  const started: Promise<FSWatcher | undefined> = import("chokidar").then(
    ({ watch }) => {
      if (closed) return undefined;
      const watcher = watch(root, {
        ignoreInitial: true,
        followSymlinks: false,
        persistent: true,
        ...(options.subfolders ? {} : { depth: 0 }),
        ignored: (path: string) => hiddenBelow(root, path),
      });
      watcher.on("add", (path) => events.heard(path));
      watcher.on("change", (path) => events.heard(path));
      watcher.on("unlink", (path) => events.gone(path));
      watcher.on("error", (error) => events.failed(error instanceof Error ? error : new Error(String(error))));
      return watcher;
    },
    (error: unknown) => {
      events.failed(new Error("the file watcher could not be loaded", { cause: error }));
      return undefined;
    },
  );
  const ready = started.then((watcher) => (watcher ? new Promise<void>((resolve) => watcher.once("ready", () => resolve())) : undefined));
  return {
    ready,
    async close() {
      closed = true;
      await (await started)?.close();
    },
  };
};
