// Gives a file a new name in its own folder without ever replacing another file: the file is
// hard-linked under the first free name (a link fails when the name exists) and the old name is
// then removed, so the data is never copied and its timestamps stay. On a file system without
// hard links it is renamed over a placeholder that takes the free name first; only where neither
// works (another device) is it copied, whole under a hidden name before it takes the new one,
// with its timestamps carried over.
import { link, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { freeNames, NoFreeNameError, placeFile } from "../names/index.js";

export interface RenameOperations {
  link(existing: string, target: string): Promise<void>;
}

const fileSystem: RenameOperations = { link };

/**
 * Renames the file at `path` to the first free name of `newName` (one segment) in its folder and
 * gives the name used. When a candidate is the file's own name, nothing changes. A failure to
 * remove the old name is raised and leaves the new name in place.
 */
export async function renameWithoutReplacing(path: string, newName: string, ops: RenameOperations = fileSystem): Promise<string> {
  const folder = dirname(path);
  const current = basename(path);
  let lastError: unknown;
  for (const candidate of freeNames(newName)) {
    if (candidate === current) return candidate;
    const target = join(folder, candidate);
    let placed: "kept" | "moved";
    try {
      placed = await placeFile(path, target, { keepTimes: true, link: (existing, to) => ops.link(existing, to) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      lastError = error;
      continue;
    }
    if (placed === "kept") await unlink(path);
    return candidate;
  }
  throw new NoFreeNameError(newName, { cause: lastError });
}
