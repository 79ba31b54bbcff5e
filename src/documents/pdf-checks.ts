// Every PDF the document window reads is read in full or refused, and every PDF it writes is
// checked before a job is called done. qpdf is the independent reader: it counts the pages of
// each input first; the window says how many its own library found, and one it read only in part
// is read again after qpdf has rewritten it (a PDF qpdf already warns about is rewritten before
// the first reading). The result must pass qpdf's check, warnings allowed and logged, and hold
// the pages its operation promises.
import { ReasonedFailure } from "../services/index.js";
import { NOTHING_APPLIES, SIGNED } from "../metadata/index.js";
import { PROTECTED_REFUSAL } from "./document-page/index.js";
import { DocumentPageError } from "./page-answer.js";
import type { PdfCheck } from "./pdf-password-pool/index.js";

/** The qpdf runs the checks need. */
export interface PdfChecker {
  check(bytes: Uint8Array, signal?: AbortSignal): Promise<PdfCheck>;
  /** The PDF rewritten by qpdf; undefined when qpdf cannot read it either. */
  repair(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array | undefined>;
  /** Where the warnings of inputs and results go. */
  warn(line: string): void;
}

/** An input that could not be read in full: the job fails with what is wrong with it. */
export class DamagedPdfError extends ReasonedFailure {
  override readonly name = "DamagedPdfError";
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`this PDF is damaged: ${detail}`, "damaged", options);
  }
}

/** A result that failed its check: it is not kept, and the job says why. */
export class FailedCheckError extends ReasonedFailure {
  override readonly name = "FailedCheckError";
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`the PDF this made did not pass its check, so it was not kept: ${detail}`, "check-failed", options);
  }
}

export const REPAIRED_NOTE = "this PDF was damaged, and was read after qpdf had repaired it";

/** Refusals of the window that another reading of a repaired file would only repeat. */
const DELIBERATE = new Set<string>([PROTECTED_REFUSAL, SIGNED, NOTHING_APPLIES]);

/** A failure of the window's library that a reading of the repaired file may not have. */
export function mayReadWhenRepaired(error: unknown): boolean {
  return error instanceof DocumentPageError && !DELIBERATE.has(error.message);
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

/** Which input of several a message is about. */
export function whichInput(index: number, count: number): string {
  return count > 1 ? ` (file ${index + 1} of ${count})` : "";
}

export interface InputCounts {
  /** qpdf's page count of each input. */
  pages: number[];
  /** Whether qpdf had warnings about any input: the inputs are then repaired before the first reading. */
  damaged: boolean;
}

/**
 * qpdf's page count of every input; an input qpdf cannot read at all is refused. Undefined when
 * an input needs a password: the window then refuses it in its own words.
 */
export async function countInputPages(checker: PdfChecker, inputs: readonly Uint8Array[], signal?: AbortSignal): Promise<InputCounts | undefined> {
  const pages: number[] = [];
  let damaged = false;
  // the checks run side by side (qpdf's pool bounds how many at once) and are read in order
  const checks = await Promise.all(inputs.map((bytes) => checker.check(bytes, signal)));
  for (const [index, found] of checks.entries()) {
    if (!found.readable) {
      if (found.needsPassword) return undefined;
      throw new DamagedPdfError(`${found.problem}${whichInput(index, inputs.length)}`);
    }
    for (const warning of found.warnings) checker.warn(`[documents] input${whichInput(index, inputs.length)}: ${warning}`);
    damaged ||= found.warnings.length > 0;
    pages.push(found.pages);
  }
  return { pages, damaged };
}

/** The inputs rewritten by qpdf; one it cannot rewrite stays as it was, for the window to try. */
export function repairInputs(checker: PdfChecker, inputs: readonly Uint8Array[], signal?: AbortSignal): Promise<Uint8Array[]> {
  return Promise.all(inputs.map(async (bytes) => (await checker.repair(bytes, signal)) ?? bytes));
}

/** The first input the window read only in part, as the failure that says so. */
export function shortReading(counts: readonly number[], read: readonly number[] | undefined): DamagedPdfError | undefined {
  if (read === undefined) return undefined;
  for (const [index, pages] of counts.entries()) {
    const found = read[index];
    if (found === undefined || found >= pages) continue;
    return new DamagedPdfError(`only ${found} of its ${plural(pages, "page")} could be read${whichInput(index, counts.length)}`);
  }
  return undefined;
}

/** What the result of an operation must hold: an exact page count, or at least one page. */
export type PromisedPages = { exactly: number } | { atLeast: number };

/** Fails with a FailedCheckError unless qpdf reads the result in full with the promised pages. */
export async function checkResult(checker: PdfChecker, bytes: Uint8Array, promised: PromisedPages, signal?: AbortSignal): Promise<void> {
  const found = await checker.check(bytes, signal);
  if (!found.readable) throw new FailedCheckError(found.problem);
  for (const warning of found.warnings) checker.warn(`[documents] result: ${warning}`);
  if ("exactly" in promised && found.pages !== promised.exactly) {
    throw new FailedCheckError(`it has ${plural(found.pages, "page")} where ${promised.exactly} were expected`);
  }
  if ("atLeast" in promised && found.pages < promised.atLeast) {
    throw new FailedCheckError(`it has ${plural(found.pages, "page")} where at least ${promised.atLeast} were expected`);
  }
}
