// The application-wide registry of file handles: tools never see host paths, only ids minted
// for their own frame.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { HandleDescriptor, HandleRegistry } from "./types.js";

/**
 * What an id stands for. `file` is read from disk once, at registration, and is not refreshed by a
 * rename.
 */
interface HandleEntry {
  path: string;
  local: boolean;
  file: boolean;
  folder?: string;
}

/** Two random UUIDs without hyphens: 64 lowercase hexadecimal characters. */
export function newHandleId(): string {
  return (randomUUID() + randomUUID()).replace(/-/g, "");
}

export function createHandleRegistry(): HandleRegistry {
  // Frame id, then handle id: an id looked up under another frame finds nothing, even if it is
  // valid in its own.
  const frames = new Map<string, Map<string, HandleEntry>>();

  const entry = (frameId: string, handleId: string) => frames.get(frameId)?.get(handleId);

  return {
    async register(frameId, path, options = {}): Promise<HandleDescriptor> {
      // Comes first so that a missing path rejects before anything is stored.
      const status = await stat(path);
      const id = newHandleId();
      const local = options.local === true;
      // No await lies between this lookup and the insertion, so concurrent registrations for a new
      // frame share one map.
      let inner = frames.get(frameId);
      if (inner === undefined) frames.set(frameId, (inner = new Map()));
      const folder = options.folder;
      inner.set(id, { path, local, file: status.isFile(), ...(folder !== undefined ? { folder } : {}) });
      // The tool gets the base name, not the path, and `local` is left out rather than set to
      // false.
      const descriptor: HandleDescriptor = local ? { id, name: basename(path), size: status.size, local: true } : { id, name: basename(path), size: status.size };
      return folder !== undefined ? { ...descriptor, folder } : descriptor;
    },
    folderOf: (frameId, handleId) => entry(frameId, handleId)?.folder,
    resolve: (frameId, handleId) => entry(frameId, handleId)?.path,
    isFile: (frameId, handleId) => entry(frameId, handleId)?.file === true,
    isLocal: (frameId, handleId) => entry(frameId, handleId)?.local === true,
    rename(frameId, handleId, newPath) {
      const found = entry(frameId, handleId);
      // The id stays valid and now leads to the new path; an unknown id is ignored.
      if (found !== undefined) found.path = newPath;
    },
    release(frameId) {
      frames.delete(frameId);
    },
    size: (frameId) => frames.get(frameId)?.size ?? 0,
  };
}
