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

/**
 * The proxy every connection of the browser's own is sent to: a name that never resolves, so that
 * each such connection fails before a socket is opened. Chromium opens some connections outside
 * request interception (WebRTC, preconnects, the start of a navigation that interception then
 * aborts, the hops of a redirect), and this is what stops them; the pages' real requests are all
 * answered by interception, the allowed origins' ones fetched by the host itself.
 */
export const NO_NETWORK_PROXY = "http://no-network.corvalane.invalid:9";

/**
 * Switches both browsers share: quiet, nothing phoning home, no permission prompts, and no network
 * of their own: every connection goes to a proxy that cannot be reached (loopback included, which
 * Chromium would otherwise connect to directly), WebRTC may use nothing but that proxy (so no UDP
 * at all), and no host name resolves, so that not even a DNS lookup leaves the machine.
 */
export function commonArgs(options: { root: boolean }): string[] {
  const args = [
    "--test-type",
    "--disable-background-networking",
    "--disable-component-update",
    // the rest of the browser's own traffic, whatever defaults the driver brings
    ...["--disable-domain-reliability", "--disable-client-side-phishing-detection", "--no-pings", "--disable-default-apps", "--disable-component-extensions-with-background-pages", "--disable-breakpad", "--metrics-recording-only"],
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--dns-prefetch-disable",
    "--deny-permission-prompts",
    "--password-store=basic",
    `--proxy-server=${NO_NETWORK_PROXY}`,
    "--proxy-bypass-list=<-loopback>",
    // (the "force-" form of this switch is not honoured by this Chromium: measured)
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    "--host-resolver-rules=MAP * ~NOTFOUND",
  ];
  if (options.root) args.push("--no-sandbox");
  return args;
}

export interface MainWindowArgs {
  root: boolean;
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
