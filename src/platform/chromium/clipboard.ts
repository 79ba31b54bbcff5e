// The system clipboard on a freedesktop desktop: wl-copy under Wayland, xclip under X. A clipboard
// there is served by the program that copied, for as long as nothing else is copied: both leave a
// helper running in the background and end themselves once they have read what to copy. So the
// program runs without its process group being ended with it, and without output pipes, which
// that helper would otherwise hold open long after the program itself has exited; only what it
// was given is passed on.
import { Disposable, toDisposable } from "../../common/index.js";
import { findProgram, runProgram } from "../../process/index.js";
import type { ClipboardPictureType } from "../types.js";

const CLIPBOARD_DEADLINE_MS = 15_000;
/** What the clipboard programs need of the environment to find the desktop's display. */
const DISPLAY_VARIABLES = ["DISPLAY", "XAUTHORITY", "WAYLAND_DISPLAY", "XDG_RUNTIME_DIR", "HOME", "PATH"] as const;

export class ClipboardError extends Error {
  override readonly name = "ClipboardError";
}

/** The program and arguments that put `mimeType` on the clipboard, or nothing when none is at hand. */
export function clipboardCommand(mimeType: string, env: NodeJS.ProcessEnv): { program: string; args: string[] } | undefined {
  const wlCopy = env.WAYLAND_DISPLAY ? findProgram("wl-copy", env) : undefined;
  if (wlCopy !== undefined) return { program: wlCopy, args: ["--type", mimeType] };
  const xclip = env.DISPLAY ? findProgram("xclip", env) : undefined;
  if (xclip !== undefined) return { program: xclip, args: ["-selection", "clipboard", "-target", mimeType, "-in"] };
  return undefined;
}

export async function writeClipboard(mimeType: ClipboardPictureType | "text/plain", bytes: Uint8Array, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const command = clipboardCommand(mimeType === "text/plain" ? "UTF8_STRING" : mimeType, env);
  if (command === undefined) throw new ClipboardError("no clipboard program (wl-copy or xclip) can reach this desktop's display");
  const set: Record<string, string> = {};
  for (const name of DISPLAY_VARIABLES) if (env[name] !== undefined) set[name] = env[name]!;
  try {
    await runProgram(command.program, command.args, {
      stdin: bytes,
      stdout: "ignore",
      stderr: "ignore",
      env: { set },
      deadlineMs: CLIPBOARD_DEADLINE_MS,
      leaveDescendants: true,
    });
  } catch (error) {
    throw new ClipboardError(`the clipboard program failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * The application's own text clipboard, copied to the desktop's where a clipboard program
 * reaches it (a page's clipboard stays the browser's), and pictures put on the desktop's.
 */
export class ChromiumClipboard extends Disposable {
  private text = "";

  constructor(private readonly env: NodeJS.ProcessEnv) {
    super({ name: "[desktop]" });
    this._register(toDisposable(() => void (this.text = "")));
  }

  writeText(text: string): void {
    this.text = String(text);
    if (clipboardCommand("UTF8_STRING", this.env) === undefined) return;
    writeClipboard("text/plain", new TextEncoder().encode(this.text), this.env).catch((error: Error) => console.warn(`[desktop] ${error.message}`));
  }

  readText(): string {
    return this.text;
  }

  writeImage(mimeType: ClipboardPictureType, bytes: Uint8Array): Promise<void> {
    return writeClipboard(mimeType, bytes, this.env);
  }
}
