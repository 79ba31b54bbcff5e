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

export function configHome({ env, home }: PathEnvironment): string {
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

/** The user's own folders, by the name of their XDG variable. */
export const USER_FOLDERS = {
  downloads: { variable: "XDG_DOWNLOAD_DIR", fallback: "Downloads" },
  documents: { variable: "XDG_DOCUMENTS_DIR", fallback: "Documents" },
  pictures: { variable: "XDG_PICTURES_DIR", fallback: "Pictures" },
  videos: { variable: "XDG_VIDEOS_DIR", fallback: "Videos" },
  music: { variable: "XDG_MUSIC_DIR", fallback: "Music" },
} as const;

export type UserFolder = keyof typeof USER_FOLDERS;

/**
 * One of the user's XDG folders: its variable from the environment or from the user-dirs.dirs
 * file in the config folder ("$HOME/Pictures" or an absolute path), by default the usual name
 * under the home folder.
 */
export function userFolderPath(kind: UserFolder, where: PathEnvironment = currentPathEnvironment()): string {
  const { variable, fallback } = USER_FOLDERS[kind];
  const fromValue = (value: string | undefined): string | undefined => {
    if (!value) return undefined;
    const expanded = value.startsWith("$HOME/") ? join(where.home, value.slice(6)) : value === "$HOME" ? where.home : value;
    return isAbsolute(expanded) && expanded !== where.home ? expanded : undefined;
  };
  const direct = fromValue(where.env[variable]);
  if (direct) return direct;
  try {
    const text = readFileSync(join(configHome(where), "user-dirs.dirs"), "utf8");
    const pattern = new RegExp(`^\\s*${variable}\\s*=\\s*"([^"]*)"\\s*$`);
    for (const line of text.split("\n")) {
      const match = pattern.exec(line);
      const found = match ? fromValue(match[1]) : undefined;
      if (found) return found;
    }
  } catch {
    // no user-dirs file, or one that cannot be read: the default folder holds
  }
  return join(where.home, fallback);
}

/** The XDG download folder, by default `~/Downloads`. */
export function downloadsPath(where: PathEnvironment = currentPathEnvironment()): string {
  return userFolderPath("downloads", where);
}
