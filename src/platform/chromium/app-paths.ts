// Where the application keeps its files on a freedesktop system.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface PathEnvironment {
  env: NodeJS.ProcessEnv;
  home: string;
}

export function currentPathEnvironment(): PathEnvironment {
  return { env: process.env, home: homedir() };
}

function configHome({ env, home }: PathEnvironment): string {
  const value = env.XDG_CONFIG_HOME;
  return value && isAbsolute(value) ? value : join(home, ".config");
}

export function dataHome({ env, home }: PathEnvironment): string {
  const value = env.XDG_DATA_HOME;
  return value && isAbsolute(value) ? value : join(home, ".local", "share");
}

/** `$XDG_CONFIG_HOME/<appName>`, by default `~/.config/<appName>`. */
export function userDataPath(appName: string, where: PathEnvironment = currentPathEnvironment()): string {
  return join(configHome(where), appName);
}

/**
 * The XDG download folder: XDG_DOWNLOAD_DIR from the environment or from the user-dirs.dirs file
 * in the config folder ("$HOME/Downloads" or an absolute path), by default `~/Downloads`.
 */
export function downloadsPath(where: PathEnvironment = currentPathEnvironment()): string {
  const fromValue = (value: string | undefined): string | undefined => {
    if (!value) return undefined;
    const expanded = value.startsWith("$HOME/") ? join(where.home, value.slice(6)) : value === "$HOME" ? where.home : value;
    return isAbsolute(expanded) && expanded !== where.home ? expanded : undefined;
  };
  const direct = fromValue(where.env.XDG_DOWNLOAD_DIR);
  if (direct) return direct;
  try {
    const text = readFileSync(join(configHome(where), "user-dirs.dirs"), "utf8");
    for (const line of text.split("\n")) {
      const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
      const found = match ? fromValue(match[1]) : undefined;
      if (found) return found;
    }
  } catch {}
  return join(where.home, "Downloads");
}
