// The one way the download program runs: through the process layer, in its own process group
// (a cancel ends its ffmpeg and script runtime with it), with a small allow-listed environment
// of its own: none of the host's secrets or settings reach a program that reads the web.
import { ProgramError, runProgram } from "../../process/index.js";
import { YtdlpExit } from "./errors.js";

/**
 * What the program needs of the user's environment: where to find programs and the user's
 * folders (browser cookies are read from there), the language, the temporary folder, the
 * session bus that unlocks a browser's cookie key, and the system folders on Windows.
 */
export const YTDLP_ENVIRONMENT = [
  "PATH", "HOME", "USER", "LOGNAME", "LANG", "LANGUAGE", "LC_ALL", "LC_CTYPE", "TZ", "TMPDIR", "TEMP", "TMP",
  "XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME", "XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS",
  "SYSTEMROOT", "SystemRoot", "WINDIR", "PATHEXT", "USERPROFILE", "APPDATA", "LOCALAPPDATA", "PROGRAMDATA", "HOMEDRIVE", "HOMEPATH",
  "SSL_CERT_FILE", "SSL_CERT_DIR",
] as const;

/**
 * The program's own words for why it failed can stand well before the end of a long error
 * output (a trace, many warnings), so more of it is kept than of other programs.
 */
export const YTDLP_ERROR_TAIL_CHARS = 8000;

/**
 * The program writes titles and file paths, which the host reads as UTF-8. Left to itself,
 * Python writes to a pipe in the locale's encoding (a Windows code page, or ASCII under a locale
 * that is not UTF-8), and a title or a folder outside it would come back garbled or stop the
 * program; so these two are set, where every other PYTHON variable of the host is left out.
 */
const UTF8_OUTPUT = { PYTHONIOENCODING: "utf-8", PYTHONUTF8: "1" } as const;

/** The tail of a run that wrote more than it was allowed. */
export const OVERFLOW_TAIL = "output larger than expected";

/** The longest unfinished line of output held; a title can be long, a line of megabytes is not a line. */
export const YTDLP_LINE_LIMIT = 256 * 1024;

export interface YtdlpRunOptions {
  /** Standard output is kept and answered, up to this many bytes; more kills the program. */
  captureLimitBytes?: number;
  onLine?: (line: string) => void;
  signal?: AbortSignal;
  deadlineMs?: number;
  cwd?: string;
}

/** Runs the program to its end: its standard output (when captured), or a `YtdlpExit`. */
export async function runYtdlp(executable: string, args: readonly string[], options: YtdlpRunOptions = {}): Promise<string> {
  try {
    const output = await runProgram(executable, args, {
      env: { allow: YTDLP_ENVIRONMENT, set: UTF8_OUTPUT },
      stderrTailChars: YTDLP_ERROR_TAIL_CHARS,
      stdout: options.captureLimitBytes !== undefined ? "text" : "drain",
      maxOutputBytes: options.captureLimitBytes,
      onLine: options.onLine,
      maxLineChars: YTDLP_LINE_LIMIT,
      signal: options.signal,
      deadlineMs: options.deadlineMs,
      cwd: options.cwd,
    });
    return output.stdout;
  } catch (error) {
    if (!(error instanceof ProgramError) || error.ending === "start") throw error;
    if (error.ending === "overflow") throw new YtdlpExit(null, OVERFLOW_TAIL, { cause: error });
    throw new YtdlpExit(error.ending === "exit" ? error.exitCode : null, error.stderrTail, { cause: error });
  }
}
