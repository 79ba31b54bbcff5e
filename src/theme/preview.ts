// What a branding would look like before it is saved: the organisation's branding screen shows
// the brand sheet of tool pages in light and dark as an admin types the colours, with the notes
// the theme makes for the person who chose them. The host works it out, with the very code that
// makes the sheet tool pages get, and answers why a branding cannot be used by the field at fault.
import type { ChannelsPlatform } from "../platform/index.js";
import { handleFromShell, SHELL_REQUESTS, type SenderCheck } from "../core/shell-api/index.js";
import { BrandInputError, isDefaultBranding, validateBranding, type Branding } from "./branding.js";
import { computeTheme, type Advisory } from "./theme.js";

export type BrandPreview =
  | {
      ok: true;
      branding: Branding;
      /** Corvalane's own colours: tool pages get no sheet for them and keep their own look. */
      isDefault: boolean;
      light: Record<string, string>;
      dark: Record<string, string>;
      advisories: Advisory[];
    }
  | { ok: false; field: BrandInputError["field"]; message: string };

export function brandPreview(value: unknown): BrandPreview {
  let branding: Branding;
  try {
    branding = validateBranding(value);
  } catch (error) {
    if (error instanceof BrandInputError) return { ok: false, field: error.field, message: error.message };
    throw error;
  }
  const theme = computeTheme(branding);
  return { ok: true, branding, isDefault: isDefaultBranding(branding), light: theme.light, dark: theme.dark, advisories: theme.advisories };
}

/** The shell's preview request; the sender check runs first. */
export function registerThemeChannels(channels: ChannelsPlatform, check: SenderCheck): void {
  handleFromShell(channels, SHELL_REQUESTS.brandPreview, check, (value) => brandPreview(value));
}
