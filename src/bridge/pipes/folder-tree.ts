// The files inside a folder that the user drops, picks or watches: its own and, when asked, those
// of its subfolders, in name order, of the kinds the receiving tool takes. Symbolic links are never
// followed: a link's target is either outside the folder, which the user did not hand over, or
// inside it, where the file itself is listed. Hidden names (a leading ".") stay out unless asked
// for, and so do the lock files office programs leave ("~$report.docx").
import { readdir } from "node:fs/promises";
import { join } from "node:path";

/** At most this many files of one drop are handed to a tool; the rest are counted as left out. */
export const FOLDER_FILE_LIMIT = 10_000;

export interface FolderFile {
  path: string;
  /** The path below the listed folder, with "/" between its segments ("day 1/IMG_0001.jpg"). */
  relative: string;
}

export interface FolderListing {
  /** In name order, folder by folder, a folder's own files before its subfolders'. */
  files: FolderFile[];
  /** Files that would have been taken past the limit. */
  leftOut: number;
  /** Files of other kinds, links and hidden names that were passed over. */
  passedOver: number;
  /** Subfolders that could not be read. */
  unreadable: string[];
}

export interface FolderListOptions {
  /** Whether a file of this name is one the receiver takes. */
  takes(name: string): boolean;
  /** Look into subfolders too (default true). */
  subfolders?: boolean;
  /** Take hidden names too (default false). */
  hidden?: boolean;
  /** Default FOLDER_FILE_LIMIT; Infinity lists everything. */
  limit?: number;
  /** A folder below the root to leave out with everything in it. */
  skipFolder?(path: string): boolean;
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "variant" });

/** Hidden names, and the lock files office programs keep beside an open document. */
export function isHiddenName(name: string): boolean {
  return name.startsWith(".") || name.startsWith("~$");
}

/** Lists the files of `root` (which must be a readable folder: its own failure is raised). */
export async function listFolderFiles(root: string, options: FolderListOptions): Promise<FolderListing> {
  const limit = options.limit ?? FOLDER_FILE_LIMIT;
  const listing: FolderListing = { files: [], leftOut: 0, passedOver: 0, unreadable: [] };
  const visit = async (dir: string, prefix: string, top: boolean): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (top) throw error;
      listing.unreadable.push(dir);
      return;
    }
    entries.sort((a, b) => byName.compare(a.name, b.name));
    const folders: string[] = [];
    for (const entry of entries) {
      if (!options.hidden && isHiddenName(entry.name)) {
        if (!entry.isDirectory()) listing.passedOver++;
        continue;
      }
      if (entry.isDirectory()) {
        if (options.subfolders !== false) folders.push(entry.name);
        continue;
      }
      // a link is not followed, whether it names a file or a folder, inside or out
      if (!entry.isFile() || !options.takes(entry.name)) {
        listing.passedOver++;
        continue;
      }
      if (listing.files.length >= limit) listing.leftOut++;
      else listing.files.push({ path: join(dir, entry.name), relative: prefix + entry.name });
    }
    for (const name of folders) {
      const path = join(dir, name);
      if (options.skipFolder?.(path)) continue;
      await visit(path, `${prefix}${name}/`, false);
    }
  };
  await visit(root, "", true);
  return listing;
}
