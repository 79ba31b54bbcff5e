// Writing a run's results: into the run's folder (beside the user's files), a folder the user
// names or picks, onto the clipboard (one small text or picture), or nowhere. A result is copied
// under its base name or the next free one, through a hidden temporary name in the target folder,
// so a copy that fails half-way (a full disk) never leaves a cut-off file under a name the user
// sees, and nothing that exists is ever replaced.
import { mkdir, readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { splitExtension, writeExclusive } from "../../services/index.js";
import { errorMessage } from "../../core/index.js";

export type RunDelivery =
  | { delivered: "files"; wrote: number }
  | { delivered: "discarded" }
  | { delivered: "nothing" }
  | { delivered: "cancelled" }
  | { delivered: "no-folder"; path: string }
  | { delivered: "unsupported-host" }
  | { delivered: "clipboard" }
  | { delivered: "too-many"; count: number }
  | { delivered: "unsupported"; extension: string }
  | { delivered: "too-large" };

export type RunWriteDestination = { to: "save" | "beside" | "clipboard" | "discard" } | { to: "folder"; path: string };

/** The largest file that goes on the clipboard. */
export const CLIPBOARD_LIMIT_BYTES = 1_048_576;

const PICTURES: Record<string, "image/png" | "image/jpeg"> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg" };
const TEXTS = new Set(["txt", "md", "markdown", "json", "yaml", "yml", "csv", "tsv", "xml", "html", "svg", "log", "ini", "toml"]);

/** "save" or "beside", or a record whose `to` names the place; anything else is no destination. */
export function parseDestination(value: unknown): RunWriteDestination | undefined {
  if (value === "save" || value === "beside") return { to: value };
  if (value === null || typeof value !== "object") return undefined;
  const { to, path } = value as { to?: unknown; path?: unknown };
  if (to === "folder") return { to, path: typeof path === "string" ? path : "" };
  if (to === "save" || to === "beside" || to === "clipboard" || to === "discard") return { to };
  return undefined;
}

/** An absolute folder path on any system the host runs on, with no NUL in it. */
export function isAbsoluteFolder(path: string): boolean {
  if (path.includes("\0")) return false;
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

/** The lower-case extension of the file's name, without its dot. */
function extensionOf(path: string): string {
  return splitExtension(basename(path)).extension.slice(1).toLowerCase();
}

export interface RunWriteInputs {
  outputs: readonly string[];
  /** The folder of the run's first input, when the user gave the run files. */
  runFolder: string | undefined;
  downloadsFolder(): string;
  /** Asks for a folder on the main window: its path, null when cancelled, undefined without a window. */
  pickFolder(): Promise<string | null | undefined>;
  clipboardText(text: string): void;
  clipboardImage(mimeType: "image/png" | "image/jpeg", bytes: Uint8Array): Promise<void>;
  /** Told of every file written. */
  wrote(path: string): void;
  /** Told of every file that could not be written, with the system's error code. */
  failed?(path: string, code: string): void;
  warn(line: string): void;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // nothing there
    return false;
  }
}

export async function writeRunOutputs(destination: RunWriteDestination, inputs: RunWriteInputs): Promise<RunDelivery> {
  if (destination.to === "discard") return { delivered: "discarded" };
  const { outputs } = inputs;
  if (outputs.length === 0) return { delivered: "nothing" };

  if (destination.to === "clipboard") {
    if (outputs.length > 1) return { delivered: "too-many", count: outputs.length };
    const path = outputs[0]!;
    const extension = extensionOf(path);
    const picture = PICTURES[extension];
    if (picture === undefined && !TEXTS.has(extension)) return { delivered: "unsupported", extension };
    if ((await stat(path)).size > CLIPBOARD_LIMIT_BYTES) return { delivered: "too-large" };
    const bytes = await readFile(path);
    if (picture === undefined) {
      inputs.clipboardText(bytes.toString("utf8"));
      return { delivered: "clipboard" };
    }
    try {
      await inputs.clipboardImage(picture, new Uint8Array(bytes));
    } catch (error) {
      inputs.warn(`[workflow] the picture could not be put on the clipboard: ${errorMessage(error)}`);
      return { delivered: "unsupported-host" };
    }
    return { delivered: "clipboard" };
  }

  let folder: string;
  if (destination.to === "beside") {
    folder = inputs.runFolder ?? inputs.downloadsFolder();
    // a fresh account may have no downloads folder yet
    if (inputs.runFolder === undefined) await mkdir(folder, { recursive: true });
  } else if (destination.to === "folder") {
    if (!isAbsoluteFolder(destination.path) || !(await isFolder(destination.path))) return { delivered: "no-folder", path: destination.path };
    folder = destination.path;
  } else {
    const picked = await inputs.pickFolder();
    if (picked === undefined) return { delivered: "nothing" };
    if (picked === null) return { delivered: "cancelled" };
    folder = picked;
  }

  let wrote = 0;
  for (const output of outputs) {
    try {
      const written = join(folder, await writeExclusive({ kind: "file", path: output }, folder, basename(output)));
      wrote++;
      inputs.wrote(written);
    } catch (error) {
      // one output that cannot be written does not stop the others
      inputs.warn(`[workflow] ${basename(output)} could not be written: ${errorMessage(error)}`);
      inputs.failed?.(join(folder, basename(output)), (error as NodeJS.ErrnoException).code ?? "");
    }
  }
  return { delivered: "files", wrote };
}
