// ffmpeg's Matroska muxer always writes its own name into a file's segment information, as the
// muxing and as the writing application: the format asks for both fields, and "-bitexact" only
// leaves the version out ("Lavf"). Readers report them as the program that made the file, so a
// rewrite that must not name its program turns both elements into Void elements of the same
// length: nothing else in the file moves, and every reader skips a Void element.
import { open } from "node:fs/promises";

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const MUXING_APP = 0x4d80;
const WRITING_APP = 0x5741;
const VOID = 0xec;

/** The segment information sits before the first cluster, near the start of the file. */
const HEAD_BYTES = 1024 * 1024;

interface Vint {
  value: number;
  length: number;
  /** All value bits set: the size of an element whose end is not known. */
  unknown: boolean;
}

function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = bytes[at + i]!;
    value = value * 256 + b;
    allOnes &&= b === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element {
  id: number;
  start: number;
  dataStart: number;
  /** Where the element ends; undefined for an element of unknown size. */
  end: number | undefined;
}

function readElement(bytes: Uint8Array, at: number): Element | undefined {
  const id = readVint(bytes, at, true);
  if (!id || id.length > 4) return undefined;
  const size = readVint(bytes, at + id.length, false);
  if (!size) return undefined;
  const dataStart = at + id.length + size.length;
  return { id: id.value, start: at, dataStart, end: size.unknown ? undefined : dataStart + size.value };
}

/** A Void element filling exactly `length` bytes. */
function voidElement(length: number): Uint8Array {
  const out = new Uint8Array(length);
  out[0] = VOID;
  if (length - 2 <= 126) {
    out[1] = 0x80 | (length - 2);
  } else {
    // An eight-byte size: marker 0x01, then the seven low bytes of the data length.
    let rest = length - 9;
    out[1] = 0x01;
    for (let i = 8; i >= 2; i--) {
      out[i] = rest & 0xff;
      rest = Math.floor(rest / 256);
    }
  }
  return out;
}

/** Where the muxing and writing application elements lie in the head of a Matroska file. */
export function findApplicationNames(bytes: Uint8Array): { start: number; end: number }[] {
  const header = readElement(bytes, 0);
  if (!header || header.id !== EBML_HEADER || header.end === undefined) return [];
  const segment = readElement(bytes, header.end);
  if (!segment || segment.id !== SEGMENT) return [];
  const limit = Math.min(bytes.length, segment.end ?? bytes.length);
  let at = segment.dataStart;
  while (at < limit) {
    const child = readElement(bytes, at);
    if (!child || child.end === undefined || child.id === CLUSTER) return [];
    if (child.id === INFO) {
      const found: { start: number; end: number }[] = [];
      let inner = child.dataStart;
      while (inner < Math.min(child.end, limit)) {
        const e = readElement(bytes, inner);
        if (!e || e.end === undefined || e.end > child.end) break;
        if ((e.id === MUXING_APP || e.id === WRITING_APP) && e.end - e.start >= 2) found.push({ start: e.start, end: e.end });
        inner = e.end;
      }
      return found;
    }
    at = child.end;
  }
  return [];
}

/** Voids the application names of the Matroska file at `path` in place; false when it names none. */
export async function voidMatroskaApplicationNames(path: string): Promise<boolean> {
  const file = await open(path, "r+");
  try {
    const head = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
    const names = findApplicationNames(head.subarray(0, bytesRead));
    for (const { start, end } of names) await file.write(voidElement(end - start), 0, end - start, start);
    return names.length > 0;
  } finally {
    await file.close();
  }
}
