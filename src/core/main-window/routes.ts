// The shell's route (path and query) kept across launches.

/** Routes that are never restored: the start screens, and pages whose query carries a secret. */
const UNSAVED = new Set(["/", "/sign-in", "/reset-password", "/invitation"]);

/** The route to keep for the page's current address, or null for none. */
export function shellRouteOf(currentUrl: string, shellUrl: string): string | null {
  let current: URL;
  let shell: URL;
  try {
    current = new URL(currentUrl);
    shell = new URL(shellUrl);
  } catch {
    // an address that does not parse is no route of the shell
    return null;
  }
  if (current.protocol !== shell.protocol || current.host !== shell.host) return null;
  let path = current.pathname;
  if (path === "/index.html") path = "/";
  // a password-reset or invitation link holds its token in the query; it must never reach the store
  if (UNSAVED.has(path)) return null;
  return path + current.search;
}

/** The address to load for a stored route: the shell URL itself unless the route stays inside the shell. */
export function applyStoredRoute(shellUrl: string, route: string | null | undefined): string {
  if (!route || !route.startsWith("/") || route.startsWith("//")) return shellUrl;
  try {
    const base = new URL(shellUrl);
    const target = new URL(route, base);
    if (target.protocol !== base.protocol || target.host !== base.host) return shellUrl;
    return target.href;
  } catch {
    // a route that does not parse is ignored
    return shellUrl;
  }
}
