// Removing properties from an XMP packet, textually. A property appears either as an element
// (`<dc:creator><rdf:Seq>…</rdf:Seq></dc:creator>`) or, for simple values, as an attribute of its
// rdf:Description (`xmp:CreatorTool="…"`); both forms go. Everything else in the packet, its
// padding included, stays as it was.
import { removeAttributes, removeElements } from "../xml-rules.js";

export function removeXmpProperties(xml: string, properties: Iterable<string>): string {
  let out = xml;
  for (const property of properties) {
    out = removeAttributes(removeElements(out, property), property);
  }
  return out;
}

export interface XmpText {
  text: string;
  encoding: "utf-8" | "utf-16le" | "utf-16be" | "bytes";
}

/**
 * Decodes a packet's bytes: UTF-16 after its byte-order mark, otherwise UTF-8; bytes that are not
 * UTF-8 are taken one character per byte, so that writing the text back gives the same bytes.
 */
export function decodeXmp(bytes: Uint8Array): XmpText {
  const encoding = bytes[0] === 0xfe && bytes[1] === 0xff ? "utf-16be" : bytes[0] === 0xff && bytes[1] === 0xfe ? "utf-16le" : "utf-8";
  try {
    return { text: new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes), encoding };
  } catch {
    // not text in that encoding: each byte is kept as one character, so nothing of it is lost
    let text = "";
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return { text, encoding: "bytes" };
  }
}

/** The bytes of a packet's text in the encoding it came in. */
export function encodeXmp({ text, encoding }: XmpText): Uint8Array {
  if (encoding === "utf-8") return new TextEncoder().encode(text);
  if (encoding === "bytes") return Uint8Array.from(text, (c) => c.charCodeAt(0));
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const [first, second] = encoding === "utf-16le" ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff];
    out[2 * i] = first;
    out[2 * i + 1] = second;
  }
  return out;
}
