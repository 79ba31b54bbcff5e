// Writes under the first free name without ever replacing a file: every attempt is an exclusive
// create (or link, or exclusive copy) that the file system refuses when the target exists, so two
// writers racing for one name each get their own. A file's data is written whole under a hidden
// temporary name in the target's folder first and only then linked under the name the user sees,
// so a crash or a full disk half-way never leaves a cut-off file under that name.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, mkdir, open, readdir, rename, rm, stat, unlink, utimes } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { freeNames, NoFreeNameError } from "./free-names.js";
import { removeOrLog } from "../../process/index.js";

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

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Creates `target` with `bytes`; fails with EEXIST when it exists. A half-written file is removed. */
export async function writeBytesExclusive(target: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(target, "wx");
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    // the write's failure is the one to report; what is left of the file goes with it
    await handle.close().catch(() => {});
    await removeOrLog(target, (message, removal) => console.warn(`[delivery] ${message}`, removal));
    throw error;
  }
  await handle.close();
}

/** Copies `source` to `target`; fails with EEXIST when the target exists. */
export async function copyFileExclusive(source: string, target: string): Promise<void> {
  await copyFile(source, target, constants.COPYFILE_EXCL);
}

/** A fresh hidden name in `folder` for a file still being written. */
export function hiddenTemporaryName(folder: string, suffix = ".part"): string {
  return join(folder, `.corvalane-${randomUUID()}${suffix}`);
}

/** A hard link that cannot be made: another device (EXDEV), or a file system without hard links. */
const NO_LINK_CODES: ReadonlySet<string> = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);

/**
 * Where no hard link can be made: `target` is taken with an empty file first (which fails with
 * EEXIST when it exists), then `file` is renamed over it, so the rename only ever replaces that
 * placeholder of ours. `file` must be on the target's device.
 */
async function renameOverPlaceholder(file: string, target: string): Promise<void> {
  await (await open(target, "wx")).close();
  try {
    await rename(file, target);
  } catch (error) {
    await unlink(target).catch(() => {}); // the rename's failure is the one to raise
    throw error;
  }
}

/**
 * Copies `source`, on another device, whole under a hidden name beside `target`, then links or
 * renames that copy into place; `keepTimes` carries the source's timestamps over.
 */
async function copyIntoPlace(source: string, target: string, keepTimes: boolean): Promise<void> {
  const temporary = hiddenTemporaryName(dirname(target));
  try {
    await copyFileExclusive(source, temporary);
    if (keepTimes) {
      const info = await stat(source);
      await utimes(temporary, info.atime, info.mtime);
    }
    try {
      await link(temporary, target);
    } catch (error) {
      if (!NO_LINK_CODES.has(codeOf(error) ?? "")) throw error;
      await renameOverPlaceholder(temporary, target);
    }
  } finally {
    await rm(temporary, { force: true }).catch(() => {}); // a hidden leftover must not mask the write's own outcome
  }
}

export interface PlaceOptions {
  /** Carry the file's timestamps over when it has to be copied. */
  keepTimes?: boolean;
  /** The hard link to try first (tests stand in a failing one). */
  link?: (existing: string, target: string) => Promise<void>;
}

/**
 * Puts `file` under `target`, which must not exist (EEXIST otherwise): a hard link; where links
 * are not made, a rename over a placeholder of the target; across devices, a copy put in place
 * whole. Gives "kept" when `file` is still there under its own name, "moved" when it is not.
 */
export async function placeFile(file: string, target: string, options: PlaceOptions = {}): Promise<"kept" | "moved"> {
  try {
    await (options.link ?? link)(file, target);
    return "kept";
  } catch (error) {
    const code = codeOf(error);
    if (!NO_LINK_CODES.has(code ?? "")) throw error;
    if (code === "EXDEV") {
      await copyIntoPlace(file, target, options.keepTimes ?? false);
      return "kept";
    }
  }
  await renameOverPlaceholder(file, target);
  return "moved";
}

/**
 * Puts an already written temporary file in place under `target` (failing with EEXIST when the
 * target exists) and removes the temporary name; see `placeFile`.
 */
export async function linkIntoPlace(temporary: string, target: string): Promise<void> {
  if ((await placeFile(temporary, target)) === "kept") {
    await unlink(temporary).catch(() => {}); // the result is in place; callers remove their temporary folders
  }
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
    await removeOrLog(target, (message, removal) => console.warn(`[delivery] ${message}`, removal));
    throw error;
  }
}

function writeItem(item: ExclusiveItem & { kind: "folder" | "link" }, target: string): Promise<void> {
  return item.kind === "folder" ? copyFolderExclusive(item.path, target) : linkIntoPlace(item.path, target);
}

/** The path of `candidate` inside `root`; a name that would leave the folder is refused. */
function targetIn(root: string, candidate: string, relativeName: string): string {
  const target = resolve(root, ...candidate.split("/"));
  if (!target.startsWith(root.endsWith(sep) ? root : root + sep)) {
    throw new Error(`output name "${relativeName}" leaves its folder`);
  }
  return target;
}

/**
 * Writes `item` into `folder` under the first free name of `relativeName` ("/"-separated, already
 * sanitised) and gives the name used. A taken name moves on to the next candidate; any other
 * failure stops and is raised. When all 999 names are taken, fails with `NoFreeNameError`.
 */
export async function writeExclusive(item: ExclusiveItem, folder: string, relativeName: string): Promise<string> {
  const root = resolve(folder);
  if (item.kind === "file" || item.kind === "bytes") return writeThroughTemporary(item, root, relativeName);
  let lastError: unknown;
  for (const candidate of freeNames(relativeName)) {
    const target = targetIn(root, candidate, relativeName);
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

/**
 * A file's data is written once, whole, under a hidden name in the folder it goes into (every
 * candidate name shares that folder), then linked under the first free name.
 */
async function writeThroughTemporary(item: ExclusiveItem & { kind: "file" | "bytes" }, root: string, relativeName: string): Promise<string> {
  const folder = dirname(targetIn(root, relativeName, relativeName));
  await mkdir(folder, { recursive: true });
  const temporary = hiddenTemporaryName(folder);
  try {
    if (item.kind === "bytes") await writeBytesExclusive(temporary, item.bytes);
    else await copyFileExclusive(item.path, temporary);
    return await writeExclusive({ kind: "link", path: temporary }, root, relativeName);
  } finally {
    await rm(temporary, { force: true }).catch(() => {}); // a hidden leftover must not mask the write's own outcome
  }
}
