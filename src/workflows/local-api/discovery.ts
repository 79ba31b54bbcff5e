// The discovery file tells programs on this computer where the local API listens. It is readable
// by its owner only from the moment it exists (written under a temporary name with that mode,
// then renamed into place), removed before the server listens (a file left by a run that died
// names a port that may now be another program's) and removed again when the application ends,
// also when it ends by a crash.
import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";

export const DISCOVERY_FILE = "local-api.json";

export interface Discovery {
  port: number;
  version: number;
  environment: string;
}

export function discoveryPath(userData: string): string {
  return join(userData, DISCOVERY_FILE);
}

export async function writeDiscovery(path: string, discovery: Discovery): Promise<void> {
  const temp = join(dirname(path), `.${DISCOVERY_FILE}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const file = await open(temp, "wx", 0o600);
  try {
    await file.writeFile(JSON.stringify(discovery));
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Removes the file; one that is not there is fine. */
export async function removeDiscovery(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** The same, for a process that is exiting and can no longer wait. */
export function removeDiscoverySync(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // the process is ending; the next start removes a file left behind before it listens
  }
}
