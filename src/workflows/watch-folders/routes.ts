// The watch folders as the local API and the shell ask for them: a refused place becomes the
// local API's `refused_path` with its sentence, and the shell gets the sentence as its answer.
import { LocalApiError, type WatchAddRequest, type WatchRoutes } from "../local-api/index.js";
import { WatchRefusal } from "./places.js";
import type { WatchFolders, WatchFolderView } from "./watch-folders.js";

async function refusalsCoded<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof WatchRefusal) throw new LocalApiError("refused_path", error.message, { cause: error });
    throw error;
  }
}

const known = <T>(work: () => Promise<T>) =>
  work().catch((error: unknown) => {
    // a folder that is not watched is nothing to the caller, not a failure
    if (error instanceof LocalApiError && error.code === "not_found") return undefined;
    throw error;
  });

export function watchRoutes(service: WatchFolders): WatchRoutes {
  return {
    list: () => service.list(),
    get: (id) => service.view(id),
    add: (request: WatchAddRequest) => refusalsCoded(() => service.add(request)),
    pause: (id) => known(() => service.pause(id)),
    resume: (id) => known(() => service.resume(id)),
    retry: (id) => (service.view(id) === undefined ? undefined : service.retry(id)),
    remove: (id) => service.remove(id),
  };
}

/** What the shell's request to set up a watch answers: the watch, or the sentence that refused it. */
export type WatchAddAnswer = { ok: true; folder: WatchFolderView } | { ok: false; message: string };

export async function addForShell(service: WatchFolders, request: WatchAddRequest): Promise<WatchAddAnswer> {
  try {
    return { ok: true, folder: await service.add(request) };
  } catch (error) {
    if (error instanceof WatchRefusal || error instanceof LocalApiError) return { ok: false, message: error.message };
    throw error;
  }
}
