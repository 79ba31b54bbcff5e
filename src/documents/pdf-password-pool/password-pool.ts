// Protecting, unlocking, inspecting and repacking PDFs with qpdf. Every request runs qpdf afresh
// through one pool shared by the whole host (about as many at once as the machine has cores),
// under one deadline for the whole request joined with its cancel signal; a kill ends qpdf's
// whole process group. A password never appears on a command line: it goes into a job file of
// mode 0600 inside a folder private to the one request, removed whatever happens. Inputs are
// measured before qpdf starts.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { isAbsolute, join } from "node:path";
import { makeOwnedTempFolder, ProgramPool, type SpawnFunction } from "../../process/index.js";
import { ReasonedFailure } from "../../services/index.js";
import { deadlineSignal } from "../../core/index.js";
import {
  checkArguments,
  checkJob,
  encryptionReportArguments,
  isEncryptedArguments,
  protectJob,
  qpdfOutcome,
  qpdfProblem,
  qpdfWarnings,
  repackArguments,
  rewriteArguments,
  withoutPath,
  requiresPasswordArguments,
  restricts,
  unlockJob,
  type QpdfOutcome,
  type Restrictions,
} from "./qpdf-jobs.js";

export const MAX_PDF_BYTES = 256 * 1024 * 1024;
export const PASSWORD_DEADLINE_MS = 120_000;
/** What 256-bit encryption keeps of a password, in UTF-8 bytes. */
export const MAX_PASSWORD_BYTES = 127;

export const PASSWORD_MESSAGES = {
  "wrong-password": "that password does not open this PDF",
  "not-protected": "this PDF has no password to remove",
  "already-protected": "this PDF is already protected; remove its password first",
  protected: "this PDF is protected; remove its password first",
  failed: "the PDF could not be processed",
} as const;
export type PasswordReason = keyof typeof PASSWORD_MESSAGES;

/** A password request that failed: the tool sees the reason and its message. */
export class PasswordJobFailure extends ReasonedFailure {
  override readonly name = "PasswordJobFailure";
  declare readonly reason: PasswordReason;

  constructor(reason: PasswordReason, options?: { cause?: unknown }) {
    super(PASSWORD_MESSAGES[reason], reason, options);
  }
}

export interface SecuritySummary {
  encrypted: boolean;
  needsPassword: boolean;
  bits?: number;
  method?: string;
}

interface Common {
  signal?: AbortSignal | undefined;
  /** The folder that holds the request's private folder (a job's work directory); the system's temp folder otherwise. */
  workDir?: string | undefined;
}

export interface ProtectRequest extends Common {
  inputPath: string;
  /** Where the protected PDF is written. */
  outputPath: string;
  restrictions: Restrictions;
  password: string;
  ownerPassword?: string | undefined;
}

export interface UnlockRequest extends Common {
  inputPath: string;
  outputPath: string;
  password: string;
}

/**
 * What qpdf makes of a PDF when it reads every object and decodes every stream: its page count
 * and the warnings it had (many real PDFs are a little damaged and read well all the same), or
 * the problem that stopped it.
 */
export type PdfCheck =
  | { readable: true; pages: number; warnings: string[] }
  | { readable: false; needsPassword: boolean; problem: string };

export interface PasswordPool {
  protect(request: ProtectRequest): Promise<void>;
  unlock(request: UnlockRequest): Promise<void>;
  security(request: Common & { inputPath: string }): Promise<SecuritySummary>;
  /** The PDF rewritten with object streams and the strongest compression. */
  repack(request: Common & { bytes: Uint8Array }): Promise<Uint8Array>;
  /** qpdf's check of a PDF (its bytes, or its file) and its page count; a password opens an encrypted one. */
  check(request: Common & ({ bytes: Uint8Array } | { inputPath: string }) & { password?: string | undefined }): Promise<PdfCheck>;
  /** The PDF as qpdf rewrites it, objects and cross-references sound again; undefined when qpdf cannot read it. */
  repair(request: Common & { bytes: Uint8Array }): Promise<Uint8Array | undefined>;
  dispose(): Promise<void>;
}

export interface PasswordPoolOptions {
  /** The qpdf program; "qpdf" on the search path by default. */
  qpdf?: string;
  /** How many qpdf runs at once, host-wide; the machine's core count by default. */
  concurrency?: number;
  deadlineMs?: number;
  /** The process factory (tests may wrap it). */
  spawn?: SpawnFunction;
}

/** qpdf sees nothing of the host's environment but what it needs to run. */
const QPDF_ENVIRONMENT = { allow: ["PATH", "LANG", "LC_ALL", "TMPDIR"] };
/** qpdf's report of a file's encryption is a few lines of JSON. */
const REPORT_LIMIT_BYTES = 1024 * 1024;

/** A password nobody knows, so that the permissions bind whoever opens the file. */
export function randomOwnerPassword(): string {
  return randomBytes(24).toString("base64url");
}

export function passwordBytes(password: string): number {
  return Buffer.byteLength(password, "utf8");
}

/** qpdf is handed absolute paths only, so that none can read as an option or an "@file" argument. */
function guarded(path: string): string {
  if (!isAbsolute(path) || path.includes("\0")) throw new PasswordJobFailure("failed", { cause: new Error(`not an absolute path: ${JSON.stringify(path)}`) });
  return path;
}

interface Run {
  outcome: QpdfOutcome;
  stdout: string;
  stderr: string;
}

export function createPasswordPool(options: PasswordPoolOptions = {}): PasswordPool {
  const qpdf = options.qpdf ?? "qpdf";
  const pool = new ProgramPool(options.concurrency ?? availableParallelism());
  const deadlineMs = options.deadlineMs ?? PASSWORD_DEADLINE_MS;

  const requestSignal = (signal: AbortSignal | undefined) => deadlineSignal(deadlineMs, { signal }).signal;

  const run = async (args: readonly string[], signal: AbortSignal, maxOutputBytes?: number): Promise<Run> => {
    try {
      const out = await pool.run(qpdf, args, { signal, exitCodes: "any", stdout: "text", env: QPDF_ENVIRONMENT, spawn: options.spawn, ...(maxOutputBytes ? { maxOutputBytes } : {}) });
      return { outcome: qpdfOutcome(out.exitCode, out.stderrTail), stdout: out.stdout, stderr: out.stderrTail };
    } catch (error) {
      throw new PasswordJobFailure("failed", { cause: error });
    }
  };

  const failedRun = (what: string, result: Run) => new PasswordJobFailure("failed", { cause: new Error(`qpdf could not ${what}: ${result.stderr.trim() || result.outcome}`) });

  const checkSize = (bytes: number) => {
    if (bytes > MAX_PDF_BYTES) throw new PasswordJobFailure("failed", { cause: new Error(`the PDF is ${bytes} bytes, more than ${MAX_PDF_BYTES}`) });
  };

  /** Runs `use` with a folder only this request can read, removed afterwards. */
  const privately = async <T>(workDir: string | undefined, use: (folder: string) => Promise<T>): Promise<T> => {
    const folder = workDir !== undefined ? await mkdtemp(join(workDir, "qpdf-")) : await makeOwnedTempFolder("corvalane-qpdf-");
    try {
      return await use(folder);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };

  /** Runs `use` with the request's bytes in a private input file, an output path beside it, and the request's signal. */
  const rewriting = async <T>(request: Common & { bytes: Uint8Array }, use: (input: string, output: string, signal: AbortSignal) => Promise<T>): Promise<T> => {
    checkSize(request.bytes.byteLength);
    const signal = requestSignal(request.signal);
    return privately(request.workDir, async (folder) => {
      const input = join(folder, "input.pdf");
      await writeFile(input, request.bytes, { mode: 0o600, flag: "wx" });
      return use(input, join(folder, "output.pdf"), signal);
    });
  };

  const runJob = (folder: string, job: Record<string, unknown>, signal: AbortSignal) => {
    const file = join(folder, "job.json");
    // qpdf cannot read its job from a pipe; the file is readable by this user alone
    return writeFile(file, JSON.stringify(job), { mode: 0o600, flag: "wx" }).then(() => run([`--job-json-file=${file}`], signal));
  };

  return {
    async protect(request) {
      guarded(request.outputPath);
      checkSize((await stat(guarded(request.inputPath))).size);
      const signal = requestSignal(request.signal);
      const ownerPassword = request.ownerPassword ?? (restricts(request.restrictions) ? randomOwnerPassword() : request.password);
      const job = protectJob({ inputPath: request.inputPath, outputPath: request.outputPath, userPassword: request.password, ownerPassword, restrictions: request.restrictions });
      // The encryption test runs beside the encryption, which is stopped when the file turns out
      // to be encrypted already; nothing is handed out before the test has answered.
      const refused = new AbortController();
      const encrypting = privately(request.workDir, (folder) => runJob(folder, job, AbortSignal.any([signal, refused.signal])));
      // its failure is awaited below; until then it must not count as unhandled
      encrypting.catch(() => undefined);
      // a file whose test fails is taken as not encrypted: its encryption then fails in words
      const test = await run(isEncryptedArguments(request.inputPath), signal).catch((): undefined => undefined);
      if (test?.outcome === "ok") {
        refused.abort();
        await encrypting.catch(() => {
          // stopped on purpose: the file is protected already, which is the failure to report
        });
        throw new PasswordJobFailure("already-protected");
      }
      const result = await encrypting;
      if (result.outcome !== "ok" && result.outcome !== "warnings") throw failedRun("encrypt the PDF", result);
    },

    async unlock(request) {
      guarded(request.outputPath);
      checkSize((await stat(guarded(request.inputPath))).size);
      const signal = requestSignal(request.signal);
      const test = await run(isEncryptedArguments(request.inputPath), signal);
      if (test.outcome === "error") throw failedRun("read the PDF", test);
      if (test.outcome !== "ok") throw new PasswordJobFailure("not-protected");
      const result = await privately(request.workDir, (folder) => runJob(folder, unlockJob(request.inputPath, request.outputPath, request.password), signal));
      if (result.outcome === "wrong-password") throw new PasswordJobFailure("wrong-password");
      if (result.outcome !== "ok" && result.outcome !== "warnings") throw failedRun("decrypt the PDF", result);
    },

    async security(request) {
      checkSize((await stat(guarded(request.inputPath))).size);
      const signal = requestSignal(request.signal);
      // 0: a password is needed; 3: encrypted, opens without one; 2 with no error: not encrypted
      const test = await run(requiresPasswordArguments(request.inputPath), signal);
      if (test.outcome === "no") return { encrypted: false, needsPassword: false };
      if (test.outcome === "ok") return { encrypted: true, needsPassword: true };
      if (test.outcome !== "warnings") throw failedRun("read the PDF", test);
      const summary: SecuritySummary = { encrypted: true, needsPassword: false };
      try {
        const report = await run(encryptionReportArguments(request.inputPath), signal, REPORT_LIMIT_BYTES);
        const parameters = (JSON.parse(report.stdout) as { encrypt?: { parameters?: { bits?: unknown; method?: unknown } } }).encrypt?.parameters;
        if (typeof parameters?.bits === "number") summary.bits = parameters.bits;
        if (typeof parameters?.method === "string") summary.method = parameters.method;
      } catch {
        // the details are a courtesy: without them the summary still says what matters
      }
      return summary;
    },

    repack: (request) =>
      rewriting(request, async (input, output, signal) => {
        const test = await run(isEncryptedArguments(input), signal);
        if (test.outcome === "error") throw failedRun("read the PDF", test);
        if (test.outcome === "ok") throw new PasswordJobFailure("protected");
        const result = await run(repackArguments(input, output), signal);
        if (result.outcome !== "ok" && result.outcome !== "warnings") throw failedRun("repack the PDF", result);
        return new Uint8Array(await readFile(output, { signal }));
      }),

    async check(request) {
      checkSize("bytes" in request ? request.bytes.byteLength : (await stat(guarded(request.inputPath))).size);
      const signal = requestSignal(request.signal);
      return privately(request.workDir, async (folder) => {
        const input = "bytes" in request ? join(folder, "input.pdf") : request.inputPath;
        if ("bytes" in request) await writeFile(input, request.bytes, { mode: 0o600, flag: "wx" });
        const result =
          request.password === undefined
            ? await run(checkArguments(input), signal, REPORT_LIMIT_BYTES)
            : await runJob(folder, checkJob(input, request.password), signal);
        if (result.outcome === "wrong-password") return { readable: false, needsPassword: true, problem: "it needs a password to be read" };
        if (result.outcome !== "ok" && result.outcome !== "warnings") return { readable: false, needsPassword: false, problem: qpdfProblem(result.stderr, input) };
        const pages = Number(result.stdout.trim().split("\n").pop());
        if (!Number.isSafeInteger(pages)) return { readable: false, needsPassword: false, problem: "its pages could not be counted" };
        return { readable: true, pages, warnings: qpdfWarnings(result.stderr).map((line) => withoutPath(line, input)) };
      });
    },

    repair: (request) =>
      rewriting(request, async (input, output, signal) => {
        const result = await run(rewriteArguments(input, output), signal);
        if (result.outcome !== "ok" && result.outcome !== "warnings") return undefined;
        return new Uint8Array(await readFile(output, { signal }));
      }),

    dispose: () => pool.dispose(),
  };
}
