// Content policies of the host's own pages. Every source is the address a page actually loads,
// so the system's addresses pass through the platform's `toPageUrl` first.
import { createHash } from "node:crypto";

export type ToPageUrl = (address: string) => string;

/** The origin a page sees for one of the system's own origins ("app://shell", "tool://x"). */
export function pageOrigin(origin: string, toPageUrl: ToPageUrl): string {
  const mapped = toPageUrl(`${origin}/`);
  return mapped.endsWith("/") ? mapped.slice(0, -1) : mapped;
}

/** The source expression that matches every tool frame: "tool:" or the mapped origins' wildcard. */
export function toolFrameSource(toPageUrl: ToPageUrl): string {
  const probe = "tool://probe/";
  const mapped = toPageUrl(probe);
  if (mapped === probe) return "tool:";
  const url = new URL(mapped);
  return `${url.protocol}//${url.host.replace(/^probe\./, "*.")}`;
}

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** "'sha256-…'" of every inline script with content, each distinct one once, in order of appearance. */
export function inlineScriptDigests(html: string): string[] {
  const seen = new Set<string>();
  for (const match of html.matchAll(SCRIPT)) {
    const attributes = match[1] ?? "";
    const content = match[2] ?? "";
    if (/(^|\s)src\s*=/i.test(attributes)) continue;
    if (content.trim() === "") continue;
    seen.add(`'sha256-${createHash("sha256").update(content, "utf8").digest("base64")}'`);
  }
  return [...seen];
}

export function shellPolicy(inputs: { engineUrl: string; digests: readonly string[]; toPageUrl: ToPageUrl }): string {
  const s = pageOrigin("app://shell", inputs.toPageUrl);
  let engine = inputs.engineUrl;
  try {
    engine = new URL(inputs.engineUrl).origin;
  } catch {
    // an unparsable engine address stays as given; the engine is then simply unreachable
  }
  return [
    "default-src 'none'",
    ["script-src", s, ...inputs.digests].join(" "),
    `style-src ${s} 'unsafe-inline'`,
    `img-src ${s} data: blob:`,
    `font-src ${s}`,
    `connect-src ${engine}`,
    `frame-src ${toolFrameSource(inputs.toPageUrl)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function toolPolicy(inputs: { toolId: string; frameAncestor: string; toPageUrl: ToPageUrl }): string {
  const t = pageOrigin(`tool://${inputs.toolId}`, inputs.toPageUrl);
  const a = pageOrigin(inputs.frameAncestor, inputs.toPageUrl);
  return [
    "default-src 'none'",
    `script-src ${t}`,
    `style-src ${t} 'unsafe-inline'`,
    `img-src ${t} data: blob:`,
    `font-src ${t}`,
    `media-src ${t} blob:`,
    "connect-src 'none'",
    `frame-ancestors ${a}`,
    "form-action 'none'",
    "base-uri 'none'",
  ].join("; ");
}
