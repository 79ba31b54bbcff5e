// Files that must outlive the frame that made them — a tool's outputs on their way to another
// tool, a workflow node's outputs until its run ends — are hard-linked into a folder the host
// owns (a copy where no link can be made, across file systems). The user's own files stay where
// they are: they are no frame's to remove, and they may be renamed in place.
import { copyFile, link, mkdir, rename, cp, rm } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import { constants } from "node:fs";
import type { SentFile } from "../context.js";
import { errorMessage } from "../../core/index.js";

/** A file on its way to a frame, and whether it is the user's own: what a frame sends on. */
export type PipedFile = SentFile;

const LINK_UNSUPPORTED = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK"]);

/** Links (or copies) `source` to `target`, which must not exist. */
export async function linkOrCopy(source: string, target: string): Promise<void> {
  try {
    await link(source, target);
  } catch (error) {
    if (!LINK_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    await copyFile(source, target, constants.COPYFILE_EXCL);
  }
}

/**
 * Holds every file that is not the user's own in `folder`, each under its own name in a numbered
 * subfolder (two files of one name stay apart). Gives the files with their new paths, in order.
 */
export async function holdFiles(files: readonly PipedFile[], folder: string): Promise<PipedFile[]> {
  const held: PipedFile[] = [];
  for (const [index, file] of files.entries()) {
    if (file.local) {
      held.push(file);
      continue;
    }
    const dir = join(folder, String(index));
    await mkdir(dir, { recursive: true });
    const target = join(dir, basename(file.path));
    await linkOrCopy(file.path, target);
    held.push({ path: target, local: false });
  }
  return held;
}

/** Moves `folder` to `target` (which must not exist): a rename, or a copy and removal across file systems. */
export async function moveFolder(folder: string, target: string): Promise<void> {
  try {
    await rename(folder, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await cp(folder, target, { recursive: true, errorOnExist: true, force: false });
    await rm(folder, { recursive: true, force: true });
  }
}

/** The files' paths once the folder that held them moved from `from` to `to`. */
export function rebase(files: readonly PipedFile[], from: string, to: string): PipedFile[] {
  const root = from.endsWith(sep) ? from : from + sep;
  return files.map((file) => (file.local || !file.path.startsWith(root) ? file : { path: join(to, relative(from, file.path)), local: false }));
}

/** Removes a held folder; a clean-up that fails is only logged. */
export async function removeHeld(folder: string, warn: (line: string) => void): Promise<void> {
  try {
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    warn(`[pipe] could not remove ${folder}: ${errorMessage(error)}`);
  }
}
