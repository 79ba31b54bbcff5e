// The checks every outbound page request passes: the URL itself, the addresses its host name
// resolves to, and each redirect. A refusal is a `denied` capability error whose kind says why.
import { CapabilityError } from "../../bridge/index.js";
import { addressKey, bareAddress, isLoopbackAddress, isPublicAddress } from "../../common/index.js";
import { ownAddressKeys } from "./own-addresses.js";

export type RefusalKind = "scheme" | "malformed" | "not-public" | "too-many-hops";

export const MALFORMED_URL = "That is not a URL this can fetch.";
export const TOO_MANY_HOPS = "That address redirected too many times.";

/** Redirects the page fetch follows before it gives up. */
export const MAX_REDIRECTS = 5;

export class FetchRefusal extends CapabilityError {
  readonly kind: RefusalKind;
  constructor(kind: RefusalKind, message: string) {
    super("denied", message);
    this.kind = kind;
  }
}

export function notPublic(address: string): FetchRefusal {
  return new FetchRefusal("not-public", `${address} is not a public address, and this never reaches a private network.`);
}

/** An http or https URL with any user name and password removed. */
export function checkUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FetchRefusal("malformed", MALFORMED_URL);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new FetchRefusal("scheme", `${url.protocol} is not a scheme this can fetch — http and https only.`);
  }
  if (url.hostname === "") throw new FetchRefusal("malformed", MALFORMED_URL);
  url.username = "";
  url.password = "";
  return url;
}

/** The host a URL names, as a resolver or an address test takes it (IPv6 without its brackets). */
export function hostOf(url: URL): string {
  return bareAddress(url.hostname).replace(/\.$/, "");
}

export interface AddressRules {
  /** The machine's own addresses, as `addressKey` gives them; read afresh when not given. */
  own?: ReadonlySet<string>;
  /** A development run's own origins: loopback addresses pass (nothing else private does). */
  loopback?: boolean;
}

/**
 * Refuses an empty list, and the first address, in the resolver's order, that is not public or is
 * one of this machine's own.
 */
export function checkAddresses(addresses: readonly string[], rules: AddressRules = {}): void {
  if (addresses.length === 0) throw new FetchRefusal("malformed", MALFORMED_URL);
  const own = rules.own ?? ownAddressKeys();
  for (const address of addresses) {
    if (rules.loopback === true && isLoopbackAddress(address)) continue;
    const key = addressKey(address);
    if (!isPublicAddress(address) || key === undefined || own.has(key)) throw notPublic(address);
  }
}

/** The next URL of a redirect: resolved against the current one and checked again. */
export function redirectStep(location: string, current: URL, followed: number): URL {
  if (followed >= MAX_REDIRECTS) throw new FetchRefusal("too-many-hops", TOO_MANY_HOPS);
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    throw new FetchRefusal("malformed", MALFORMED_URL);
  }
  return checkUrl(next.href);
}
