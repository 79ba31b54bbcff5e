// The pattern parser: literal text with name tokens in braces ("{name}", "{run:date}",
// "{node:resize.width}", "{meta:clients.{project}.code}") or after a percent sign ("%name").
// Parsing never fails: what it cannot read becomes an `unknown` part or literal text.
import { cadenceOf, isNameToken, PERCENT_TOKENS, type Cadence, type NameToken } from "./tokens.js";

/**
 * A token here carries no cadence or source of its own; the text as typed is kept on the whole
 * meta part.
 */
export type MetaSegment = { kind: "token"; token: NameToken } | { kind: "literal"; text: string };

/**
 * `source` is the exact text the part was read from. Literals have none, because an escape makes
 * them shorter than what was typed. In a miscast part `cadence` is the token's own, not the one
 * asked for.
 */
export type PatternPart =
  | { kind: "literal"; text: string }
  | { kind: "token"; token: NameToken; source: string }
  | { kind: "miscast"; token: NameToken; cadence: Cadence; source: string }
  | { kind: "unknown"; word: string; source: string }
  | { kind: "node"; node: string; key: string; cadence: Cadence; source: string }
  | { kind: "meta"; path: MetaSegment[]; source: string };

/**
 * Two levels are just enough for a token inside a meta path.
 */
const MAX_BRACE_DEPTH = 2;
const MAX_META_SEGMENTS = 8;
const MAX_NODE_TEXT = 64;
const LETTERS = /^[A-Za-z]+$/;
const NODE_KEY = /^[A-Za-z][A-Za-z0-9_-]*$/;
const META_LITERAL = /^[a-z0-9-]+$/;
const META_TOKEN = /^\{([A-Za-z]+)\}$/;

export function parsePattern(pattern: string): PatternPart[] {
  const parts: PatternPart[] = [];
  let literal = "";
  // Puts out the pending literal before the part, which keeps the parts in pattern order and joins
  // neighbouring characters and escapes into one literal: "100%%" gives the single text "100%".
  const push = (part: PatternPart) => {
    if (literal !== "") parts.push({ kind: "literal", text: literal });
    literal = "";
    parts.push(part);
  };

  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i]!;
    if (ch === "{") {
      if (pattern[i + 1] === "{") {
        literal += "{";
        i += 2;
        continue;
      }
      const end = braceEnd(pattern, i);
      if (end < 0) {
        // Only the brace itself becomes text, and reading goes on right after it, so in "{open
        // {name}" the token is still found.
        literal += "{";
        i += 1;
        continue;
      }
      push(readBraced(pattern.slice(i + 1, end), pattern.slice(i, end + 1)));
      i = end + 1;
      continue;
    }
    if (ch === "%") {
      if (pattern[i + 1] === "%") {
        literal += "%";
        i += 2;
        continue;
      }
      const rest = pattern.slice(i + 1);
      // The first match wins, so this depends on `PERCENT_TOKENS` being ordered longest first. No
      // word boundary is needed: "%names" gives the token "name" and then the text "s".
      const token = PERCENT_TOKENS.find((t) => rest.slice(0, t.length).toLowerCase() === t);
      if (token !== undefined) {
        push({ kind: "token", token, source: "%" + rest.slice(0, token.length) });
        i += 1 + token.length;
      } else {
        // The pattern may match no letters at all, so a percent sign at the end gives an empty
        // word and the index still moves on by one.
        const word = /^[A-Za-z]*/.exec(rest)![0];
        push({ kind: "unknown", word, source: "%" + word });
        i += 1 + word.length;
      }
      continue;
    }
    literal += ch;
    i += 1;
  }
  if (literal !== "") parts.push({ kind: "literal", text: literal });
  return parts;
}

/** Index of the brace that closes the one at `start`, or -1 when it has none (also when nesting goes too deep). */
function braceEnd(text: string, start: number): number {
  // For "{meta:clients.{project}.code}" the depth runs 1, 2, 1, 0, and the index at 0 is returned.
  // A third open brace ends the search at once.
  let depth = 0;
  for (let j = start; j < text.length; j++) {
    const ch = text[j];
    if (ch === "{") {
      depth += 1;
      if (depth > MAX_BRACE_DEPTH) return -1;
    } else if (ch === "}") {
      depth -= 1;
      if (depth === 0) return j;
    }
  }
  return -1;
}

function readBraced(content: string, source: string): PatternPart {
  const unknown: PatternPart = { kind: "unknown", word: content, source };
  if (content.startsWith("meta:")) return readMeta(content.slice(5), source) ?? unknown;
  // A cadence prefix settles the reading: with a dot in the rest it must be a node value, without
  // one a token. Nothing falls through to the forms below.
  for (const cadence of ["file", "run"] as const) {
    const prefix = cadence + ":";
    if (!content.startsWith(prefix)) continue;
    const rest = content.slice(prefix.length);
    if (rest.includes(".")) return readNode(rest, cadence, source) ?? unknown;
    const token = LETTERS.test(rest) ? rest.toLowerCase() : undefined;
    if (!isNameToken(token)) return unknown;
    const own = cadenceOf(token);
    // A known token under the wrong prefix stays distinct from an unknown word, so the check can
    // name the cadence it needs.
    return own === cadence ? { kind: "token", token, source } : { kind: "miscast", token, cadence: own, source };
  }
  if (content.startsWith("node:")) return readNode(content.slice(5), "file", source) ?? unknown;
  if (LETTERS.test(content)) {
    const token = content.toLowerCase();
    if (isNameToken(token)) return { kind: "token", token, source };
  }
  return unknown;
}

function readMeta(rest: string, source: string): PatternPart | undefined {
  const pieces = rest.split(".");
  if (pieces.length > MAX_META_SEGMENTS) return undefined;
  const path: MetaSegment[] = [];
  for (const piece of pieces) {
    const braced = META_TOKEN.exec(piece);
    const token = braced ? braced[1]!.toLowerCase() : undefined;
    // One bad piece rejects the whole path, and the caller turns that into an unknown part. Tokens
    // may be in any case, but literal pieces must be lower case, so "a.B" fails.
    if (isNameToken(token)) path.push({ kind: "token", token });
    else if (!braced && META_LITERAL.test(piece)) path.push({ kind: "literal", text: piece });
    else return undefined;
  }
  return { kind: "meta", path, source };
}

/** "node.key", split at the last dot; the key names a value the node reported. */
function readNode(text: string, cadence: Cadence, source: string): PatternPart | undefined {
  const dot = text.lastIndexOf(".");
  // The first test covers a missing dot (-1) as well as an empty node name. The last catches names
  // such as ".a.b", whose final dot is not the leading one.
  if (dot <= 0 || dot === text.length - 1 || text.startsWith(".")) return undefined;
  const node = text.slice(0, dot);
  const key = text.slice(dot + 1);
  // The node name is limited only in length and may contain dots, so "a.b.total" splits into "a.b"
  // and "total". The key must also start with a letter, which rules out "2x".
  if (node.length > MAX_NODE_TEXT || key.length > MAX_NODE_TEXT || !NODE_KEY.test(key)) return undefined;
  return { kind: "node", node, key, cadence, source };
}
