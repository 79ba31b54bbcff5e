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
  // This function travels to the page as its source text: it names no helper of its own, which
  // the bundler would wrap in a call the page does not have.
  const page = globalThis as WorkerGlobals;
  try {
    if (typeof page.__run !== "function") throw new Error("the document worker page did not start");
    return await page.__run(text);
  } catch (error) {
    const [message, detail] = [error, (error as { cause?: unknown } | null)?.cause].map((e) =>
      e === undefined ? undefined : String((e as { message?: unknown } | null)?.message || e).slice(0, 2000),
    );
    return JSON.stringify({ status: "failed", message, ...(detail !== undefined ? { detail } : {}) });
  }
}

/** The Base64 of bytes `start` to `end` of output `index`. */
export function takePiece(piece: { index: number; start: number; end: number }): string {
  return (globalThis as WorkerGlobals).__take!(piece.index, piece.start, piece.end);
}
