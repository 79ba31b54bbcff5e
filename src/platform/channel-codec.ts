// The wire form of values that cross a request channel between a page and the host.
//
// It carries the bridge's value model exactly: null, booleans, finite numbers (also -0), text,
// arrays, records with any string keys, and Uint8Array. The text is one flag character and JSON:
// "0" means plain JSON (decoded without a reviver, the fast path); "1" means the JSON holds tags:
//   {"$bytes": n}                    a Uint8Array: the n-th base64 section after the JSON
//   {"$num": "-0"}                   negative zero
//   {"$record": [[key, value], …]}   a record that itself has one of the tag keys
// Each byte array's base64 follows the JSON after a NUL character (JSON text never holds a raw
// NUL), so large byte arrays are never scanned by JSON.stringify or JSON.parse.
// Values outside the model follow JSON's rules (undefined in a record is dropped, NaN becomes null).
//
// The page runs the same algorithm from PAGE_CODEC_SOURCE; the two must stay in step.

const SEPARATOR = "\u0000";
const BYTES = "$bytes";
const NUM = "$num";
const RECORD = "$record";

export class ChannelCodecError extends Error {
  override readonly name = "ChannelCodecError";
}

function isBytes(value: unknown): value is Uint8Array {
  // ArrayBuffer.isView and the tag getter also see byte arrays made in another realm.
  return ArrayBuffer.isView(value) && (value as Uint8Array)[Symbol.toStringTag] === "Uint8Array";
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Encodes one value for the wire. */
export function encodeValue(value: unknown): string {
  let tagged = false;
  let sections: string[] | undefined;
  const json = JSON.stringify(value, function (this: Record<string, unknown>, key: string, current: unknown) {
    // `this[key]` is the value before toJSON ran (a Buffer would otherwise arrive as {type, data}).
    const raw = this[key];
    if (isBytes(raw)) {
      tagged = true;
      (sections ??= []).push(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64"));
      return { [BYTES]: sections.length - 1 };
    }
    if (typeof current === "number") {
      if (current === 0 && 1 / current < 0) {
        tagged = true;
        return { [NUM]: "-0" };
      }
      return current;
    }
    if (current !== null && typeof current === "object" && !Array.isArray(current)) {
      if (hasOwn.call(current, BYTES) || hasOwn.call(current, NUM) || hasOwn.call(current, RECORD)) {
        tagged = true;
        return { [RECORD]: Object.entries(current) };
      }
    }
    return current;
  });
  // JSON.stringify gives undefined for a lone undefined or function: carry it as null.
  const head = (tagged ? "1" : "0") + (json === undefined ? "null" : json);
  return sections ? head + SEPARATOR + sections.join(SEPARATOR) : head;
}

function bytesFromBase64(text: string): Uint8Array {
  // An exact, unpooled buffer: its ArrayBuffer holds nothing but these bytes.
  const out = new Uint8Array(Buffer.byteLength(text, "base64"));
  const written = Buffer.from(out.buffer, out.byteOffset, out.byteLength).write(text, "base64");
  return written === out.byteLength ? out : out.subarray(0, written);
}

/** Decodes the wire text of one value. */
export function decodeValue(wire: string): unknown {
  if (typeof wire !== "string" || wire.length < 2) throw new ChannelCodecError("not an encoded value");
  const flag = wire.charCodeAt(0);
  try {
    if (flag === 48 /* "0" */) return JSON.parse(wire.slice(1));
    if (flag !== 49 /* "1" */) throw new ChannelCodecError("not an encoded value");
    const cut = wire.indexOf(SEPARATOR);
    const sections = cut === -1 ? [] : wire.slice(cut + 1).split(SEPARATOR);
    return JSON.parse(cut === -1 ? wire.slice(1) : wire.slice(1, cut), (_key: string, value: unknown) => {
      if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
      const record = value as Record<string, unknown>;
      if (hasOwn.call(record, BYTES)) {
        const index = record[BYTES];
        const section = typeof index === "number" ? sections[index] : undefined;
        if (section === undefined) throw new ChannelCodecError("a byte array tag names no section");
        return bytesFromBase64(section);
      }
      if (hasOwn.call(record, NUM)) {
        if (record[NUM] !== "-0") throw new ChannelCodecError("unknown number tag");
        return -0;
      }
      if (hasOwn.call(record, RECORD)) {
        const entries = record[RECORD];
        if (!Array.isArray(entries)) throw new ChannelCodecError("a record tag must hold entries");
        return Object.fromEntries(entries as Array<[string, unknown]>);
      }
      return value;
    });
  } catch (error) {
    if (error instanceof ChannelCodecError) throw error;
    throw new ChannelCodecError(`not an encoded value: ${(error as Error).message}`);
  }
}

/**
 * The same codec for pages: the source of an expression whose value is `{ encode, decode }`.
 * Plain ES2020 with no outside names, so it runs in any frame (and under node:vm in tests).
 */
export const PAGE_CODEC_SOURCE = String.raw`(() => {
  const BYTES = "$bytes", NUM = "$num", RECORD = "$record";
  const hasOwn = Object.prototype.hasOwnProperty;
  const isBytes = (v) => ArrayBuffer.isView(v) && v[Symbol.toStringTag] === "Uint8Array";
  const toBase64 = (u8) => {
    if (typeof u8.toBase64 === "function") return u8.toBase64();
    let s = "";
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromBase64 = (text) => {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  };
  const SEPARATOR = "\u0000";
  const encode = (value) => {
    let tagged = false;
    let sections;
    const json = JSON.stringify(value, function (key, current) {
      const raw = this[key];
      if (isBytes(raw)) { tagged = true; (sections || (sections = [])).push(toBase64(raw)); return { [BYTES]: sections.length - 1 }; }
      if (typeof current === "number") {
        if (current === 0 && 1 / current < 0) { tagged = true; return { [NUM]: "-0" }; }
        return current;
      }
      if (current !== null && typeof current === "object" && !Array.isArray(current) &&
          (hasOwn.call(current, BYTES) || hasOwn.call(current, NUM) || hasOwn.call(current, RECORD))) {
        tagged = true;
        return { [RECORD]: Object.entries(current) };
      }
      return current;
    });
    const head = (tagged ? "1" : "0") + (json === undefined ? "null" : json);
    return sections ? head + SEPARATOR + sections.join(SEPARATOR) : head;
  };
  const decode = (wire) => {
    if (wire[0] !== "1") return JSON.parse(wire.slice(1));
    const cut = wire.indexOf(SEPARATOR);
    const sections = cut === -1 ? [] : wire.slice(cut + 1).split(SEPARATOR);
    return JSON.parse(cut === -1 ? wire.slice(1) : wire.slice(1, cut), (key, value) => {
      if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
      if (hasOwn.call(value, BYTES)) return fromBase64(sections[value[BYTES]]);
      if (hasOwn.call(value, NUM)) return -0;
      if (hasOwn.call(value, RECORD)) return Object.fromEntries(value[RECORD]);
      return value;
    });
  };
  return { encode, decode };
})()`;
