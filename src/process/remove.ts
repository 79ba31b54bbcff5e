// Clean-up that never fails what it follows: a file or a folder is removed, and a removal that
// fails is said through the caller's log instead of being thrown or lost.
import { rm } from "node:fs/promises";

export type RemovalLog = (message: string, error: unknown) => void;

/** Removes a file, or a folder with everything in it; a failure goes to `log`, never to the caller. */
export async function removeOrLog(path: string, log: RemovalLog): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    log(`could not remove ${path}:`, error);
  }
}
