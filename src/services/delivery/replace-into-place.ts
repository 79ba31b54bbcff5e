// Writes to a path the user chose in a save dialog. The dialog has already asked about replacing
// what is there, so the path may be replaced, but only once the new file is complete: it is
// written under a temporary name in the same folder and then renamed over the chosen path, so a
// failed write never leaves a truncated file (nor a truncated copy of the user's old one).
import { rename } from "node:fs/promises";
import { dirname } from "node:path";
import { copyFileExclusive, hiddenTemporaryName, writeBytesExclusive } from "../names/index.js";
import { writeZip, type ZipEntry } from "./zip-writer.js";
import { removeOrLog } from "../../process/index.js";

/** A fresh hidden name beside `target` for a file still being written. */
export function temporaryNameBeside(target: string, suffix = ".part"): string {
  return hiddenTemporaryName(dirname(target), suffix);
}

/** Runs `write` on a temporary path beside `target` (it must create the file) and renames it into place. */
export async function replaceInPlace(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = temporaryNameBeside(target);
  try {
    await write(temporary);
    await rename(temporary, target);
  } catch (error) {
    await removeOrLog(temporary, (message, removal) => console.warn(`[delivery] ${message}`, removal));
    throw error;
  }
}

export function copyReplacing(source: string, target: string): Promise<void> {
  return replaceInPlace(target, (temporary) => copyFileExclusive(source, temporary));
}

export function writeBytesReplacing(bytes: Uint8Array, target: string): Promise<void> {
  return replaceInPlace(target, (temporary) => writeBytesExclusive(temporary, bytes));
}

export function writeZipReplacing(target: string, entries: readonly ZipEntry[], signal?: AbortSignal): Promise<void> {
  return replaceInPlace(target, (temporary) => writeZip(temporary, entries, { signal }));
}
