import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** Whether this path is a regular file (a link followed) that may be executed. */
function isProgram(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // not there, or not executable
    return false;
  }
}

/**
 * The absolute path of an executable on the search path (or the path itself when absolute), or
 * undefined. On Windows a folder's "<name>.exe" is tried before the bare name.
 */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  if (isAbsolute(name)) return isProgram(name) ? name : undefined;
  const names = platform === "win32" ? [`${name}.exe`, name] : [name];
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const candidate of names) {
      const path = join(dir, candidate);
      if (isProgram(path)) return path;
    }
  }
  return undefined;
}
