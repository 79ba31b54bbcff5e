// The host's two calls into the document page, sent to the render window as the source of these
// functions: they reach the page's entry only through the globals it sets (see main.ts).

interface WorkerGlobals {
  __run?: (text: string) => Promise<string>;
  __take?: (index: number, start: number, end: number) => string;
}

/** Runs one request; a rejection arrives as a "failed" answer with the page's own message. */
export async function runRequest(text: string): Promise<string> {
  const page = globalThis as WorkerGlobals;
  try {
    if (typeof page.__run !== "function") throw new Error("the document worker page did not start");
    return await page.__run(text);
  } catch (error) {
    return JSON.stringify({ status: "failed", message: String((error as { message?: unknown } | null)?.message || error).slice(0, 2000) });
  }
}

/** The Base64 of bytes `start` to `end` of output `index`. */
export function takePiece(piece: { index: number; start: number; end: number }): string {
  return (globalThis as WorkerGlobals).__take!(piece.index, piece.start, piece.end);
}
