// Runs the desktop's small helper programs (xdg-open, notify-send, zenity, kdialog, xdg-mime):
// argument lists only, under a deadline, SIGKILL on deadline or output overflow.
import { spawn } from "node:child_process";
import { findProgram } from "../../process/index.js";

export { findProgram };

const STDERR_TAIL = 4000;
const MAX_STDOUT = 1 << 20;

export interface ProgramResult {
  /** Exit code, or null when the program was killed. */
  code: number | null;
  stdout: string;
  /** The last 4000 characters of the error output. */
  stderr: string;
  timedOut: boolean;
}

export class ProgramError extends Error {
  override readonly name = "ProgramError";
  constructor(
    message: string,
    readonly program: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

export function runProgram(program: string, args: readonly string[], options: { deadlineMs: number }): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], shell: false });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    const kill = () => {
      try {
        child.kill("SIGKILL");
      } catch {}
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.deadlineMs);
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.length > MAX_STDOUT) kill();
    });
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(new ProgramError(`${program} could not start: ${error.message}`, program, stderr));
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}
