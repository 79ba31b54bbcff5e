// The vocabulary of name tokens that output-name patterns may hold.

/** Every name token, in the order of the `tokens` enumeration of manifests. */
export const NAME_TOKENS = [
  "name",
  "index",
  "date",
  "time",
  "width",
  "height",
  "format",
  "preset",
  "project",
  "organization",
  "size",
  "signed",
  "focus",
  "layout",
  "quality",
  "codec",
  "username",
  "email",
  "team",
  "year",
  "month",
  "day",
  "counter",
  "dimensions",
  "framerate",
  "bitrate",
  "muted",
  "duration",
  "orientation",
  "channels",
  "megapixels",
] as const;

export type NameToken = (typeof NAME_TOKENS)[number];

/** A run token has one value for the whole run, a file token one value per output file. */
export type Cadence = "file" | "run";

export type TokenGroup = "file" | "date" | "picture" | "audio" | "tool" | "context";

export const TOKEN_GROUPS: Readonly<Record<TokenGroup, readonly NameToken[]>> = {
  file: ["name", "format", "index", "counter"],
  date: ["date", "time", "year", "month", "day"],
  picture: ["width", "height", "size", "dimensions", "orientation", "megapixels", "framerate", "duration", "focus"],
  audio: ["bitrate", "muted", "channels"],
  tool: ["preset", "layout", "quality", "codec", "signed"],
  context: ["project", "organization", "team", "username", "email"],
};

const groupOf = new Map<string, TokenGroup>();
for (const [group, tokens] of Object.entries(TOKEN_GROUPS) as [TokenGroup, readonly NameToken[]][]) {
  for (const token of tokens) groupOf.set(token, group);
}

const tokenSet: ReadonlySet<string> = new Set(NAME_TOKENS);

export function isNameToken(value: unknown): value is NameToken {
  return typeof value === "string" && tokenSet.has(value);
}

export function tokenGroup(token: NameToken): TokenGroup {
  return groupOf.get(token)!;
}

export function cadenceOf(token: NameToken): Cadence {
  const group = tokenGroup(token);
  return group === "date" || group === "context" ? "run" : "file";
}

/** The older "%name" form knows only the first 16 tokens; they are tried longest first (ties keep their order). */
export const PERCENT_TOKENS: readonly NameToken[] = NAME_TOKENS.slice(0, 16)
  .map((token, order) => ({ token, order }))
  .sort((a, b) => b.token.length - a.token.length || a.order - b.order)
  .map((t) => t.token);
