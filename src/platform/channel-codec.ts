// The host's end of the channel codec: the one algorithm of page/channel-codec.ts (where the wire
// form is explained) over Buffer's base64, and its failures as `ChannelCodecError`.
import { channelCodec } from "./page/index.js";
import { pageCall } from "./page-script.js";

export class ChannelCodecError extends Error {
  override readonly name = "ChannelCodecError";
}

function bytesFromBase64(text: string): Uint8Array {
  // An exact, unpooled buffer: its ArrayBuffer holds nothing but these bytes.
  const out = new Uint8Array(Buffer.byteLength(text, "base64"));
  const written = Buffer.from(out.buffer, out.byteOffset, out.byteLength).write(text, "base64");
  return written === out.byteLength ? out : out.subarray(0, written);
}

const codec = channelCodec({
  encode: (raw) => Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64"),
  decode: bytesFromBase64,
});

/** Encodes one value for the wire. */
export function encodeValue(value: unknown): string {
  return codec.encode(value);
}

/** Decodes the wire text of one value. */
export function decodeValue(wire: string): unknown {
  try {
    return codec.decode(wire);
  } catch (error) {
    throw new ChannelCodecError(`not an encoded value: ${(error as Error).message}`, { cause: error });
  }
}

/** The same codec for pages: the source of an expression whose value is `{ encode, decode }`. */
export const PAGE_CODEC_SOURCE = pageCall(channelCodec).source;
