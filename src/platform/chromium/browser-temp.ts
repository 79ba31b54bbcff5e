// The browsers' own temp folder. The driver makes folders of its own in the system's temp folder
// (an artifacts folder per browser, a profile for a browser that has none) and removes them when
// the browser closes; a host that is killed removes nothing. So they go into one folder named for
// this process, which the next start removes with the other folders of runs that died, and which
// closing the platform removes. Chromium's own temp folder stays the system's: it keeps its
// single-instance socket there, whose path may not be longer than a socket address holds.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { makeOwnedTempFolder } from "../../process/index.js";

export const BROWSER_TEMP_PREFIX = "corvalane-browser-";

export interface BrowserTemp {
  /** What a launch is given: the driver's artifacts folder. */
  launchOptions(): Promise<{ artifactsDir: string }>;
  /** A fresh profile folder for a browser that keeps nothing between runs. */
  freshProfile(): Promise<string>;
  dispose(): Promise<void>;
}

export function browserTemp(): BrowserTemp {
  let made: Promise<string> | undefined;
  const folder = (): Promise<string> => {
    made ??= makeOwnedTempFolder(BROWSER_TEMP_PREFIX).then(async (path) => {
      await mkdir(join(path, "artifacts"));
      return path;
    });
    return made;
  };
  return {
    async launchOptions() {
      return { artifactsDir: join(await folder(), "artifacts") };
    },
    async freshProfile() {
      return mkdtemp(join(await folder(), "profile-"));
    },
    async dispose() {
      const path = await made?.catch((): undefined => {
        // a folder that was never made has nothing to remove (its failure went to the launch that asked)
        return undefined;
      });
      made = undefined;
      if (path !== undefined) await rm(path, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
