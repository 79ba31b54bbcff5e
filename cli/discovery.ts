// Where Corvalane tells programs on this computer how to reach it: the discovery file in its
// user-data folder, one folder per environment. The file names a port; a port can outlive the
// program that held it, so the answer of that port is checked before any token goes to it.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface Discovery {
  port: number;
  version: number;
  environment: string;
  file: string;
}

const APP_NAMES: Readonly<Record<string, string>> = {
  production: "Corvalane",
  development: "Corvalane (dev)",
  staging: "Corvalane (staging)",
};

/** The user's configuration folder on a freedesktop system: $XDG_CONFIG_HOME, by default ~/.config. */
export function configFolder(env: NodeJS.ProcessEnv = process.env, home = env.HOME || homedir()): string {
  return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
}

/** The folder where an application of this name keeps its files, on this system. */
export function userDataFolder(appName: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform, home = env.HOME || homedir()): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", appName);
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), appName);
  return join(configFolder(env, home), appName);
}

/** The environments to look in: the one CORVALANE_ENV names, else all three, production first. */
export function environmentsToTry(env: NodeJS.ProcessEnv = process.env): string[] {
  const named = env.CORVALANE_ENV?.trim();
  if (named === undefined) return ["production", "development", "staging"];
  return [named === "" ? "development" : named];
}

/** The discovery files that exist, in the order of the environments tried. */
export async function findDiscoveries(env: NodeJS.ProcessEnv = process.env): Promise<Discovery[]> {
  const found: Discovery[] = [];
  for (const environment of environmentsToTry(env)) {
    const appName = APP_NAMES[environment];
    if (appName === undefined) continue;
    const file = join(userDataFolder(appName, env), "local-api.json");
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, "utf8"));
    } catch {
      // no running application writes there, or it is half-written: the next one may answer
      continue;
    }
    const record = parsed as Partial<Discovery> | null;
    if (typeof record?.port !== "number" || !Number.isInteger(record.port) || record.port < 1 || record.port > 65535) continue;
    found.push({ port: record.port, version: Number(record.version), environment: typeof record.environment === "string" ? record.environment : environment, file });
  }
  return found;
}
