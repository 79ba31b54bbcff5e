// The host's two calls into the document page, sent to the render window as the source of these
// functions: they reach the page's entry only through the globals it sets (see main.ts).

interface WorkerGlobals {
  __run?: (text: string) => Promise<string>;
  __take?: (index: number, start: number, end: number) => string;
}

/**
 * Runs one request; a rejection arrives as a "failed" answer with the page's own message, and
 * the text of the library failure behind it, when there is one, as its detail.
 */
export async function runRequest(text: string): Promise<string> {
  const page = globalThis as WorkerGlobals;
  const textOf = (error: unknown) => String((error as { message?: unknown } | null)?.message || error).slice(0, 2000);
  try {
    if (typeof page.__run !== "function") throw new Error("the document worker page did not start");
    return await page.__run(text);
  } catch (error) {
    const cause = (error as { cause?: unknown } | null)?.cause;
    return JSON.stringify({ status: "failed", message: textOf(error), ...(cause !== undefined ? { detail: textOf(cause) } : {}) });
  }
}

/** The Base64 of bytes `start` to `end` of output `index`. */
export function takePiece(piece: { index: number; start: number; end: number }): string {
  return (globalThis as WorkerGlobals).__take!(piece.index, piece.start, piece.end);
}
