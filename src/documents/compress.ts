// Compressing a PDF: the pictures re-encoded in the document window (for the levels that do),
// then a repack, and the smallest of input, re-encoded and repacked wins, so a PDF that no step
// makes smaller comes back unchanged. The repack rewrites the file with object streams and every
// stream compressed: by qpdf when the host has it, else by the page library in the window.
import type { DocumentRecipeOfKind } from "./recipes.js";
import { RenderCancelledError } from "./render-queue.js";
import type { RenderHost } from "./render-host.js";

const PDF = { name: "document.pdf", mimeType: "application/pdf", extras: [] };

export class CompressError extends Error {
  override readonly name = "CompressError";
}

/** The first of the candidates with the fewest bytes. */
export function smallest(candidates: readonly Uint8Array[]): Uint8Array {
  return candidates.reduce((best, next) => (next.byteLength < best.byteLength ? next : best));
}

async function onlyOutput(host: RenderHost, recipe: { readonly kind: string }, bytes: Uint8Array, signal: AbortSignal) {
  const result = await host.renderDocument({ ...PDF, recipe, bytes, signal });
  const first = result.outputs[0];
  if (!first) throw new CompressError("the document window wrote nothing");
  return first.bytes;
}

/** A repack outside the window; its failures fail the compression with their reason. */
export type Repack = (pdf: Uint8Array, signal: AbortSignal) => Promise<Uint8Array>;

export async function compressDocument(
  host: RenderHost,
  input: Uint8Array,
  recipe: DocumentRecipeOfKind<"document.compress">,
  signal: AbortSignal,
  repack?: Repack,
): Promise<Uint8Array> {
  let reencoded = input;
  if (recipe.level !== "lossless") {
    try {
      reencoded = await onlyOutput(host, recipe, input, signal);
    } catch {
      // A document the window cannot re-encode stays as it was, and the repack still runs.
      if (signal.aborted) throw new RenderCancelledError();
    }
  }
  const repacked = repack ? await repack(reencoded, signal) : await onlyOutput(host, { kind: "document.repack" }, reencoded, signal);
  return smallest([input, reencoded, repacked]);
}
