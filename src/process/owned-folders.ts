// Temp folders that name the process that owns them, so that a later start can remove what a
// run that died (SIGKILL, a crash, a power cut) left behind, and never a folder of a running
// instance. The owner is the process id and the process's start time as the system counts it:
// process ids are reused, and a reused one has another start time. Where the start time cannot
// be read, a living process with that id is taken for the owner (a folder is kept, never
// removed by mistake).
import { lstat, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processStatFields } from "./proc-stat.js";

/** The prefix of every temp folder of this application. */
export const TEMP_PREFIX = "corvalane-";

/** "-o<pid>_<start>-" and mkdtemp's six characters end an owned folder's name. */
const OWNED_NAME = /-o(\d+)_(\d+)-[A-Za-z0-9]{6}$/;

/** The start time of a process (clock ticks since boot), where the system tells it. */
export function processStartTime(pid: number): string | undefined {
  return process.platform === "linux" ? processStatFields(pid)?.[19] : undefined;
}

const ownStart = processStartTime(process.pid) ?? "0";
const OWNER_TAG = `o${process.pid}_${ownStart}`;

/** Makes a fresh temp folder named `prefix` + this process's owner tag + six random characters. */
export function makeOwnedTempFolder(prefix: string, parent: string = tmpdir()): Promise<string> {
  return mkdtemp(join(parent, `${prefix}${OWNER_TAG}-`));
}

/** Whether the process recorded as the owner still runs. */
export function ownerRuns(pid: number, start: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, under another user.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const now = processStartTime(pid);
  return now === undefined || start === "0" || now === start;
}

/**
 * Removes this application's temp folders whose owner no longer runs; folders of running
 * instances, of other users and without an owner in their name are left alone. Gives the
 * removed paths.
 */
export async function removeOrphanedTempFolders(parent: string = tmpdir(), onError?: (path: string, error: unknown) => void): Promise<string[]> {
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = await readdir(parent);
  } catch (error) {
    onError?.(parent, error);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const owner = OWNED_NAME.exec(name);
    if (!owner || ownerRuns(Number(owner[1]), owner[2]!)) continue;
    const path = join(parent, name);
    try {
      const info = await lstat(path);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      await rm(path, { recursive: true, force: true, maxRetries: 3 });
      removed.push(path);
    } catch (error) {
      onError?.(path, error);
    }
  }
  return removed;
}
