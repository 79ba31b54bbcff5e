// Compressing a PDF: the pictures re-encoded in the document window (for the levels that do),
// then a repack, and the smallest of input, re-encoded and repacked wins (on equal sizes the
// earlier), so a PDF that no step makes smaller comes back unchanged. The repack rewrites the file with object streams and every
// stream compressed: by qpdf when the host has it, else by the page library in the window.
import { checkResult, countInputPages, FailedCheckError, type PdfChecker } from "./pdf-checks.js";
import type { DocumentRecipeOfKind } from "./recipes.js";
import { RenderCancelledError } from "./render-queue.js";
import type { RenderHost } from "./render-host.js";

const PDF = { name: "document.pdf", mimeType: "application/pdf", extras: [] };

export class CompressError extends Error {
  override readonly name = "CompressError";
}

async function onlyOutput(host: RenderHost, recipe: { readonly kind: string }, bytes: Uint8Array, signal: AbortSignal, frameId?: string) {
  const result = await host.renderDocument({ ...PDF, recipe, bytes, signal, frameId });
  const first = result.outputs[0];
  if (!first) throw new CompressError("the document window wrote nothing");
  return first.bytes;
}

/** A repack outside the window; its failures fail the compression with their reason. */
export type Repack = (pdf: Uint8Array, signal: AbortSignal) => Promise<Uint8Array>;

/**
 * The compressed PDF. With a checker the input is counted by qpdf first (one qpdf cannot read is
 * refused) and each candidate smaller than the input must pass qpdf's check with the input's
 * pages before it is chosen; the input itself is always a candidate.
 */
export interface CompressOptions {
  /** The frame whose job this is: its renders go one at a time. */
  frameId?: string | undefined;
  repack?: Repack | undefined;
  checker?: PdfChecker | undefined;
  /** Told when the window read the input only after qpdf had repaired it. */
  repaired?: (() => void) | undefined;
}

export async function compressDocument(
  host: RenderHost,
  input: Uint8Array,
  recipe: DocumentRecipeOfKind<"document.compress">,
  signal: AbortSignal,
  options: CompressOptions = {},
): Promise<Uint8Array> {
  const { repack, checker } = options;
  const counts = checker ? await countInputPages(checker, [input], signal) : undefined;
  let reencoded = input;
  if (recipe.level !== "lossless") {
    try {
      const result = await host.renderDocument({ ...PDF, recipe, bytes: input, signal, frameId: options.frameId });
      if (!result.outputs[0]) throw new CompressError("the document window wrote nothing");
      reencoded = result.outputs[0].bytes;
      if (result.repaired) options.repaired?.();
    } catch {
      // A document the window cannot re-encode stays as it was, and the repack still runs.
      if (signal.aborted) throw new RenderCancelledError();
    }
  }
  const repacked = repack ? await repack(reencoded, signal) : await onlyOutput(host, { kind: "document.repack" }, reencoded, signal, options.frameId);
  const candidates = [input, reencoded, repacked].map((bytes, order) => ({ bytes, order }));
  candidates.sort((a, b) => a.bytes.byteLength - b.bytes.byteLength || a.order - b.order);
  for (const { bytes } of candidates) {
    if (bytes === input || !checker || !counts) return bytes;
    try {
      await checkResult(checker, bytes, { exactly: counts.pages[0]! }, signal);
      return bytes;
    } catch (error) {
      if (!(error instanceof FailedCheckError)) throw error;
      checker.warn(`[documents] a compressed candidate was passed over: ${error.message}`);
    }
  }
  return input;
}
