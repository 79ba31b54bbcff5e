// Writes under the first free name without ever replacing a file: every attempt is an exclusive
// create (or link, or exclusive copy) that the file system refuses when the target exists, so two
// writers racing for one name each get their own.
import { constants } from "node:fs";
import { copyFile, link, mkdir, open, readdir, rm, unlink } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { freeNames, NoFreeNameError } from "./free-names.js";

export type ExclusiveItem =
  /** Copies a file. */
  | { kind: "file"; path: string }
  /** Copies a folder with everything in it. */
  | { kind: "folder"; path: string }
  /** Writes bytes. */
  | { kind: "bytes"; bytes: Uint8Array }
  /** Moves a finished temporary file into place (a hard link, then the temporary name goes). */
  | { kind: "link"; path: string };

function isExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EEXIST";
}

/** Creates `target` with `bytes`; fails with EEXIST when it exists. A half-written file is removed. */
export async function writeBytesExclusive(target: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(target, "wx");
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(target).catch(() => {});
    throw error;
  }
  await handle.close();
}

/** Copies `source` to `target`; fails with EEXIST when the target exists. */
export async function copyFileExclusive(source: string, target: string): Promise<void> {
  await copyFile(source, target, constants.COPYFILE_EXCL);
}

/**
 * Puts an already written temporary file in place under `target`: a hard link (which fails with
 * EEXIST when the target exists) and then the temporary name is removed. Across devices, where no
 * link is possible, it falls back to an exclusive copy.
 */
export async function linkIntoPlace(temporary: string, target: string): Promise<void> {
  try {
    await link(temporary, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
    await copyFileExclusive(temporary, target);
  }
  await unlink(temporary).catch(() => {});
}

async function copyEntries(source: string, target: string): Promise<void> {
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) {
      await mkdir(to);
      await copyEntries(from, to);
    } else if (entry.isFile()) {
      await copyFileExclusive(from, to);
    }
    // Links, sockets and devices are not copied.
  }
}

/** Creates the folder `target` (failing when it exists) and copies the folder `source` into it. */
export async function copyFolderExclusive(source: string, target: string): Promise<void> {
  await mkdir(target);
  try {
    await copyEntries(source, target);
  } catch (error) {
    await rm(target, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

async function writeItem(item: ExclusiveItem, target: string): Promise<void> {
  switch (item.kind) {
    case "bytes":
      return writeBytesExclusive(target, item.bytes);
    case "file":
      return copyFileExclusive(item.path, target);
    case "folder":
      return copyFolderExclusive(item.path, target);
    case "link":
      return linkIntoPlace(item.path, target);
  }
}

/**
 * Writes `item` into `folder` under the first free name of `relativeName` ("/"-separated, already
 * sanitised) and gives the name used. A taken name moves on to the next candidate; any other
 * failure stops and is raised. When all 999 names are taken, fails with `NoFreeNameError`.
 */
export async function writeExclusive(item: ExclusiveItem, folder: string, relativeName: string): Promise<string> {
  const root = resolve(folder);
  let lastError: unknown;
  for (const candidate of freeNames(relativeName)) {
    const target = resolve(root, ...candidate.split("/"));
    if (!target.startsWith(root.endsWith(sep) ? root : root + sep)) {
      throw new Error(`output name "${relativeName}" leaves its folder`);
    }
    try {
      await mkdir(dirname(target), { recursive: true });
      await writeItem(item, target);
      return candidate;
    } catch (error) {
      if (!isExists(error)) throw error;
      lastError = error;
    }
  }
  throw new NoFreeNameError(relativeName, { cause: lastError });
}
