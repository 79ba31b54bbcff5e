// An organisation's branding: two colours and a corner style, validated, and read from the
// engine's catalog answer, where any part may be missing.
import { isRecord } from "../core/index.js";

export type Corners = "square" | "subtle" | "rounded" | "soft";

export interface Branding {
  /** "#" and six lower-case hexadecimal digits. */
  primary: string;
  accent: string;
  corners: Corners;
}

export const CORNERS: readonly Corners[] = ["square", "subtle", "rounded", "soft"];

export const DEFAULT_BRANDING: Readonly<Branding> = { primary: "#e4f2a0", accent: "#61dfea", corners: "soft" };

export class BrandInputError extends Error {
  override readonly name = "BrandInputError";
  constructor(
    message: string,
    readonly field: "primary" | "accent" | "corners",
  ) {
    super(message);
  }
}

const COLOUR = /^#[0-9a-f]{6}$/i;

function colour(value: unknown, field: "primary" | "accent"): string {
  if (typeof value !== "string" || !COLOUR.test(value)) {
    throw new BrandInputError(`${field} must be a colour like #4825ff, not ${JSON.stringify(value)}`, field);
  }
  return value.toLowerCase();
}

/** The branding with lower-case colours and the corners defaulted, or `BrandInputError`. */
export function validateBranding(value: unknown): Branding {
  if (!isRecord(value)) throw new BrandInputError("branding needs a primary and an accent colour", "primary");
  const primary = colour(value.primary, "primary");
  const accent = colour(value.accent, "accent");
  const corners = value.corners === undefined ? "soft" : value.corners;
  if (typeof corners !== "string" || !CORNERS.includes(corners as Corners)) {
    throw new BrandInputError(`corners must be one of ${CORNERS.join(", ")}, not ${JSON.stringify(corners)}`, "corners");
  }
  return { primary, accent, corners: corners as Corners };
}

export function isDefaultBranding(branding: Branding): boolean {
  return (
    branding.primary === DEFAULT_BRANDING.primary && branding.accent === DEFAULT_BRANDING.accent && branding.corners === DEFAULT_BRANDING.corners
  );
}

const missing = (value: unknown) => value === undefined || value === null || value === "";

/**
 * The branding of a catalog answer: nothing when it names no colours and no corner style;
 * otherwise validated, with both default colours when either is missing and the default corners
 * when they are missing or null (an empty corner style is no style, and fails validation).
 */
export function brandingFromCatalog(value: unknown): Branding | undefined {
  if (!isRecord(value)) return undefined;
  const noColour = missing(value.primary) || missing(value.accent);
  const noCorners = value.corners === undefined || value.corners === null;
  if (noColour && noCorners) return undefined;
  return validateBranding({
    primary: noColour ? DEFAULT_BRANDING.primary : value.primary,
    accent: noColour ? DEFAULT_BRANDING.accent : value.accent,
    corners: noCorners ? DEFAULT_BRANDING.corners : value.corners,
  });
}
