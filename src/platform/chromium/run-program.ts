// The desktop's small helper programs (xdg-open, notify-send, zenity, kdialog, xdg-mime) through
// the process layer. Their exit status is an answer here (a dialog's buttons), so every status is
// given back; a kill (deadline, too much output) answers code null.
import { ProgramError, findProgram, runProgram } from "../../process/index.js";

export { findProgram };

const MAX_STDOUT = 1 << 20;

export interface ProgramResult {
  /** Exit code, or null when the program was killed. */
  code: number | null;
  stdout: string;
  /** The last 4000 characters of the error output. */
  stderr: string;
  timedOut: boolean;
}

export interface HelperOptions {
  deadlineMs: number;
  /** Variables set for the program on top of the host's whole environment. */
  set?: Readonly<Record<string, string>>;
  /** An opener hands the address to a program that must outlive it (the user's browser). */
  leaveDescendants?: boolean;
  /** Ends the helper early (its owner closes); it then answers as killed. */
  signal?: AbortSignal;
}

/** Runs a helper; fails only when it could not start. */
export async function runHelper(program: string, args: readonly string[], options: HelperOptions): Promise<ProgramResult> {
  try {
    const result = await runProgram(program, args, {
      deadlineMs: options.deadlineMs,
      stdout: "text",
      maxOutputBytes: MAX_STDOUT,
      exitCodes: "any",
      leaveDescendants: options.leaveDescendants,
      signal: options.signal,
      ...(options.set ? { env: { allow: Object.keys(process.env), set: options.set } } : {}),
    });
    return { code: result.exitCode, stdout: result.stdout, stderr: result.stderrTail, timedOut: false };
  } catch (error) {
    if (!(error instanceof ProgramError) || error.ending === "start") throw error;
    return { code: null, stdout: "", stderr: error.stderrTail, timedOut: error.ending === "deadline" };
  }
}
