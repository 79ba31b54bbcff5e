// Helpers for tests of the scheme handlers.
import type { Readable } from "node:stream";
import type { SchemeResponse } from "../../../platform/index.js";

/** The mapping the Chromium adapter uses, so that tests see translated policy sources. */
export function syntheticToPageUrl(address: string): string {
  const match = /^(app|tool|doc):\/\/([^/?#]*)(.*)$/s.exec(address);
  return match ? `https://${match[2]}.${match[1]}.corvalane.invalid${match[3]}` : address;
}

export async function bodyBytes(response: SchemeResponse): Promise<Buffer> {
  const body = response.body;
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body as Readable) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}
