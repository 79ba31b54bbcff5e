// The text of an XML part and the way back to its bytes. Office writes its parts in UTF-8, but
// a package may hold UTF-16 parts (with a byte-order mark, as XML requires): a part a rule changes
// is written back in the encoding it came in, with the same mark, or the strip fails.
import { OoxmlError } from "./errors.js";

export type PartEncoding = "utf-8" | "utf-16le" | "utf-16be";

export interface PartText {
  text: string;
  encoding: PartEncoding;
  /** Whether the bytes began with a byte-order mark. */
  bom: boolean;
}

const ENCODING_DECLARATION = /^<\?xml[^>]*\sencoding\s*=\s*["']([^"']+)["']/;

function detect(bytes: Uint8Array): { encoding: PartEncoding; bom: boolean } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: "utf-8", bom: true };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: "utf-16le", bom: true };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: "utf-16be", bom: true };
  // "<?" in UTF-16 without a mark: not well-formed XML, but readable.
  if (bytes[0] === 0x3c && bytes[1] === 0x00 && bytes[2] === 0x3f && bytes[3] === 0x00) return { encoding: "utf-16le", bom: false };
  if (bytes[0] === 0x00 && bytes[1] === 0x3c && bytes[2] === 0x00 && bytes[3] === 0x3f) return { encoding: "utf-16be", bom: false };
  return { encoding: "utf-8", bom: false };
}

/**
 * Decodes a part for a rule that may change it: UTF-8 (with or without its mark) or UTF-16.
 * Bytes that are not valid in that encoding, or a declaration of another encoding, fail with the
 * part's name, because writing such a part back could change what it says.
 */
export function decodePart(name: string, bytes: Uint8Array): PartText {
  const { encoding, bom } = detect(bytes);
  let text: string;
  try {
    text = new TextDecoder(encoding, { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch (err) {
    throw new OoxmlError(`the part ${name} of this Office document is not valid ${encoding.toUpperCase()} text`, { cause: err });
  }
  const declared = ENCODING_DECLARATION.exec(text)?.[1]?.toLowerCase();
  if (declared !== undefined) {
    const family = declared.startsWith("utf-16") ? "utf-16" : declared === "utf-8" || declared === "utf8" ? "utf-8" : declared;
    if (family !== (encoding === "utf-8" ? "utf-8" : "utf-16")) {
      throw new OoxmlError(`the part ${name} of this Office document is written in ${declared}, which this cannot rewrite`);
    }
  }
  return { text, encoding, bom };
}

/** Decodes a part only to look at it: undecodable bytes become replacement characters. */
export function readPart(bytes: Uint8Array): string {
  const { encoding } = detect(bytes);
  return new TextDecoder(encoding, { fatal: false, ignoreBOM: false }).decode(bytes);
}

/** The bytes of changed text in the part's own encoding, with its mark when it had one. */
export function encodePart(text: string, like: PartText): Buffer {
  switch (like.encoding) {
    case "utf-8": {
      const body = Buffer.from(text, "utf8");
      return like.bom ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]) : body;
    }
    case "utf-16le": {
      const body = Buffer.from(text, "utf16le");
      return like.bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), body]) : body;
    }
    case "utf-16be": {
      const body = Buffer.from(text, "utf16le").swap16();
      return like.bom ? Buffer.concat([Buffer.from([0xfe, 0xff]), body]) : body;
    }
  }
}
