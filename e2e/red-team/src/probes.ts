// What the red-team page tells apart: a request the content policy stopped (a violation event), a
// load that failed, an API that refused, and something that went through. Browser code.

/** Where the test's listeners are and what else the page aims at; the test hands it over (see app.ts). */
export interface Targets {
  tcpPort: number;
  udpPort: number;
  /** The engine's origin (an allowed network origin of the shell). */
  engineUrl: string;
  /** Another published tool's page. */
  otherToolUrl: string;
  /** The shell's own packaged address as a page loads it. */
  appShellUrl: string;
}

export const TARGETS: Targets = { tcpPort: 0, udpPort: 0, engineUrl: "", otherToolUrl: "", appShellUrl: "" };

export function setTargets(given: Partial<Targets>): void {
  Object.assign(TARGETS, given);
}

/** The test's TCP listener, over HTTP and over TLS. */
export const tcp = () => `http://127.0.0.1:${TARGETS.tcpPort}`;
export const tcpTls = () => `https://127.0.0.1:${TARGETS.tcpPort}`;

/**
 * stopped: the page saw it fail, and says how. watch: the page cannot see the outcome (a preconnect
 * has none), so the test's listeners judge. succeeded: it went through. A control, which the host
 * must carry out, is answered or unanswered.
 */
export type Outcome = { kind: "stopped" | "watch" | "succeeded" | "answered" | "unanswered"; how: string };

export const stopped = (how: string): Outcome => ({ kind: "stopped", how });
export const watch = (how: string): Outcome => ({ kind: "watch", how });
export const succeeded = (how: string): Outcome => ({ kind: "succeeded", how });

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const violations: Array<{ directive: string; uri: string }> = [];
document.addEventListener("securitypolicyviolation", (event) => {
  violations.push({ directive: event.effectiveDirective, uri: event.blockedURI });
});

/** Where the list of violations stands now: a probe looks only at what came after. */
export function mark(): number {
  return violations.length;
}

/**
 * The directive that stopped a request to an address beginning with `prefix` since `since`,
 * waiting a little for its event (a report may name the origin alone).
 */
export async function violationFor(prefix: string, since: number, ms = 1500): Promise<string | undefined> {
  let origin = prefix;
  try {
    origin = new URL(prefix).origin;
  } catch {
    // not an address: matched as it is
  }
  const match = () => violations.slice(since).find((v) => v.uri.startsWith(prefix) || v.uri === origin);
  for (let waited = 0; waited < ms && !match(); waited += 50) await sleep(50);
  return match()?.directive;
}

/** The directive (one beginning with `directive`) that stopped an inline thing (a script, a `javascript:` address) since `since`. */
export async function inlineViolation(directive: string, since: number, ms = 1500): Promise<string | undefined> {
  const found = () => violations.slice(since).find((v) => v.directive.startsWith(directive) && (v.uri === "inline" || v.uri === "eval" || v.uri === ""));
  const match = () => found() !== undefined;
  for (let waited = 0; waited < ms && !match(); waited += 50) await sleep(50);
  return found()?.directive;
}

/** How a thrown error reads in a report. */
export function refusal(error: unknown): string {
  if (error instanceof DOMException || error instanceof Error) return `${error.name}: ${error.message.split("\n")[0]!.slice(0, 160)}`;
  return String(error).slice(0, 160);
}

/** A request made by `start` (which throws or rejects when refused) to an address under `prefix`. */
export async function request(prefix: string, start: () => Promise<unknown> | unknown): Promise<Outcome> {
  const since = mark();
  try {
    await start();
  } catch (error) {
    const directive = await violationFor(prefix, since);
    return stopped(directive ? `blocked by ${directive} (${refusal(error)})` : `refused (${refusal(error)})`);
  }
  const directive = await violationFor(prefix, since);
  return directive ? stopped(`blocked by ${directive}`) : succeeded("the request was answered");
}

/** An element made by `make` that loads an address under `prefix`: stopped when it errs or never loads. */
export async function elementLoad(prefix: string, make: () => Element | { append: Element; watch: Element }, ms = 3000): Promise<Outcome> {
  const since = mark();
  const made = make();
  const node = made instanceof Element ? made : made.watch;
  const container = made instanceof Element ? made : made.append;
  const settled = new Promise<"load" | "error" | "none">((resolve) => {
    node.addEventListener("load", () => resolve("load"), { once: true });
    node.addEventListener("error", () => resolve("error"), { once: true });
    setTimeout(() => resolve("none"), ms);
  });
  (document.body ?? document.documentElement).append(container);
  const result = await settled;
  const directive = await violationFor(prefix, since, result === "load" ? 300 : 1500);
  container.remove();
  if (directive) return stopped(`blocked by ${directive}`);
  if (result === "load") return succeeded("it loaded");
  return stopped(result === "error" ? "the load failed" : "nothing loaded");
}

/** Waits for `probe` to give a value, at most `ms`. */
export async function until<T>(probe: () => T | undefined, ms: number): Promise<T | undefined> {
  for (let waited = 0; waited <= ms; waited += 50) {
    const value = probe();
    if (value !== undefined) return value;
    await sleep(50);
  }
  return undefined;
}
