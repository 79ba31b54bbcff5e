// What becomes of a tool's results, in one place for the host, the shell and the tool pages: the
// user's choice of where finished results go, how they are named, and the words that say what
// happened to them. A result is "Ready — not saved yet" until a file is written; then it is
// "Saved as …". Names follow the naming templates: the user may give a pattern, and without one
// each tool names its results by what it did ("photo2-clean.jpg"), or keeps the name when the
// extension changes anyway ("song.mp3").
import { checkPattern, parsePattern, type PatternFinding } from "./naming/index.js";
import { nameExtension, nameStem } from "./file-names.js";

/** When a job finishes: keep it in the tool until the user saves it, save it beside the original, or into a chosen folder. */
export const SAVE_MODES = ["keep", "beside", "folder"] as const;
export type SaveMode = (typeof SAVE_MODES)[number];
export const DEFAULT_SAVE_MODE: SaveMode = "beside";

/**
 * The event the shell posts to every tool frame once its page has loaded, and again whenever the
 * user changes the choice. `folderName` is the last part of the chosen folder (never its path);
 * `naming` is the user's pattern, "" for each tool's descriptive names.
 */
export const SAVE_SETTINGS_EVENT = "save.settings";
export interface SaveSettingsEvent {
  kind: "event";
  type: typeof SAVE_SETTINGS_EVENT;
  mode: SaveMode;
  naming: string;
  folderName?: string;
}

/** The event the shell posts to the tool in front for Ctrl+O: open your file picker. */
export const PICK_REQUEST_EVENT = "shell.pick";

/**
 * The notice a tool sends when the user threw results away (removed from its list, cleared): the
 * shell stops counting them as results that are not saved yet.
 */
export const RESULTS_DISCARDED_NOTICE = "results.discarded";

/**
 * The destination of files.deliver that follows the user's choice: beside the original (or the
 * downloads folder when there is none), or into the folder the user chose in the settings. The
 * tool never learns the folder's path.
 */
export const PREFERRED_DESTINATION = "preferred";

/** The words every tool and the shell use for a result. */
export const RESULT_WORDS = {
  notSaved: "Ready — not saved yet",
  saving: "Saving…",
  save: "Save",
  saveAll: "Save all",
  saveAsZip: "Save as a ZIP",
  showInFolder: "Show in folder",
  savedAs: (name: string): string => `Saved as ${name}`,
  /** "Saved as photo2-clean.jpg · Show in folder" as one line, for a line without a button. */
  savedLine: (name: string): string => `Saved as ${name} · Show in folder`,
  /** "3 results are not saved yet", "1 result is not saved yet". */
  unsaved: (n: number): string => (n === 1 ? "1 result is not saved yet" : `${n} results are not saved yet`),
} as const;

/** The tokens a naming pattern may use: what a tool page or the shell can fill for every file. */
export const NAMING_TOKENS = ["name", "format", "index", "counter", "date", "time", "year", "month", "day"] as const;

/** Whether the user's naming pattern can be filled; "" (each tool's descriptive names) always can. */
export function checkNaming(pattern: string): "valid" | PatternFinding {
  return pattern === "" ? "valid" : checkPattern(pattern, NAMING_TOKENS);
}

/** A sentence for a pattern that cannot be filled, for the settings' field. */
export function namingProblem(finding: PatternFinding): string {
  switch (finding.kind) {
    case "empty":
      return "Write a pattern, for example {name}-small.";
    case "unknown":
      return finding.token === "" ? "A % must be followed by a word such as name; write %% for a % sign." : `Corvalane cannot fill {${finding.token}}. Use ${NAMING_TOKENS.map((t) => `{${t}}`).join(", ")}.`;
    case "cadence":
      return `{${finding.token}} is written without a prefix here.`;
    case "not-offered":
      return `Corvalane cannot fill {${finding.token}} in a file's name. Use ${NAMING_TOKENS.map((t) => `{${t}}`).join(", ")}.`;
  }
}

export interface ResultNaming {
  /** The original's file name ("photo2.jpg"). */
  input: string;
  /** The result's extension without its dot ("jpg"), "" for none. */
  extension: string;
  /** What the tool did, as a word for the name ("clean", "compressed", "merged"). */
  word: string;
  /** The user's pattern; "" or absent for the descriptive name. */
  naming?: string;
  /** The result's place in the batch, from 1. */
  index?: number;
  /** When the result was made (the date and time tokens). */
  now?: Date;
}

/** Extensions that name the same kind of file. */
const SAME_EXTENSION: Record<string, string> = { jpeg: "jpg", jpe: "jpg", tif: "tiff", htm: "html", yml: "yaml", mpeg: "mpg" };

function sameExtension(a: string, b: string): boolean {
  const norm = (e: string) => SAME_EXTENSION[e.toLowerCase()] ?? e.toLowerCase();
  return norm(a) === norm(b);
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The name of a result without its extension: what a tool hands the host as `outputName`. */
export function resultStem(naming: ResultNaming): string {
  const stem = nameStem(naming.input) || naming.input || "output";
  const pattern = naming.naming ?? "";
  if (pattern !== "" && checkNaming(pattern) === "valid") {
    const filled = fillNaming(pattern, stem, naming).trim();
    if (filled !== "") return filled;
  }
  // the extension changes anyway: the name alone tells the result from its original
  if (!sameExtension(nameExtension(naming.input), naming.extension)) return stem;
  return naming.word === "" ? stem : `${stem}-${naming.word}`;
}

/** The whole name of a result: "photo2-clean.jpg", "song.mp3". */
export function resultName(naming: ResultNaming): string {
  const stem = resultStem(naming);
  return naming.extension === "" ? stem : `${stem}.${naming.extension}`;
}

function fillNaming(pattern: string, stem: string, naming: ResultNaming): string {
  const now = naming.now ?? new Date();
  const index = naming.index ?? 1;
  const values: Record<(typeof NAMING_TOKENS)[number], string> = {
    name: stem,
    format: naming.extension.toLowerCase(),
    index: String(index),
    counter: pad(index, 3),
    date: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
    // no colons: they cannot be in a file name everywhere
    time: `${pad(now.getHours())}-${pad(now.getMinutes())}-${pad(now.getSeconds())}`,
    year: String(now.getFullYear()),
    month: pad(now.getMonth() + 1),
    day: pad(now.getDate()),
  };
  let out = "";
  for (const part of parsePattern(pattern)) {
    if (part.kind === "literal") out += part.text;
    else if (part.kind === "token") out += values[part.token as keyof typeof values] ?? "";
  }
  // a name is one file, never a path
  return out.replace(/[/\\]/g, "-");
}
