// Gives a file a new name in its own folder without ever replacing another file: the file is
// hard-linked under the first free name (a link fails when the name exists) and the old name is
// then removed, so the data is never copied and its timestamps stay. Only where no link can be
// made (another device, a file system without hard links) is it copied exclusively instead, with
// its timestamps carried over.
import { link, stat, unlink, utimes } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { copyFileExclusive, freeNames, NoFreeNameError } from "../names/index.js";

const NO_LINK_CODES: ReadonlySet<string> = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);

export interface RenameOperations {
  link(existing: string, target: string): Promise<void>;
}

const fileSystem: RenameOperations = { link };

async function copyKeepingTimes(path: string, target: string): Promise<void> {
  const info = await stat(path);
  await copyFileExclusive(path, target);
  await utimes(target, info.atime, info.mtime);
}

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
    try {
      try {
        await ops.link(path, target);
      } catch (error) {
        if (!NO_LINK_CODES.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
        await copyKeepingTimes(path, target);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      lastError = error;
      continue;
    }
    await unlink(path);
    return candidate;
  }
  throw new NoFreeNameError(newName, { cause: lastError });
}
