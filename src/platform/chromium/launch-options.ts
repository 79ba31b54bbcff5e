// How Debian's Chromium is found and started for the main window and the render window.
import { findProgram } from "./run-program.js";

export class ChromiumNotFoundError extends Error {
  override readonly name = "ChromiumNotFoundError";
}

/** The Chromium program: the given path, else CORVALANE_CHROMIUM, else chromium on the search path. */
export function findChromium(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const named = given || env.CORVALANE_CHROMIUM;
  if (named) {
    const found = findProgram(named, env);
    if (!found) throw new ChromiumNotFoundError(`Chromium was not found at ${named}`);
    return found;
  }
  const found = findProgram("chromium", env) ?? findProgram("chromium-browser", env);
  if (!found) throw new ChromiumNotFoundError("Chromium was not found: install the chromium package or set CORVALANE_CHROMIUM");
  return found;
}

/** Headless when CORVALANE_HEADLESS is "1" or there is no display to show a window on. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CORVALANE_HEADLESS === "1" || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Host names of the origins pages may reach over the network (everything else never resolves). */
export function allowedHosts(origins: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const origin of origins) {
    try {
      const host = new URL(origin).hostname;
      if (host) hosts.add(host);
    } catch {}
  }
  return [...hosts];
}

/** Loopback names always resolve: the interception's allow-list decides which of them a page reaches. */
const LOOPBACK = ["localhost", "127.0.0.1"];

export function resolvableHostsFor(origins: readonly string[]): string[] {
  return [...new Set([...LOOPBACK, ...allowedHosts(origins)])];
}

/**
 * Switches both browsers share: quiet, nothing phoning home, no permission prompts, and no name
 * resolution but for loopback and the allowed hosts, so that not even a DNS lookup (a prefetch,
 * say) leaves the machine for a page.
 */
export function commonArgs(options: { root: boolean; allowedOrigins: readonly string[] }): string[] {
  const exclusions = resolvableHostsFor(options.allowedOrigins).map((host) => `, EXCLUDE ${host}`).join("");
  const args = [
    "--test-type",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--dns-prefetch-disable",
    "--deny-permission-prompts",
    "--password-store=basic",
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
    `--host-resolver-rules=MAP * ~NOTFOUND${exclusions}`,
  ];
  if (options.root) args.push("--no-sandbox");
  return args;
}

export interface MainWindowArgs {
  root: boolean;
  allowedOrigins: readonly string[];
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

export function mainWindowArgs(options: MainWindowArgs): string[] {
  const args = ["--app=data:text/html,", ...commonArgs(options)];
  if (options.width && options.height) args.push(`--window-size=${Math.round(options.width)},${Math.round(options.height)}`);
  if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${Math.round(options.x)},${Math.round(options.y)}`);
  return args;
}
