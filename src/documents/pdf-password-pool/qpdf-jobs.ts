// What qpdf is asked to do, as pure data: the job files of the runs that carry a password, the
// argument lists of the ones that carry only a path, and how a run's end reads. Passwords only
// ever travel in a job file: on qpdf's command line one that starts with "-" is refused, and an
// "@file" argument splits one at a newline and would let options in.

export type PrintLevel = "full" | "low" | "none";
export type ChangeLevel = "all" | "annotate" | "assembly" | "none";

export interface Restrictions {
  print: PrintLevel;
  copy: boolean;
  edit: boolean;
  annotate: boolean;
}

/** qpdf's change level for 256-bit keys from the recipe's two switches. */
export function changeLevel(edit: boolean, annotate: boolean): ChangeLevel {
  if (edit) return annotate ? "all" : "assembly";
  return annotate ? "annotate" : "none";
}

/** Whether anything is withheld from whoever opens the file with the user password. */
export function restricts(restrictions: Restrictions): boolean {
  return restrictions.print !== "full" || !restrictions.copy || !restrictions.edit || !restrictions.annotate;
}

export interface ProtectJob {
  inputPath: string;
  outputPath: string;
  userPassword: string;
  ownerPassword: string;
  restrictions: Restrictions;
}

export function protectJob(job: ProtectJob): Record<string, unknown> {
  return {
    inputFile: job.inputPath,
    outputFile: job.outputPath,
    encrypt: {
      userPassword: job.userPassword,
      ownerPassword: job.ownerPassword,
      "256bit": {
        print: job.restrictions.print,
        modify: changeLevel(job.restrictions.edit, job.restrictions.annotate),
        extract: job.restrictions.copy ? "y" : "n",
        accessibility: "y",
      },
    },
  };
}

export function unlockJob(inputPath: string, outputPath: string, password: string): Record<string, unknown> {
  return { inputFile: inputPath, password, outputFile: outputPath, decrypt: "" };
}

/** A rewrite with object streams and every stream compressed at zlib's strongest level. */
export function repackArguments(inputPath: string, outputPath: string): string[] {
  return ["--object-streams=generate", "--compress-streams=y", "--recompress-flate", "--compression-level=9", inputPath, outputPath];
}

/** A plain rewrite: qpdf reads what it can of a damaged file and writes its objects anew. */
export function rewriteArguments(inputPath: string, outputPath: string): string[] {
  return [inputPath, outputPath];
}

/** Every object read and every stream decoded, then the page count as the last line. */
export const checkArguments = (path: string) => ["--check", "--show-npages", path];

/** The check of an encrypted PDF, opened with its password. */
export function checkJob(inputPath: string, password: string): Record<string, unknown> {
  return { inputFile: inputPath, password, check: "", showNpages: "" };
}

export const isEncryptedArguments = (path: string) => ["--is-encrypted", path];
export const requiresPasswordArguments = (path: string) => ["--requires-password", path];
export const encryptionReportArguments = (path: string) => ["--json", "--json-key=encrypt", path];

/**
 * How a qpdf run ended. Exit status 3 always means success with warnings (many real PDFs are
 * a little damaged, and qpdf's output of them is sound), whatever the text says: qpdf ends such
 * a run with "qpdf: operation succeeded with warnings…", a line that reads like an error. Exit
 * status 2 means "no" to the yes-or-no questions (encrypted? needs a password?) and also
 * "error", so there the error text decides: qpdf writes an error as a line that begins with
 * "qpdf: " (warnings begin with "WARNING: ").
 */
export type QpdfOutcome = "ok" | "warnings" | "no" | "wrong-password" | "error";

export function qpdfOutcome(exitCode: number, stderr: string): QpdfOutcome {
  if (exitCode === 0) return "ok";
  // a write or check that succeeded with warnings; for --requires-password: encrypted, no password needed
  if (exitCode === 3) return "warnings";
  if (exitCode !== 2) return "error";
  const errorLines = stderr.split("\n").filter((line) => line.startsWith("qpdf: "));
  if (errorLines.some((line) => /: invalid password$/.test(line))) return "wrong-password";
  return errorLines.length > 0 ? "error" : "no";
}

/** The warning lines of a run's error text, for the log. */
export function qpdfWarnings(stderr: string): string[] {
  return stderr.split("\n").filter((line) => line.startsWith("WARNING: "));
}

/** A line of qpdf's without the path of the private copy it read (never shown to anyone). */
export function withoutPath(line: string, path: string): string {
  return line.split(`${path}: `).join("").split(`${path} `).join("").split(path).join("this PDF");
}

/** What stopped qpdf, in its own words: its first error, else its last warning. */
export function qpdfProblem(stderr: string, path: string): string {
  const lines = stderr.split("\n").map((line) => line.trim());
  const generic = /^qpdf: (errors detected|operation succeeded)/;
  const error =
    lines.find((line) => line.startsWith("qpdf: ") && !generic.test(line))?.slice("qpdf: ".length) ??
    lines.find((line) => line.startsWith("ERROR: "))?.slice("ERROR: ".length) ??
    lines.filter((line) => line.startsWith("WARNING: ")).pop()?.slice("WARNING: ".length);
  return error ? withoutPath(error, path) : "qpdf could not read it";
}
