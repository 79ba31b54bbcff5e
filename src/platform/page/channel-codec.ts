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
// One algorithm for both ends: a page runs it as it stands (the Uint8Array base64 methods, else
// btoa and atob), the host (../channel-codec.ts) gives it Buffer's base64.

export interface ChannelCodec {
  encode(value: unknown): string;
  /** Throws on text that is not an encoded value. */
  decode(wire: string): unknown;
}

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export function channelCodec(base64?: Base64): ChannelCodec {
  const BYTES = "$bytes";
  const NUM = "$num";
  const RECORD = "$record";
  const SEPARATOR = "\u0000";
  const hasOwn = Object.prototype.hasOwnProperty;
  // ArrayBuffer.isView and the tag getter also see byte arrays made in another realm.
  const isBytes = (value: unknown): value is Uint8Array =>
    ArrayBuffer.isView(value) && (value as Uint8Array)[Symbol.toStringTag] === "Uint8Array";

  const toBase64 =
    base64?.encode ??
    ((bytes: Uint8Array & { toBase64?: () => string }): string => {
      if (typeof bytes.toBase64 === "function") return bytes.toBase64();
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
  const fromBase64 =
    base64?.decode ??
    ((text: string): Uint8Array => {
      const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
      if (typeof native === "function") return native(text);
      const binary = atob(text);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    });

  const encode = (value: unknown): string => {
    let tagged = false;
    let sections: string[] | undefined;
    const json = JSON.stringify(value, function (this: Record<string, unknown>, key: string, current: unknown) {
      // `this[key]` is the value before toJSON ran (a Buffer would otherwise arrive as {type, data}).
      const raw = this[key];
      if (isBytes(raw)) {
        tagged = true;
        (sections ??= []).push(toBase64(raw));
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
  };

  const decode = (wire: string): unknown => {
    if (typeof wire !== "string" || wire.length < 2) throw new Error("too short");
    const flag = wire.charCodeAt(0);
    if (flag === 48 /* "0" */) return JSON.parse(wire.slice(1));
    if (flag !== 49 /* "1" */) throw new Error("unknown flag");
    const cut = wire.indexOf(SEPARATOR);
    const sections = cut === -1 ? [] : wire.slice(cut + 1).split(SEPARATOR);
    return JSON.parse(cut === -1 ? wire.slice(1) : wire.slice(1, cut), (_key: string, value: unknown) => {
      if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
      const record = value as Record<string, unknown>;
      if (hasOwn.call(record, BYTES)) {
        const index = record[BYTES];
        const section = typeof index === "number" ? sections[index] : undefined;
        if (section === undefined) throw new Error("a byte array tag names no section");
        return fromBase64(section);
      }
      if (hasOwn.call(record, NUM)) {
        if (record[NUM] !== "-0") throw new Error("unknown number tag");
        return -0;
      }
      if (hasOwn.call(record, RECORD)) {
        const entries = record[RECORD];
        if (!Array.isArray(entries)) throw new Error("a record tag must hold entries");
        return Object.fromEntries(entries as Array<[string, unknown]>);
      }
      return value;
    });
  };

  return { encode, decode };
}
