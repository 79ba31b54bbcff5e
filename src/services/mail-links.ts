// What a tool may open outside: a mail link, with the fields a mail program fills in (to, cc, bcc,
// subject, body) and no other. Mail programs honour fields of their own, "attach" and
// "attachment" among them, which would attach a file of the user's to the mail before anyone
// looked; every other field is dropped. A frame may open a few links at once, then one a second,
// as the shell limits a frame's notices, so that a tool cannot flood the desktop with windows.

const MAIL_FIELDS = new Set(["to", "cc", "bcc", "subject", "body"]);

function fieldName(piece: string): string | undefined {
  try {
    return decodeURIComponent(piece.split("=", 1)[0]!).toLowerCase();
  } catch {
    // a name that does not decode names no mail field
    return undefined;
  }
}

/** The mail link with only its mail fields, each as written, and no fragment. */
export function withMailFieldsOnly(link: string): string {
  const withoutFragment = link.split("#", 1)[0]!;
  const query = withoutFragment.indexOf("?");
  if (query < 0) return withoutFragment;
  const kept = withoutFragment
    .slice(query + 1)
    .split("&")
    .filter((piece) => MAIL_FIELDS.has(fieldName(piece) ?? ""));
  const recipients = withoutFragment.slice(0, query);
  return kept.length > 0 ? `${recipients}?${kept.join("&")}` : recipients;
}

/** Links a frame may open at once, then `OPENS_PER_SECOND`. */
export const OPEN_BURST = 3;
export const OPENS_PER_SECOND = 1;

export const TOO_MANY_OPENS = "this tool is opening links too fast; try again in a moment";

/** How many links one frame opens: a burst, then one a second. */
export class OpenGate {
  private tokens = OPEN_BURST;
  private last: number;

  constructor(private readonly now: () => number = Date.now) {
    this.last = now();
  }

  /** Whether a link may be opened now (and counts it when it may). */
  admit(): boolean {
    const now = this.now();
    this.tokens = Math.min(OPEN_BURST, this.tokens + ((now - this.last) / 1000) * OPENS_PER_SECOND);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
