// Where a watch may look and write. The watched folder, the folder its results go into and the
// folder that keeps the originals are taken by their real paths (links resolved), and none of them
// may lie inside another or hold it, nor meet the places of another watch: a result written where
// a watch looks would be taken again as a new file, and could go round without end.
import { mkdir, opendir, realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";

/** A place a watch was refused, in a sentence for the person who chose it. */
export class WatchRefusal extends Error {
  override readonly name = "WatchRefusal";
}

/** Where a watch's results go: beside each original, into a folder that mirrors the watched tree, or in the original's place with the original kept. */
export type WatchOutput = { to: "beside" } | { to: "folder"; path: string } | { to: "replace"; kept: string };

/** What a watch of another folder holds for itself. */
export interface WatchedPlaces {
  path: string;
  output: WatchOutput;
}

const quoted = (path: string) => `“${basename(path) || path}”`;

/** True when `a` and `b` are one folder, or one lies inside the other. */
export function overlaps(a: string, b: string): boolean {
  const inside = (child: string, parent: string) => {
    const rel = relative(parent, child);
    return !(rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel));
  };
  return inside(a, b) || inside(b, a);
}

/** The folders a watch writes into: its results' folder, or the one keeping its originals. */
export function writtenPlaces(output: WatchOutput): string[] {
  return output.to === "folder" ? [output.path] : output.to === "replace" ? [output.kept] : [];
}

/** The real path of a folder that exists and can be read, or a refusal that says what is wrong with it. */
export async function readableFolder(path: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isDirectory()) throw new WatchRefusal(`${quoted(path)} is not a folder.`);
  } catch (error) {
    if (error instanceof WatchRefusal) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") throw new WatchRefusal(`Corvalane may not open ${quoted(path)}.`);
    throw new WatchRefusal(`${quoted(path)} is not a folder.`);
  }
  try {
    await (await opendir(real)).close();
  } catch {
    throw new WatchRefusal(`Corvalane may not read the folder ${quoted(path)}.`);
  }
  return real;
}

/** A folder to write into, made when missing: its real path. */
export async function writableFolder(path: string): Promise<string> {
  try {
    await mkdir(path, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") throw new WatchRefusal(`Corvalane may not make the folder ${quoted(path)}.`);
    if (code === "EEXIST" || code === "ENOTDIR") throw new WatchRefusal(`${quoted(path)} is not a folder.`);
    throw new WatchRefusal(`The folder ${quoted(path)} could not be made.`);
  }
  return readableFolder(path);
}

/** The folder that keeps a watched folder's originals when none is named: beside it, never in it. */
export function defaultKeptFolder(watched: string): string {
  return join(dirname(watched), `${basename(watched)} (originals)`);
}

/**
 * Refuses a watch of `watched` (a real path) writing into `written` (real paths) when a result
 * could come back in: one of them overlaps the watched folder, or a place of another watch.
 */
export function refuseFeedback(watched: string, written: readonly string[], others: readonly WatchedPlaces[]): void {
  for (const place of written) {
    if (overlaps(place, watched)) {
      throw new WatchRefusal(`${quoted(place)} and the watched folder ${quoted(watched)} lie one inside the other, so results would be taken in again as new files. Choose a folder outside it.`);
    }
  }
  for (const other of others) {
    if (overlaps(watched, other.path)) {
      throw new WatchRefusal(other.path === watched ? `Corvalane already watches ${quoted(watched)}.` : `${quoted(watched)} and ${quoted(other.path)}, which Corvalane already watches, lie one inside the other.`);
    }
    for (const place of writtenPlaces(other.output)) {
      if (overlaps(watched, place)) throw new WatchRefusal(`The watch of ${quoted(other.path)} writes into ${quoted(place)}, so its results would be taken in here. Choose another folder.`);
    }
    for (const place of written) {
      if (overlaps(place, other.path)) throw new WatchRefusal(`${quoted(place)} lies in ${quoted(other.path)}, which Corvalane watches, so these results would be taken in there. Choose another folder.`);
    }
  }
}
