// Tidying at start: the bundles an earlier install left beside the app, and every release file in
// the updates folder that is not newer than the running version. Only regular files are removed:
// a folder or a link that happens to be there is left alone.
import { lstat, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { AppBundle } from "./mac-install.js";
import { isNewer, versionInFileName } from "./manifest.js";
import { removeOrLog } from "../process/index.js";

const warnRemoval = (message: string, error: unknown) => console.warn(`[update] ${message}`, error);

export async function tidyUpdates(dir: string, currentVersion: string, bundle?: AppBundle): Promise<string[]> {
  if (bundle) {
    await removeOrLog(bundle.outgoing, warnRemoval);
    await removeOrLog(bundle.incoming, warnRemoval);
  }
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    // no updates folder yet: nothing to tidy
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const version = versionInFileName(name);
    if (version !== undefined && isNewer(version, currentVersion)) continue;
    const path = join(dir, name);
    try {
      if (!(await lstat(path)).isFile()) continue;
      await unlink(path);
      removed.push(name);
    } catch {
      // gone already, or not ours to remove: the next start tries again
    }
  }
  return removed;
}
