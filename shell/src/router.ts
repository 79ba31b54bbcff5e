// The shell's routes live in the address's path and query, so that the host can keep them.

export type RouteListener = (route: string) => void;

const listeners = new Set<RouteListener>();

export function currentRoute(): string {
  return location.pathname + location.search;
}

export function navigate(route: string, options: { replace?: boolean } = {}): void {
  if (!route.startsWith("/") || route.startsWith("//")) route = "/";
  if (route === currentRoute()) return;
  if (options.replace) history.replaceState(null, "", route);
  else history.pushState(null, "", route);
  for (const listener of [...listeners]) listener(route);
}

export function onRoute(listener: RouteListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

window.addEventListener("popstate", () => {
  for (const listener of [...listeners]) listener(currentRoute());
});

/** The path's segments and the query of a route. */
export function parseRoute(route: string): { segments: string[]; query: URLSearchParams } {
  const url = new URL(route, "http://shell.invalid");
  return { segments: url.pathname.split("/").filter(Boolean).map(decodeURIComponent), query: url.searchParams };
}
