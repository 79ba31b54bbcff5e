// The pattern check: can a tool that offers these tokens fill this pattern?
import { parsePattern } from "./parse.js";
import type { Cadence, NameToken } from "./tokens.js";

/**
 * The `cadence` finding carries the cadence the token really has, not the prefix written:
 * "{file:date}" reports "run". The `unknown` finding holds the word as typed, which is empty for a
 * lone percent sign.
 */
export type PatternFinding =
  | { kind: "empty" }
  | { kind: "unknown"; token: string }
  | { kind: "cadence"; token: NameToken; cadence: Cadence }
  | { kind: "not-offered"; token: NameToken };

/** "valid", or the first finding in the pattern. */
export function checkPattern(pattern: string, offered: readonly string[]): "valid" | PatternFinding {
  if (pattern.trim() === "") return { kind: "empty" };
  const offers = new Set(offered);
  for (const part of parsePattern(pattern)) {
    switch (part.kind) {
      case "unknown":
        return { kind: "unknown", token: part.word };
      case "miscast":
        return { kind: "cadence", token: part.token, cadence: part.cadence };
      case "token":
        if (!offers.has(part.token)) return { kind: "not-offered", token: part.token };
        break;
      // Tokens nested in a meta path need an offer too; its literal segments do not.
      case "meta":
        for (const segment of part.path) {
          if (segment.kind === "token" && !offers.has(segment.token)) return { kind: "not-offered", token: segment.token };
        }
        break;
      // Node values are not looked up in `offered`, so "{node:resize.width}" is valid even with an
      // empty list.
      case "node":
      case "literal":
        break;
    }
  }
  return "valid";
}
