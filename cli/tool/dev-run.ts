// How `tool dev` finds Corvalane's development run. The launcher (`npm start`) writes what it
// set up into a record in the development user-data folder, beside the host's own lock file:
// the engine the host uses, the folder whose ".dev-published" the host reads, the development
// account (and the file that holds its password, never the password), the host's sources and
// the marker that asks the launcher to start the host again. The host's process is the one that
// holds the lock. The environment overrides each of them.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { chooseEnvironment } from "../../src/core/index.js";
import { runningInstance, userDataPath } from "../../src/platform/chromium/index.js";

export interface DevelopmentRun {
  /** The engine the development host signs in to. */
  engineUrl: string;
  /** The folder whose ".dev-published" names the tool last published (CORVALANE_DEV_BUNDLE_DIR). */
  bundleDir: string;
  /** The development account: an operator of its engine. */
  email?: string;
  /** The file that holds that account's password. */
  passwordFile?: string;
  /** The host's source folders: when they change, the host is restarted. */
  hostSources?: string[];
  /** Written before the host is asked to restart: the launcher starts it again when the host quits and finds it. */
  restartMarker: string;
}

export const DEVELOPMENT_RUN_FILE = "development-run.json";
/** The engine of a development run that names no other. */
export const DEFAULT_DEV_ENGINE = "http://127.0.0.1:46202";

/** The development run's user-data folder, for this user: that of the environment CORVALANE_ENV names, by default development. */
export function developmentFolder(env: NodeJS.ProcessEnv): string {
  return userDataPath(chooseEnvironment({ CORVALANE_ENV: env.CORVALANE_ENV ?? "development" }).appName, { env, home: env.HOME || homedir() });
}

export function writeDevelopmentRun(folder: string, run: DevelopmentRun): string {
  const file = join(folder, DEVELOPMENT_RUN_FILE);
  writeFileSync(`${file}.partial`, JSON.stringify(run, null, 2), { mode: 0o600 });
  renameSync(`${file}.partial`, file);
  return file;
}

export function removeDevelopmentRun(folder: string): void {
  rmSync(join(folder, DEVELOPMENT_RUN_FILE), { force: true });
}

/** The record of the development run, when a launcher wrote one. */
export function readDevelopmentRun(folder: string): Partial<DevelopmentRun> {
  const file = join(folder, DEVELOPMENT_RUN_FILE);
  if (!existsSync(file)) return {};
  try {
    const record = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    const text = (key: string) => (typeof record[key] === "string" && record[key] !== "" ? (record[key] as string) : undefined);
    const found: Partial<DevelopmentRun> = {};
    for (const key of ["engineUrl", "bundleDir", "email", "passwordFile", "restartMarker"] as const) {
      const value = text(key);
      if (value !== undefined) found[key] = value;
    }
    if (Array.isArray(record.hostSources)) found.hostSources = record.hostSources.filter((s): s is string => typeof s === "string");
    return found;
  } catch {
    // a record cut short by a launcher that was killed tells nothing
    return {};
  }
}

/** The process of the running development host, when there is one. */
export function developmentHost(folder: string): Promise<{ pid: number } | undefined> {
  return runningInstance(folder);
}
