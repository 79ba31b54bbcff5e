// The shell's routes live in the address's path and query, so that the host can keep them. Each
// history entry of the shell carries its position, so that the shell knows which route an entry
// before or after the current one shows.

import { Emitter, type Subscription } from "../../src/common/index.js";

export type RouteListener = (route: string) => void;

const routeChanges = new Emitter<string>();

function positionIn(state: unknown): number | undefined {
  const at = (state as { at?: unknown } | null)?.at;
  return typeof at === "number" && Number.isInteger(at) && at >= 0 ? at : undefined;
}

let position = positionIn(history.state) ?? 0;
/** The routes of the entries this page has seen, by position. */
const routes: string[] = [];
routes[position] = currentRoute();
history.replaceState({ ...(history.state as object | null), at: position }, "");

export function currentRoute(): string {
  return location.pathname + location.search;
}

/** The position of the current history entry. */
export function historyPosition(): number {
  return position;
}

/** The route of the entry at that position, when this page has seen it. */
export function routeAt(at: number): string | undefined {
  return routes[at];
}

export function navigate(route: string, options: { replace?: boolean } = {}): void {
  if (!route.startsWith("/") || route.startsWith("//")) route = "/";
  if (route === currentRoute()) return;
  if (options.replace) {
    history.replaceState({ at: position }, "", route);
  } else {
    position += 1;
    routes.length = position;
    history.pushState({ at: position }, "", route);
  }
  routes[position] = route;
  routeChanges.fire(route);
}

export function onRoute(listener: RouteListener): Subscription {
  return routeChanges.event(listener);
}

window.addEventListener("popstate", (event) => {
  position = positionIn(event.state) ?? 0;
  routes[position] = currentRoute();
  routeChanges.fire(currentRoute());
});

/** The path's segments and the query of a route. */
export function parseRoute(route: string): { segments: string[]; query: URLSearchParams } {
  const url = new URL(route, "http://shell.invalid");
  return { segments: url.pathname.split("/").filter(Boolean).map(decodeURIComponent), query: url.searchParams };
}
