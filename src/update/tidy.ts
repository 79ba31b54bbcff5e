// Tidying at start: the bundles an earlier install left beside the app, and every release file in
// the updates folder that is not newer than the running version. Only regular files are removed:
// a folder or a link that happens to be there is left alone.
import { lstat, readdir, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { AppBundle } from "./mac-install.js";
import { isNewer, versionInFileName } from "./manifest.js";

export async function tidyUpdates(dir: string, currentVersion: string, bundle?: AppBundle): Promise<string[]> {
  if (bundle) {
    await rm(bundle.outgoing, { recursive: true, force: true }).catch(() => undefined);
    await rm(bundle.incoming, { recursive: true, force: true }).catch(() => undefined);
  }
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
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
