// Stock Chromium cannot load a custom scheme, so each of the system's own origins ("app://shell",
// "tool://{id}", "doc://worker") gets a synthetic https origin of its own under a name that can
// never resolve. Such an origin is a secure context, and only request interception answers it.
import type { SchemeName } from "../types.js";

export const PAGE_DOMAIN = "corvalane.invalid";

const SCHEMES: readonly SchemeName[] = ["app", "tool", "doc"];
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const ADDRESS = /^(app|tool|doc):\/\/([^/?#]*)(.*)$/s;
const PAGE_HOST = /^([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)\.(app|tool|doc)\.corvalane\.invalid$/;

export class AddressError extends Error {
  override readonly name = "AddressError";
}

/** The scheme of one of the system's own addresses, or undefined. */
export function schemeOf(address: string): SchemeName | undefined {
  const match = ADDRESS.exec(address);
  return match ? (match[1] as SchemeName) : undefined;
}

/**
 * The address a page loads for one of the system's own addresses; every other address (the
 * development shell, the engine, "data:") is left as it is.
 */
export function toPageUrl(address: string): string {
  const match = ADDRESS.exec(address);
  if (!match) return address;
  const [, scheme, host, rest] = match as unknown as [string, SchemeName, string, string];
  if (!LABEL.test(host)) throw new AddressError(`not an address a page can load: ${address}`);
  return `https://${host}.${scheme}.${PAGE_DOMAIN}${rest}`;
}

/** The system's own address for a URL that came back from a page; any other URL is left as it is. */
export function fromPageUrl(url: string): string {
  if (!url.startsWith("https://")) return url;
  const end = url.slice(8).search(/[/?#]/);
  const authority = end === -1 ? url.slice(8) : url.slice(8, 8 + end);
  const match = PAGE_HOST.exec(authority);
  if (!match) return url;
  const rest = end === -1 ? "" : url.slice(8 + end);
  return `${match[2]}://${match[1]}${rest}`;
}

/** The system's scheme and host behind a page URL, when it is one of ours. */
export function pageOrigin(url: string): { scheme: SchemeName; host: string } | undefined {
  const address = fromPageUrl(url);
  if (address === url) return undefined;
  const match = ADDRESS.exec(address);
  if (!match || !SCHEMES.includes(match[1] as SchemeName)) return undefined;
  return { scheme: match[1] as SchemeName, host: match[2]! };
}

/** The origin of a URL, or undefined for one that does not parse or has an opaque origin. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    // not an address, so no origin
    return undefined;
  }
}
