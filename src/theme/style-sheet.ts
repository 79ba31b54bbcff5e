// The theme as the style sheet every tool page receives: a light block under ":root" and a dark
// block under ".dark", each selector repeated so that the rules outrank a tool's own, and a marker
// that names the formula and the branding it was made from.
import { isDefaultBranding, type Branding } from "./branding.js";
import { computeTheme, FORMULA, type Theme } from "./theme.js";

export interface StyleSheetOptions {
  /** How many times each selector is written (default 3). */
  weight?: number;
  /** End with the "/*cv-brand:…*\/" marker (default true). */
  marker?: boolean;
}

/** 32-bit FNV-1a over the code points, as 8 lower-case hexadecimal digits. */
export function fnv1a(text: string): string {
  let hash = 2166136261;
  for (const char of text) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

function block(selector: string, tokens: Record<string, string>): string {
  return `${selector}{${Object.entries(tokens)
    .map(([name, value]) => `--${name}:${value}`)
    .join(";")}}`;
}

function isTheme(value: Branding | Theme): value is Theme {
  return "light" in value && "dark" in value;
}

/** The style sheet text of a branding ("" for the default branding) or of a theme. */
export function writeStyleSheet(input: Branding | Theme, options: StyleSheetOptions = {}): string {
  const weight = options.weight ?? 3;
  let theme: Theme;
  let digest: string;
  if (isTheme(input)) {
    theme = input;
    digest = FORMULA.toString(16);
  } else {
    if (isDefaultBranding(input)) return "";
    theme = computeTheme(input);
    digest = fnv1a(`${input.primary}|${input.accent}|${input.corners}|${FORMULA}`);
  }
  const sheet = block(":root".repeat(weight), theme.light) + block(".dark".repeat(weight), theme.dark);
  return options.marker === false ? sheet : `${sheet}/*cv-brand:${FORMULA}:${digest}*/`;
}
