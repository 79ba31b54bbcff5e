// Puts any number of results where the user wants them: the downloads folder, beside each
// original, a folder or a file the user picks, file by file or as one ZIP archive. Nothing that
// exists is ever replaced except a file the user chose in a save dialog: every other write takes
// the next free name.
import { mkdir, readdir } from "node:fs/promises";
import { makeOwnedTempFolder, removeOrLog } from "../../process/index.js";
import { basename, join } from "node:path";
import { hiddenTemporaryName, sanitiseRelativeName, uniqueNames, writeBytesExclusive, writeExclusive, type ExclusiveItem } from "../names/index.js";
import { assertFolderExists } from "./existing-folder.js";
import { NO_FOLDER_BESIDE, refusalReason } from "./refusal.js";
import { copyReplacing, writeBytesReplacing, writeZipReplacing } from "./replace-into-place.js";
import { writeZip, ZipSourceError, type ZipEntry } from "./zip-writer.js";

/** A scratch file or folder that stays behind is said; the delivery stands as it is. */
const warnRemoval = (message: string, error: unknown) => console.warn(`[delivery] ${message}`, error);

/** Where a delivery goes; "folder" is the folder of `DeliverOptions.folder`, chosen by the user beforehand (the settings). */
export type DeliveryDestination = "downloads" | "beside" | "ask" | "folder";

/** One result to deliver: a file, a folder of files, or bytes, and the relative name it goes under. */
export type DeliveryItem = (
  | { path: string; folder?: boolean; bytes?: undefined; name: string; besideDir?: string }
  | { bytes: Uint8Array; path?: undefined; folder?: undefined; name: string; besideDir?: string }
) & {
  /** The original's place in a folder the user handed over ("Holiday 2026/day 1"). */
  tree?: string;
};

export type WrittenWhere = "dialog" | "folder" | "beside" | "downloads";

export interface DeliveryRecord {
  written: { index: number; name: string; where: WrittenWhere }[];
  refused: { index: number; reason: string }[];
  /** True when the user cancelled a dialog; nothing was written then. */
  cancelled: boolean;
  /** The last segment of the folder the user picked, when one was picked. */
  folder?: string;
}

export interface DeliverOptions {
  downloadsFolder: string;
  /** Asks for a file to save to, offering `defaultName`; nothing when cancelled. */
  askFile(defaultName: string): Promise<string | undefined>;
  /** Asks for a folder to deliver into; nothing when cancelled. */
  askFolder(): Promise<string | undefined>;
  /** Pack everything into one archive of this name. */
  zip?: string;
  /** Refuse what cannot go beside its original instead of sending it to the downloads folder. */
  besideOnly?: boolean;
  /** The folder of the destination "folder". */
  folder?: string;
  /** Told of every file or folder written: the item's index (0 for an archive) and its path. */
  onWritten?: (index: number, path: string) => void;
  signal?: AbortSignal;
}

export class DeliveryError extends Error {
  override readonly name = "DeliveryError";
}

function emptyRecord(): DeliveryRecord {
  return { written: [], refused: [], cancelled: false };
}

/**
 * The name an item is written under in a folder other than its original's: inside the folders of
 * its original's place in a handed-over folder, so that the results of a dropped folder mirror its
 * tree ("Holiday 2026/day 1/IMG_0001.webp").
 */
export function mirroredName(item: DeliveryItem): string {
  return item.tree === undefined ? item.name : sanitiseRelativeName(`${item.tree}/${item.name}`).join("/");
}

function exclusiveItem(item: DeliveryItem): ExclusiveItem {
  if (item.bytes !== undefined) return { kind: "bytes", bytes: item.bytes };
  return item.folder ? { kind: "folder", path: item.path } : { kind: "file", path: item.path };
}

export async function deliver(
  items: readonly DeliveryItem[],
  destination: DeliveryDestination,
  options: DeliverOptions,
): Promise<DeliveryRecord> {
  if (items.length === 0) throw new DeliveryError("nothing to deliver");
  if (options.zip !== undefined) return deliverArchive(items, destination, options.zip, options);
  const record = emptyRecord();

  if (destination === "ask" && items.length === 1 && !items[0]!.folder) {
    const item = items[0]!;
    const chosen = await options.askFile(item.name.replaceAll("/", "-"));
    if (chosen === undefined) return { ...record, cancelled: true };
    try {
      if (item.bytes !== undefined) await writeBytesReplacing(item.bytes, chosen);
      else await copyReplacing(item.path, chosen);
      record.written.push({ index: 0, name: basename(chosen), where: "dialog" });
      options.onWritten?.(0, chosen);
    } catch (error) {
      record.refused.push({ index: 0, reason: refusalReason(error) });
    }
    return record;
  }

  let picked: string | undefined;
  if (destination === "ask") {
    picked = await options.askFolder();
    if (picked === undefined) return { ...record, cancelled: true };
    record.folder = basename(picked);
  } else if (destination === "folder") {
    if (options.folder === undefined) throw new DeliveryError("no folder to deliver into");
    picked = options.folder;
    record.folder = basename(picked);
  }

  // One after the other, so free names are taken in item order.
  for (const [index, item] of items.entries()) {
    options.signal?.throwIfAborted();
    let folder: string;
    let where: WrittenWhere;
    if (picked !== undefined) {
      folder = picked;
      where = "folder";
    } else if (destination === "beside" && item.besideDir !== undefined) {
      folder = item.besideDir;
      where = "beside";
    } else if (destination === "beside" && options.besideOnly) {
      record.refused.push({ index, reason: NO_FOLDER_BESIDE });
      continue;
    } else {
      folder = options.downloadsFolder;
      where = "downloads";
    }
    try {
      if (where !== "downloads") await assertFolderExists(folder);
      const name = await writeExclusive(exclusiveItem(item), folder, where === "beside" ? item.name : mirroredName(item));
      record.written.push({ index, name, where });
      options.onWritten?.(index, join(folder, name));
    } catch (error) {
      record.refused.push({ index, reason: refusalReason(error) });
    }
  }
  return record;
}

/** The archive's own name: sanitised like every other output name, ending in ".zip". */
export function archiveName(zip: string): string {
  const name = sanitiseRelativeName(zip).join("/");
  return /\.zip$/i.test(name) ? name : `${name}.zip`;
}

/** A folder's files, sorted by name at every level, as paths relative to the folder. */
async function folderFiles(folder: string, prefix = ""): Promise<string[]> {
  const entries = await readdir(join(folder, prefix), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const out: string[] = [];
  for (const entry of entries) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await folderFiles(folder, relative)));
    else if (entry.isFile()) out.push(relative);
  }
  return out;
}

async function archiveEntries(items: readonly DeliveryItem[], scratch: () => Promise<string>): Promise<ZipEntry[]> {
  const names = uniqueNames(items.map(mirroredName));
  const entries: ZipEntry[] = [];
  for (const [index, item] of items.entries()) {
    const name = names[index]!;
    if (item.bytes !== undefined) {
      const path = join(await scratch(), String(index));
      await writeBytesExclusive(path, item.bytes);
      entries.push({ path, name });
    } else if (item.folder) {
      for (const file of await folderFiles(item.path)) entries.push({ path: join(item.path, file), name: `${name}/${file}` });
    } else {
      entries.push({ path: item.path, name });
    }
  }
  // A folder's files may meet a file item of the same name ("frames" + "frames/a.png").
  const unique = uniqueNames(entries.map((entry) => entry.name));
  return entries.map((entry, i) => ({ path: entry.path, name: unique[i]! }));
}

async function deliverArchive(
  items: readonly DeliveryItem[],
  destination: DeliveryDestination,
  zip: string,
  options: DeliverOptions,
): Promise<DeliveryRecord> {
  const record = emptyRecord();
  const name = archiveName(zip);
  let scratchFolder: string | undefined;
  const scratch = async (): Promise<string> => (scratchFolder ??= await makeOwnedTempFolder("corvalane-zip-"));
  try {
    const entries = await archiveEntries(items, scratch);
    if (entries.length === 0) throw new DeliveryError("an archive needs at least one entry");

    if (destination === "ask") {
      const chosen = await options.askFile(name.replaceAll("/", "-"));
      if (chosen === undefined) return { ...record, cancelled: true };
      try {
        await writeZipReplacing(chosen, entries, options.signal);
        record.written.push({ index: 0, name: basename(chosen), where: "dialog" });
        options.onWritten?.(0, chosen);
      } catch (error) {
        if (error instanceof ZipSourceError || options.signal?.aborted) throw error;
        record.refused.push({ index: 0, reason: refusalReason(error) });
      }
      return record;
    }

    const besideDirs = new Set(items.map((item) => item.besideDir));
    const besideDir = destination === "beside" && besideDirs.size === 1 ? items[0]!.besideDir : undefined;
    if (destination === "beside" && besideDir === undefined && options.besideOnly) {
      record.refused.push({ index: 0, reason: NO_FOLDER_BESIDE });
      return record;
    }
    if (destination === "folder" && options.folder === undefined) throw new DeliveryError("no folder to deliver into");
    const chosen = destination === "folder" ? options.folder : undefined;
    const folder = chosen ?? besideDir ?? options.downloadsFolder;
    const where: WrittenWhere = chosen !== undefined ? "folder" : besideDir !== undefined ? "beside" : "downloads";
    if (chosen !== undefined) record.folder = basename(chosen);
    // Written once, under a hidden name in the target folder, then linked under its free name.
    const temporary = hiddenTemporaryName(folder, ".zip.part");
    try {
      // The downloads folder is made when missing (a fresh account may have none yet); any other must be there.
      if (where === "downloads") await mkdir(folder, { recursive: true });
      else await assertFolderExists(folder);
      await writeZip(temporary, entries, { signal: options.signal });
      const used = await writeExclusive({ kind: "link", path: temporary }, folder, name);
      record.written.push({ index: 0, name: used, where });
      options.onWritten?.(0, join(folder, used));
    } catch (error) {
      if (error instanceof ZipSourceError || options.signal?.aborted) throw error;
      record.refused.push({ index: 0, reason: refusalReason(error) });
    } finally {
      await removeOrLog(temporary, warnRemoval);
    }
    return record;
  } finally {
    if (scratchFolder !== undefined) await removeOrLog(scratchFolder, warnRemoval);
  }
}
