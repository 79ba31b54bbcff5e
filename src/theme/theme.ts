// The brand theme: from a branding, the design tokens of a light and a dark mode. The colours are
// worked out in OKLCh and pushed, where they would not be seen or read, until they meet contrast
// floors against the backgrounds they sit on; each push leaves an advisory for the person who set
// the branding.
import type { Branding, Corners } from "./branding.js";
import {
  BLACK,
  composite,
  contrast,
  cssColour,
  gamutMap,
  grey,
  hexToOklch,
  hueDifference,
  isAchromatic,
  WHITE,
  wrapHue,
  type Colour,
} from "./colour.js";

/**
 * Turns a branding into two flat maps of CSS values and a list of advisories. computeTheme runs
 * one analysis that holds for both modes, then builds a palette per mode from it and from that
 * mode's fixed colours. contrastFloor does the lightness pushing, while the palette chooses the
 * ratio and background for each token and records what moved. Colours stay OKLCh objects until the
 * last step writes them as CSS, so contrast is tested on numbers rather than strings.
 */
export const FORMULA = 4;

export type Mode = "light" | "dark";

export interface Advisory {
  token: string;
  mode: Mode | "both";
  reason: "achromatic" | "hue-separation" | "destructive-clash" | "fill-floor" | "ink-floor";
  detail: string;
}

export interface Theme {
  light: Record<string, string>;
  dark: Record<string, string>;
  advisories: Advisory[];
  formula: number;
}

interface Fixed {
  page: Colour;
  /**
   * The background that coloured text is measured against. In dark mode it matches the popover's
   * 0.26, not the page's 0.175: text light enough for that surface also reads on the darker card
   * and page.
   */
  text: Colour;
  foreground: Colour;
  ink: Colour;
  destructive: Colour;
  success: Colour;
  /**
   * Lightness of the chart series in order. The length must stay five, because chartColours
   * divides by 4 and palette reads indexes 0 to 4.
   */
  chart: readonly number[];
}

const FIXED: Record<Mode, Fixed> = {
  light: {
    page: WHITE,
    text: WHITE,
    foreground: grey(0.25),
    ink: grey(0.15),
    destructive: { l: 0.584, c: 0.239, h: 28.5 },
    success: { l: 0.57, c: 0.15, h: 149 },
    chart: [0.44, 0.52, 0.6, 0.66, 0.74],
  },
  dark: {
    page: grey(0.175),
    text: grey(0.26),
    foreground: grey(0.98),
    ink: grey(0.175),
    destructive: { l: 0.69, c: 0.2, h: 23.9 },
    success: { l: 0.72, c: 0.16, h: 149 },
    chart: [0.55, 0.63, 0.7, 0.78, 0.86],
  },
};

const RADIUS: Record<Corners, string> = { square: "0", subtle: "0.25rem", rounded: "0.5rem", soft: "1rem" };

/**
 * Equals the hue of the light destructive colour in FIXED. Change both together, or the clash test
 * measures against a red that is not shown.
 */
const LIGHT_DESTRUCTIVE_HUE = 28.5;

const DARK_SHADOWS: Record<string, string> = {
  "shadow-2xs": "0 1px 0 0 hsl(0 0% 0% / 0.12)",
  "shadow-xs": "0 1px 2px 0 hsl(0 0% 0% / 0.12)",
  "shadow-sm": "0 1px 3px 0 hsl(0 0% 0% / 0.25), 0 1px 2px -1px hsl(0 0% 0% / 0.25)",
  "shadow-md": "0 4px 8px -1px hsl(0 0% 0% / 0.5), 0 2px 5px -2px hsl(0 0% 0% / 0.45)",
  "shadow-lg": "0 10px 20px -3px hsl(0 0% 0% / 0.55), 0 4px 8px -4px hsl(0 0% 0% / 0.5)",
  "shadow-xl": "0 20px 30px -5px hsl(0 0% 0% / 0.6), 0 8px 12px -6px hsl(0 0% 0% / 0.5)",
  "shadow-2xl": "0 25px 55px -12px hsl(0 0% 0% / 0.65)",
};

function lightShadows(): Record<string, string> {
  const c = (alpha: number) => cssColour(grey(0.55, alpha));
  return {
    "shadow-2xs": `0 1px 0 0 ${c(0.05)}`,
    "shadow-xs": `0 1px 2px 0 ${c(0.05)}`,
    "shadow-sm": `0 1px 3px 0 ${c(0.1)}, 0 1px 2px -1px ${c(0.1)}`,
    "shadow-md": `0 4px 6px -1px ${c(0.1)}, 0 2px 4px -2px ${c(0.1)}`,
    "shadow-lg": `0 10px 15px -3px ${c(0.1)}, 0 4px 6px -4px ${c(0.1)}`,
    "shadow-xl": `0 20px 25px -5px ${c(0.1)}, 0 8px 10px -6px ${c(0.1)}`,
    "shadow-2xl": `0 25px 50px -12px ${c(0.15)}`,
  };
}

export interface Floored {
  colour: Colour;
  /**
   * True only when the lightness search replaced the colour; fitting it into the gamut alone does
   * not count.
   */
  moved: boolean;
}

/**
 * The colour itself when it (composited with `alpha` over the background, when given) reaches the
 * minimum contrast; otherwise the first lightness, walking away from the background in steps of
 * 0.001, that does; otherwise black or white.
 */
export function contrastFloor(colour: Colour, minimum: number, background: Colour, alpha?: number): Floored {
  // The alpha serves the test only. A caller that passes one must also draw the result with it, as
  // palette does for the light ring.
  const reaches = (candidate: Colour) =>
    contrast(alpha === undefined ? candidate : composite({ ...candidate, alpha }, background), background) >= minimum;
  const mapped = gamutMap(colour);
  if (reaches(mapped)) return { colour: mapped, moved: false };
  // Walk down on a light background and up on a dark one, the direction with more room for
  // contrast.
  const darker = background.l > 0.5;
  const step = darker ? -0.001 : 0.001;
  const start = Math.min(1, Math.max(0, colour.l));
  for (let k = 1; ; k++) {
    // Computed from the start each time so that rounding errors do not add up over as many as 1000
    // steps. The walk starts at k = 1 because the unshifted colour has just failed.
    const l = start + k * step;
    if (l < 0 || l > 1) break;
    const candidate = gamutMap({ l, c: colour.c, h: colour.h });
    if (reaches(candidate)) return { colour: candidate, moved: true };
  }
  // Reached when no lightness in range meets the minimum, so the result may still fall short of
  // it, as with 21 against the dark page.
  return { colour: darker ? BLACK : WHITE, moved: true };
}

/** White when it contrasts with the fill at least as much as black; else the mode's dark ink when it reads; else black. */
export function textOn(fill: Colour, mode: Mode): Colour {
  if (contrast(WHITE, fill) >= contrast(BLACK, fill)) return WHITE;
  const ink = FIXED[mode].ink;
  return contrast(ink, fill) >= 4.5 ? ink : BLACK;
}

interface Analysis {
  primary: Colour;
  accent: Colour;
  chromatic: boolean;
  /**
   * The accent's own hue unless it was separated from the primary's. The accent field keeps the
   * original, which the light brand gradient uses.
   */
  accentHue: number;
  advisories: Advisory[];
}

function analyse(branding: Branding): Analysis {
  const primary = hexToOklch(branding.primary);
  const accent = hexToOklch(branding.accent);
  const chromatic = !isAchromatic(primary);
  const advisories: Advisory[] = [];
  if (!chromatic) {
    advisories.push({
      token: "foreground",
      mode: "both",
      reason: "achromatic",
      detail: "Your primary colour has no hue, so the greys stay neutral rather than being tinted with it.",
    });
  }
  let accentHue = accent.h;
  if (chromatic && !isAchromatic(accent)) {
    const difference = hueDifference(primary.h, accent.h);
    if (Math.abs(difference) < 30) {
      // Moves to exactly 30 degrees from the primary, on the side the accent was already on.
      // Primary 100 with accent 110 gives 130, with accent 90 gives 70; equal hues go to the plus
      // side.
      accentHue = wrapHue(primary.h + (difference >= 0 ? 30 : -30));
      advisories.push({
        token: "info",
        mode: "both",
        reason: "hue-separation",
        detail:
          "Your two colours are nearly the same hue, so the second one is shifted where the app needs to tell them apart — badges, chart series and links.",
      });
    }
  }
  // Only reports: neither colour is changed. Hues between 3.5 and 53.5 count as a clash, and the
  // light red stands for both modes.
  if (chromatic && Math.abs(hueDifference(primary.h, LIGHT_DESTRUCTIVE_HUE)) < 25) {
    advisories.push({
      token: "destructive",
      mode: "both",
      reason: "destructive-clash",
      detail:
        "Your brand colour is close to the red this app uses for destructive actions, which stays red on purpose. Delete buttons will look similar to your primary ones.",
    });
  }
  return { primary, accent, chromatic, accentHue, advisories };
}

/**
 * Blends hue and chroma in four equal steps from the primary to the accent, while lightness comes
 * from the mode's list. Hue 260 with chroma 0.2 towards hue 300 with chroma 0.1 gives hues 260,
 * 270, 280, 290, 300 and a middle chroma of 0.15. Two greys get a fixed pair of hues instead, so
 * the series stay distinguishable.
 */
function chartColours(analysis: Analysis, mode: Mode): Colour[] {
  const { primary, accent, chromatic, accentHue } = analysis;
  const bothGrey = isAchromatic(accent) && !chromatic;
  const start = chromatic
    ? { h: primary.h, c: Math.min(primary.c, 0.26) }
    : bothGrey
      ? { h: 275.3, c: 0.13 }
      : { h: accentHue, c: 0 };
  const end = bothGrey ? { h: 203.2, c: 0.13 } : { h: accentHue, c: Math.min(accent.c, 0.13) };
  // A grey primary has no meaningful hue to start from, so the series keeps the accent's hue and
  // only gains chroma.
  const span = chromatic || bothGrey ? hueDifference(start.h, end.h) : 0;
  return FIXED[mode].chart.map((l, k) => {
    const c = start.c + ((end.c - start.c) * k) / 4;
    return c === 0 ? grey(l) : { l, c, h: wrapHue(start.h + (span * k) / 4) };
  });
}

function palette(analysis: Analysis, mode: Mode, advisories: Advisory[]): Record<string, Colour> {
  const { primary, accent, chromatic, accentHue } = analysis;
  const f = FIXED[mode];
  const light = mode === "light";

  // A minimum of 21 is the ratio of black on white, so a primary without hue is driven to black on
  // the white page and to white on the dark one.
  const fill = contrastFloor(primary, chromatic ? 1.5 : 21, f.page);
  if (fill.moved) {
    advisories.push({
      token: "primary",
      mode,
      reason: "fill-floor",
      detail: light
        ? "Your primary is too pale to be seen on a white page, so buttons and switches use a deepened version of it here."
        : "Your primary is too dark to be seen on a dark page, so buttons and switches use a lightened version of it here.",
    });
  }
  // Tested at 0.9 opacity in light mode because the ring token is drawn that way below; an opaque
  // test would overstate its contrast.
  const ring = contrastFloor(primary, chromatic ? 3 : 21, f.page, light ? 0.9 : undefined);
  // When the fill moved too, its advisory already tells the user that the primary was shifted.
  if (ring.moved && !fill.moved) {
    advisories.push({
      token: "ring",
      mode,
      reason: "fill-floor",
      detail: "The focus outline uses a shifted version of your primary, so keyboard users can see it.",
    });
  }
  const primaryText = contrastFloor(primary, chromatic ? 4.5 : 21, f.text);
  if (primaryText.moved) {
    advisories.push({
      token: "primary-text",
      mode,
      reason: "ink-floor",
      detail: "Links and other text in your primary colour are shifted here so they can be read on this background.",
    });
  }
  // Starts from the separated hue, so info differs from the primary even when its lightness needs
  // no push.
  const info = contrastFloor({ ...accent, h: accentHue }, isAchromatic(accent) ? 21 : 4.5, f.text);
  if (info.moved) {
    advisories.push({
      token: "info",
      mode,
      reason: "ink-floor",
      detail: "Your second colour is shifted where it is used as text, so it can be read here.",
    });
  }
  const chart = chartColours(analysis, mode);
  const fillText = textOn(fill.colour, mode);
  const ringColour = light ? { ...ring.colour, alpha: 0.9 } : ring.colour;
  // Both arguments are evaluated in either mode, so they must stay free of side effects such as
  // pushing advisories.
  const both = (lightValue: Colour, darkValue: Colour) => (light ? lightValue : darkValue);

  return {
    background: f.page,
    foreground: f.foreground,
    card: both(WHITE, grey(0.215)),
    "card-foreground": f.foreground,
    popover: both(WHITE, grey(0.26)),
    "popover-foreground": f.foreground,
    "popover-border": both(grey(0.925), chromatic ? { l: 0.47, c: 0.11, h: primary.h } : grey(0.47)),
    primary: fill.colour,
    "primary-foreground": fillText,
    "primary-text": primaryText.colour,
    secondary: both(grey(0.955), grey(0.62, 0.25)),
    "secondary-foreground": both(grey(0.25), grey(0.9)),
    muted: both(grey(0.97), grey(0.27)),
    "muted-foreground": both(grey(0.52), grey(0.634)),
    placeholder: both(grey(0.66), grey(0.503)),
    accent: both(grey(0.965), grey(0.33)),
    "accent-foreground": f.foreground,
    destructive: f.destructive,
    "destructive-foreground": both(WHITE, BLACK),
    success: f.success,
    info: info.colour,
    "info-foreground": textOn(info.colour, mode),
    border: both(grey(0.925), grey(0.29)),
    input: both(grey(0.925), grey(0.29)),
    ring: ringColour,
    "chart-1": chart[0]!,
    "chart-2": chart[1]!,
    "chart-3": chart[2]!,
    "chart-4": chart[3]!,
    "chart-5": chart[4]!,
    sidebar: both(grey(0.984), grey(0.205)),
    "sidebar-foreground": f.foreground,
    "sidebar-primary": fill.colour,
    "sidebar-primary-foreground": fillText,
    "sidebar-accent": both(grey(0.965), grey(0.275)),
    "sidebar-accent-foreground": f.foreground,
    "sidebar-border": both(grey(0.925), grey(0.27)),
    "sidebar-ring": both(grey(0.925), ring.colour),
    "brand-1": both(accent, contrastFloor(accent, 3, f.page).colour),
    "brand-2": both(primary, ring.colour),
  };
}

export function computeTheme(branding: Branding): Theme {
  const analysis = analyse(branding);
  // palette appends to this copy, so the order is the findings for both modes first, then light,
  // then dark.
  const advisories = [...analysis.advisories];
  const modes = {} as Record<Mode, Record<string, string>>;
  for (const mode of ["light", "dark"] as const) {
    const tokens: Record<string, string> = {};
    for (const [name, colour] of Object.entries(palette(analysis, mode, advisories))) tokens[name] = cssColour(colour);
    tokens["gradient-brand"] = "linear-gradient(122deg, var(--brand-1), var(--brand-2))";
    // Built from the two colours already floored for text, unlike gradient-brand, whose light ends
    // are the raw brand colours.
    tokens["gradient-brand-text"] = "linear-gradient(122deg, var(--info), var(--primary-text))";
    tokens.radius = RADIUS[branding.corners];
    Object.assign(tokens, mode === "light" ? lightShadows() : DARK_SHADOWS);
    modes[mode] = tokens;
  }
  return { light: modes.light, dark: modes.dark, advisories, formula: FORMULA };
}
