// A short manual page for each command the package installs, so that `man corvalane` answers.
import { gzipSync } from "node:zlib";

/**
 * The text of one manual page before escaping; manualPage passes each string through text, so
 * entries are written as plain prose without troff markup.
 */
interface Page {
  summary: string;
  /**
   * One way of calling the command per string. The first follows the heading directly and each
   * later one is preceded by .br, which puts it on a line of its own.
   */
  synopsis: string[];
  /**
   * One paragraph per string, separated by .PP. A string must not contain a line break, because
   * text guards only the very start of a string against a leading dot or quote.
   */
  description: string[];
}

/**
 * Keyed by the exact command name handed to manualPage; a command without an entry here still gets
 * a generic page.
 */
const PAGES: Readonly<Record<string, Page>> = {
  corvalane: {
    summary: "desktop shell for media tools that work on your own files",
    synopsis: ["corvalane", "corvalane doctor"],
    description: [
      "Starts Corvalane. Its tools convert, compress and trim pictures, video and audio, read and remove metadata, convert, merge and protect documents, convert fonts and trace pictures, on this machine, and save results beside the originals without overwriting a file.",
      "corvalane doctor lists the programs Corvalane runs (ffmpeg, ffprobe, ExifTool, qpdf, Chromium) with their versions, and names each missing one with the command that installs it. It ends with status 1 when one is missing.",
      "The environment variables CORVALANE_ENV, CORVALANE_ENGINE_URL, CORVALANE_TRUSTED_KEYS and CORVALANE_HEADLESS choose the environment, the engine, the trusted tool keys and a run without a window.",
    ],
  },
  "corvalane-cli": {
    summary: "Corvalane's tools from a terminal",
    synopsis: ["corvalane-cli help", "corvalane-cli pair", "corvalane-cli tools"],
    description: ["Lists and runs the tools and workflows of a running Corvalane through its local interface, once paired with it. corvalane-cli help lists every command."],
  },
  "corvalane-engine": {
    summary: "Corvalane's account server, for a team or for this computer",
    synopsis: ["corvalane-engine init [--data DIR] [--database postgres://…] [--public-url URL] [--invite-only]", "corvalane-engine serve [--data DIR] [--port 8080] [--host 127.0.0.1]", "corvalane-engine users add EMAIL [--operator] [--password-stdin]", "corvalane-engine keys show", "corvalane-engine tools publish DIR"],
    description: [
      "Runs the engine: accounts, organisations with their teams and projects, the registry of signed tools and the tools' own data, on SQLite in its data folder or on PostgreSQL. Corvalane starts one of its own on this computer when its build names no engine.",
      "keys show prints the fingerprint of the engine's key, which people compare when they choose this engine in Corvalane's settings, and the CORVALANE_TRUSTED_KEYS line a build of Corvalane fixes it with.",
    ],
  },
};

/** A troff text must not begin a line with a dot or a quote, and its backslashes and dashes are escaped. */
function text(line: string): string {
  // Backslashes go first, because the other two steps insert backslashes that must not be escaped
  // again. So "--data" becomes "\-\-data", and a text starting with a dot gets "\&" before it,
  // which prints nothing but keeps troff from reading a request.
  return line.replace(/\\/g, "\\e").replace(/-/g, "\\-").replace(/^([.'])/, "\\&$1");
}

/**
 * Builds the page as troff source and returns it gzipped, leaving it to the caller to write the
 * file. The command name is upper-cased in the title line only.
 */
export function manualPage(command: string, version: string): Uint8Array {
  // For a command "x" without an entry, the page has the summary "part of Corvalane", the synopsis
  // "x" and a sentence pointing to "x --help".
  const page = PAGES[command] ?? { summary: "part of Corvalane", synopsis: [command], description: [`${command} is one of Corvalane's commands; ${command} --help says how to use it.`] };
  const lines = [
    `.TH ${command.toUpperCase()} 1 "" "Corvalane ${version}" "User Commands"`,
    ".SH NAME",
    `${text(command)} \\- ${text(page.summary)}`,
    ".SH SYNOPSIS",
    ...page.synopsis.flatMap((s, i) => (i === 0 ? [`.B ${text(s)}`] : [".br", `.B ${text(s)}`])),
    ".SH DESCRIPTION",
    ...page.description.flatMap((d, i) => (i === 0 ? [text(d)] : [".PP", text(d)])),
    "",
  ];
  // The empty last element of lines gives the source its final newline.
  return gzipSync(lines.join("\n"), { level: 9 });
}
