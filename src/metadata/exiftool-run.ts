// Runs ExifTool once per call through the process layer: a fixed environment, no configuration
// file, standard input closed, a deadline, a cap on standard output and only the tail of
// standard error kept.
import { ProgramError, runProgram, type EnvironmentOptions, type ProgramEndingFields } from "../process/index.js";

export const OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

export const PROBE_DEADLINE_MS = 5000;
export const READ_DEADLINE_MS = 30000;
export const WRITE_DEADLINE_MS = 300000;

export class ExifToolError extends ProgramError {
  override readonly name = "ExifToolError";

  constructor(fields: ProgramEndingFields, message?: string) {
    super(
      fields,
      message ??
        (fields.ending === "overflow"
          ? `exiftool produced more than ${fields.limitBytes ?? OUTPUT_CAP_BYTES} bytes of output and was stopped`
          : fields.ending === "deadline"
            ? "exiftool did not finish before its deadline and was stopped"
            : `exiftool exited with code ${fields.ending === "exit" ? fields.exitCode : "null"}`),
    );
  }

  get overflowed(): boolean {
    return this.ending === "overflow";
  }

  get timedOut(): boolean {
    return this.ending === "deadline";
  }
}

export interface ExifToolRunRequest {
  exiftool: string;
  args: readonly string[];
  /** Folder given to ExifTool as its home, or "". */
  home: string;
  deadlineMs: number;
  signal?: AbortSignal;
  /** Defaults to 4 MiB. */
  maxOutputBytes?: number;
}

/** The only variables ExifTool sees. */
export function exifToolEnvironment(home: string): EnvironmentOptions {
  const path = process.platform === "win32" ? (process.env.PATH ?? "") : "/usr/bin:/bin";
  return { set: { PATH: path, EXIFTOOL_HOME: home, LANG: "C.UTF-8" } };
}

/** Runs ExifTool and gives its standard output as bytes. */
export async function runExifToolBytes(request: ExifToolRunRequest): Promise<Buffer> {
  try {
    const { stdout } = await runProgram(request.exiftool, ["-config", "", ...request.args], {
      env: exifToolEnvironment(request.home),
      stdout: "bytes",
      maxOutputBytes: request.maxOutputBytes ?? OUTPUT_CAP_BYTES,
      deadlineMs: request.deadlineMs,
      signal: request.signal,
    });
    return stdout;
  } catch (error) {
    throw ExifToolError.from(error);
  }
}

/** Runs ExifTool and gives its standard output decoded as UTF-8. */
export async function runExifTool(request: ExifToolRunRequest): Promise<string> {
  return (await runExifToolBytes(request)).toString("utf8");
}
