// The download program's command lines, built from a recipe. The program reports through lines
// it prints with markers of ours: progress while it downloads, and once it has moved the
// finished file into place, the file's path and the video's details.
import { guardPath } from "../../media/index.js";
import type { CookieSource, DownloadRecipe } from "./recipe.js";

export const PROGRESS_MARKER = "[corvalane:progress]";
export const FILE_MARKER = "[corvalane:file]";
export const INFO_MARKER = "[corvalane:info]";

const SHARED_HEAD = ["--ignore-config", "--no-plugin-dirs", "--use-extractors", "default,-generic", "--no-playlist", "--no-cache-dir"];

export interface ProgramPaths {
  ffmpeg?: string | undefined;
  deno?: string | undefined;
}

function denoAndCookies(deno: string | undefined, cookies: CookieSource): string[] {
  return [
    ...(deno !== undefined ? ["--js-runtimes", `deno:${guardPath(deno, "the deno path")}`] : []),
    ...(cookies !== "none" ? ["--cookies-from-browser", cookies] : []),
  ];
}

/**
 * The address as the program is given it: written out afresh from the parsed form the site check
 * read, never as the tool sent it. Parsers split an authority such as "www.youtube.com\\@127.0.0.1"
 * differently (one reads the site, another this machine); its parsed form leaves nothing to split.
 */
export function programAddress(url: string): string {
  return new URL(url).href;
}

/** The output template: the folder ("%" doubled), a separator, the stem and the program's extension field. */
export function outputTemplate(folder: string, stem: string): string {
  const trimmed = folder.replace(/[\\/]+$/, "").replaceAll("%", "%%");
  const separator = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  return `${trimmed}${separator}${stem}.%(ext)s`;
}

/** The download's arguments for a parsed recipe (its address on a supported site, which the gate has checked). */
export function downloadArguments(parsed: DownloadRecipe, folder: string, stem: string, paths: ProgramPaths = {}): string[] {
  guardPath(folder, "the output folder");
  if (paths.ffmpeg !== undefined) guardPath(paths.ffmpeg, "the ffmpeg path");
  if (!/^[A-Za-z0-9_-]{1,80}$/.test(stem)) throw new Error("stem must be a plain file name");
  const sort = [...(parsed.quality !== "best" ? [`res:${parsed.quality}`] : []), ...(parsed.container === "mp4" ? ["ext:mp4:m4a"] : [])];
  return [
    ...SHARED_HEAD,
    "--no-mtime",
    "--no-part",
    "--restrict-filenames",
    "--max-filesize",
    "8G",
    "--progress",
    "--newline",
    "--progress-template",
    `download:${PROGRESS_MARKER} %(progress.downloaded_bytes)s %(progress.total_bytes)s %(progress.total_bytes_estimate)s %(progress.eta)s`,
    "--print",
    `after_move:${FILE_MARKER} %(filepath)s`,
    "--print",
    `after_move:${INFO_MARKER} %(.{title,duration,extractor_key,webpage_url,width,height})j`,
    "-f",
    "bv*+ba/b",
    ...(sort.length > 0 ? ["-S", sort.join(",")] : []),
    ...(parsed.container === "mp4" ? ["--merge-output-format", "mp4"] : []),
    ...(paths.ffmpeg !== undefined ? ["--ffmpeg-location", paths.ffmpeg] : []),
    ...denoAndCookies(paths.deno, parsed.cookies),
    "-o",
    outputTemplate(folder, stem),
    "--",
    programAddress(parsed.url),
  ];
}

export function inspectArguments(url: string, cookies: CookieSource, deno?: string): string[] {
  return [...SHARED_HEAD, "--skip-download", "-J", ...denoAndCookies(deno, cookies), "--", programAddress(url)];
}
