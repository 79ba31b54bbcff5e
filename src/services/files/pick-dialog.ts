// What the open dialog of files.pick looks like: a title that says what to choose, and a start in
// the folder the last pick came from, or else the user's folder for that kind of file (Pictures
// for pictures, and so on). The remembered folder is only ever a starting point.
import { existsSync, statSync } from "node:fs";
import { dirname, sep } from "node:path";

export type FileKind = "pictures" | "videos" | "music" | "documents";

const KINDS: Record<FileKind, readonly string[]> = {
  pictures: ["png", "jpg", "jpeg", "jpe", "jfif", "webp", "avif", "gif", "heic", "heif", "tif", "tiff", "bmp", "svg", "ico", "dng", "cr2", "cr3", "nef", "arw", "orf", "rw2"],
  videos: ["mp4", "m4v", "mov", "mkv", "webm", "avi", "wmv", "flv", "mpg", "mpeg", "3gp", "ts", "mts", "m2ts", "ogv"],
  music: ["mp3", "wav", "flac", "ogg", "oga", "opus", "m4a", "aac", "wma", "aif", "aiff", "alac"],
  documents: ["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "odt", "ods", "odp", "txt", "md", "html", "htm", "rtf", "csv", "epub"],
};

/** The store key of the folder the last pick came from. */
export const OPEN_FOLDER_KEY = "open_folder";

/** The kind every accepted extension belongs to, or nothing for a mixed or unknown list. */
export function pickKind(extensions: readonly string[]): FileKind | undefined {
  const named = extensions.map((e) => e.toLowerCase()).filter((e) => e !== "*");
  if (named.length === 0) return undefined;
  for (const [kind, members] of Object.entries(KINDS) as Array<[FileKind, readonly string[]]>) {
    if (named.every((e) => members.includes(e))) return kind;
  }
  return undefined;
}

const TITLES: Record<FileKind | "files", [one: string, several: string]> = {
  pictures: ["Choose a picture", "Choose pictures"],
  videos: ["Choose a video", "Choose videos"],
  music: ["Choose an audio file", "Choose audio files"],
  documents: ["Choose a document", "Choose documents"],
  files: ["Choose a file", "Choose files"],
};

export function pickTitle(kind: FileKind | undefined, multiple: boolean): string {
  return TITLES[kind ?? "files"][multiple ? 1 : 0];
}

function isFolder(path: string | undefined): path is string {
  if (!path) return false;
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    // a folder that cannot be looked at is no folder to start the dialog in
    return false;
  }
}

export interface StartFolderInputs {
  remembered: string | undefined;
  /** The user's folder of a kind, or their home folder without one. */
  userFolder?: (kind: FileKind | "home") => string;
}

/**
 * Where the dialog opens: the remembered folder while it exists, else the user's folder for the
 * kind (or the home folder), else wherever the dialog program starts by itself. A folder path ends
 * in the separator so that the dialog opens in it rather than offering its name as a file.
 */
export function pickStartFolder(inputs: StartFolderInputs, kind: FileKind | undefined): string | undefined {
  const candidates = [inputs.remembered, inputs.userFolder?.(kind ?? "home"), kind ? inputs.userFolder?.("home") : undefined];
  const found = candidates.find(isFolder);
  return found === undefined ? undefined : found.endsWith(sep) ? found : `${found}${sep}`;
}

/** The folder to remember after a pick: where the first chosen file lies. */
export function folderOfPick(paths: readonly string[]): string | undefined {
  const first = paths[0];
  return first === undefined ? undefined : dirname(first);
}
