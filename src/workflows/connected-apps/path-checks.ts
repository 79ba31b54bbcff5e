// The files a connected app names must be files this user can read; what the answer says when
// the system keeps a folder private is worded for the person who has to change that.
import { open, stat } from "node:fs/promises";
import { basename, relative, isAbsolute, sep } from "node:path";
import { LocalApiError } from "../local-api/index.js";

export interface PathCheckInputs {
  home: string;
  platformName: string;
  /** A packaged run names itself by the application's name; a development run by what started it. */
  packaged: boolean;
  appName: string;
  /** The file system, for tests that play a system refusal. */
  fs?: { stat: typeof stat; open: typeof open };
}

const REFUSED = new Set(["EACCES", "EPERM"]);
const PRIVATE_FOLDERS: Readonly<Record<string, string>> = { Downloads: "your Downloads folder", Desktop: "your Desktop folder", Documents: "your Documents folder" };

function privacyMessage(path: string, inputs: PathCheckInputs): string {
  const name = basename(path);
  if (inputs.platformName !== "darwin") return `Corvalane is not allowed to read “${name}”.`;
  const below = relative(inputs.home, path);
  const inside = below !== "" && !below.startsWith("..") && !isAbsolute(below);
  const first = inside ? below.split(sep)[0]! : "";
  const place = inside && Object.hasOwn(PRIVATE_FOLDERS, first) ? PRIVATE_FOLDERS[first]! : "that folder";
  const application = inputs.packaged ? inputs.appName : "the app that started Corvalane (dev) — your terminal or editor";
  return `macOS does not let Corvalane read ${place}. Allow ${application} under System Settings → Privacy & Security → Files and Folders, then try again.`;
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code ?? "";

/** Each path must be a regular file that opens for reading; the first that is not fails as `refused_path`. */
export async function checkPaths(paths: readonly string[], inputs: PathCheckInputs): Promise<void> {
  const fs = inputs.fs ?? { stat, open };
  for (const path of paths) {
    const name = basename(path);
    let isFile = false;
    try {
      isFile = (await fs.stat(path)).isFile();
    } catch (error) {
      if (REFUSED.has(code(error))) throw new LocalApiError("refused_path", privacyMessage(path, inputs));
    }
    if (!isFile) throw new LocalApiError("refused_path", `“${name}” is not a file Corvalane can read.`);
    try {
      const file = await fs.open(path, "r");
      await file.close();
    } catch (error) {
      if (REFUSED.has(code(error))) throw new LocalApiError("refused_path", privacyMessage(path, inputs));
      throw new LocalApiError("refused_path", `“${name}” could not be opened.`);
    }
  }
}

/** A folder destination must be an existing folder. */
export async function checkFolder(path: string, fs: { stat: typeof stat } = { stat }): Promise<void> {
  const isFolder = await fs.stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!isFolder) throw new LocalApiError("refused_path", `“${basename(path)}” is not a folder.`);
}
