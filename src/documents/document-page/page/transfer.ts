// Bytes across the page boundary. The input and extras are fetched from the "doc" scheme in
// ranges (the host answers at most one chunk per request); outputs are handed back as Base64
// of the range the host asks for, so no single answer holds a whole large output.

const CHUNK = 16 * 1024 * 1024;
/** The binary text of an output is built in slices of this many bytes. */
const SLICE = 32768;

export class PageInputError extends Error {
  override readonly name = "PageInputError";
}

async function fetchRanged(path: string, failure: (status: number) => string): Promise<Uint8Array> {
  const url = new URL(path, location.href).href;
  const first = await fetch(url, { headers: { range: `bytes=0-${CHUNK - 1}` } });
  if (first.status === 200) return new Uint8Array(await first.arrayBuffer());
  if (first.status !== 206) throw new PageInputError(failure(first.status));
  const total = Number(/\/(\d+)$/.exec(first.headers.get("content-range") ?? "")?.[1]);
  if (!Number.isSafeInteger(total)) throw new PageInputError(failure(first.status));
  const bytes = new Uint8Array(total);
  let at = 0;
  const put = async (response: Response) => {
    const piece = new Uint8Array(await response.arrayBuffer());
    if (piece.byteLength === 0 || at + piece.byteLength > total) throw new PageInputError(failure(response.status));
    bytes.set(piece, at);
    at += piece.byteLength;
  };
  await put(first);
  while (at < total) {
    const next = await fetch(url, { headers: { range: `bytes=${at}-${Math.min(total, at + CHUNK) - 1}` } });
    if (next.status !== 206) throw new PageInputError(failure(next.status));
    await put(next);
  }
  return bytes;
}

export function fetchInput(): Promise<Uint8Array> {
  return fetchRanged("input", (status) => `the host did not serve the input (${status})`);
}

export function fetchExtra(index: number): Promise<Uint8Array> {
  return fetchRanged(`extra/${index}`, () => `this conversion was not given image ${index}`);
}

export interface PageOutput {
  name: string;
  bytes: Uint8Array;
}

/** Standard Base64 of bytes; the binary text is built a slice at a time. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.byteLength; at += SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(at, at + SLICE) as unknown as number[]);
  }
  return btoa(binary);
}
