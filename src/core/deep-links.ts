// Deep links: "<scheme>://<host>?query" opened by the system, turned into a shell route.

interface DeepLinkRoute {
  route: string;
  required: readonly string[];
  optional: readonly string[];
}

const DEEP_LINKS: Readonly<Record<string, DeepLinkRoute>> = {
  "reset-password": { route: "/reset-password", required: ["token"], optional: [] },
  invitation: { route: "/invitation", required: ["id", "token"], optional: [] },
  verified: { route: "/verify-email", required: [], optional: ["error"] },
};

const MAX_VALUE = 512;

/** The shell route of one deep-link URL, or null. */
export function parseDeepLink(text: string, scheme: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // not an address, so no deep link
    return null;
  }
  if (url.protocol !== `${scheme}:`) return null;
  if (url.pathname !== "" && url.pathname !== "/") return null;
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;
  if (!Object.prototype.hasOwnProperty.call(DEEP_LINKS, url.hostname)) return null;
  const entry = DEEP_LINKS[url.hostname]!;
  const kept = new URLSearchParams();
  for (const [keys, required] of [
    [entry.required, true],
    [entry.optional, false],
  ] as const) {
    for (const key of keys) {
      const value = url.searchParams.get(key);
      if (value === null || value === "") {
        if (required) return null;
        continue;
      }
      if (value.length > MAX_VALUE) return null;
      kept.append(key, value);
    }
  }
  const query = kept.toString();
  return query ? `${entry.route}?${query}` : entry.route;
}

/** The first command-line argument that begins with "<scheme>://" and parses. */
export function deepLinkFromArgs(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}://`;
  for (const arg of argv) {
    if (typeof arg !== "string" || !arg.startsWith(prefix)) continue;
    const route = parseDeepLink(arg, scheme);
    if (route !== null) return route;
  }
  return null;
}
