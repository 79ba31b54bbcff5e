// The video sites downloads are offered for, in order (the first match wins).

export interface VideoSite {
  id: string;
  name: string;
  hosts: readonly string[];
  oftenNeedsLogin?: true;
}

export const VIDEO_SITES: readonly VideoSite[] = [
  { id: "youtube", name: "YouTube", hosts: ["youtube.com", "youtu.be", "youtube-nocookie.com"] },
  { id: "tiktok", name: "TikTok", hosts: ["tiktok.com"] },
  { id: "instagram", name: "Instagram", hosts: ["instagram.com"], oftenNeedsLogin: true },
  { id: "facebook", name: "Facebook", hosts: ["facebook.com", "fb.watch", "fb.com"], oftenNeedsLogin: true },
  { id: "x", name: "X", hosts: ["x.com", "twitter.com"] },
  { id: "bluesky", name: "Bluesky", hosts: ["bsky.app"] },
  { id: "vimeo", name: "Vimeo", hosts: ["vimeo.com"] },
  { id: "dailymotion", name: "Dailymotion", hosts: ["dailymotion.com", "dai.ly"] },
  { id: "reddit", name: "Reddit", hosts: ["reddit.com", "redd.it"] },
  { id: "twitch", name: "Twitch", hosts: ["twitch.tv"] },
  { id: "kick", name: "Kick", hosts: ["kick.com"] },
  { id: "linkedin", name: "LinkedIn", hosts: ["linkedin.com"] },
  { id: "pinterest", name: "Pinterest", hosts: ["pinterest.com", "pin.it"] },
  { id: "loom", name: "Loom", hosts: ["loom.com"] },
  { id: "streamable", name: "Streamable", hosts: ["streamable.com"] },
  { id: "rumble", name: "Rumble", hosts: ["rumble.com"] },
  { id: "bilibili", name: "Bilibili", hosts: ["bilibili.com", "b23.tv"] },
  { id: "ted", name: "TED", hosts: ["ted.com"] },
];

/** The site a URL is on, or undefined: http(s), no credentials or explicit port, a listed host or a subdomain of one. */
export function siteOf(text: string): VideoSite | undefined {
  if (typeof text !== "string" || text.length < 1 || text.length > 2048 || /\s/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // not an address, so no site
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  // a default port written out (":443") is still an explicit port
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text)?.[1] ?? "";
  if (/:\d*$/.test(authority.replace(/^.*@/, ""))) return undefined;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  return VIDEO_SITES.find((site) => site.hosts.some((h) => host === h || host.endsWith(`.${h}`)));
}

export function isSupportedSite(url: string): boolean {
  return siteOf(url) !== undefined;
}
