// The desktop's light or dark preference. The browser context forces no colour scheme, so a
// headed Chromium follows the desktop by itself; a headless one sees no desktop at all, and a
// headed one on a desktop without the settings portal sees none either. So the preference is read
// here as well, from the places the desktops keep it, and a dark one is handed to the browser as
// a switch.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { findProgram, runHelper } from "./run-program.js";

export type ColourScheme = "light" | "dark";

/** GTK_THEME names a theme and, after a colon, its variant ("Adwaita:dark"). */
export function schemeOfGtkTheme(value: string | undefined): ColourScheme | undefined {
  if (!value) return undefined;
  return /(:|-)dark$/i.test(value.trim()) ? "dark" : "light";
}

/** The answer of `gsettings get org.gnome.desktop.interface color-scheme`: 'prefer-dark', 'prefer-light' or 'default'. */
export function schemeOfGnomeSetting(answer: string): ColourScheme | undefined {
  const value = answer.trim().replace(/^'|'$/g, "");
  return value === "prefer-dark" ? "dark" : value === "prefer-light" ? "light" : undefined;
}

/** KDE's colour scheme is named in kdeglobals ("BreezeDark"). */
export function schemeOfKdeGlobals(text: string): ColourScheme | undefined {
  let inGeneral = false;
  for (const line of text.split("\n")) {
    const section = /^\s*\[(.+)\]\s*$/.exec(line);
    if (section) {
      inGeneral = section[1] === "General";
      continue;
    }
    const entry = inGeneral ? /^\s*ColorScheme\s*=\s*(.+?)\s*$/.exec(line) : null;
    if (entry) return /dark/i.test(entry[1]!) ? "dark" : "light";
  }
  return undefined;
}

export interface SchemeSources {
  env: NodeJS.ProcessEnv;
  /** The user's config folder (XDG_CONFIG_HOME or ~/.config). */
  configHome: string;
}

/** The desktop's preference, or nothing when no desktop says. */
export async function desktopColourScheme(sources: SchemeSources): Promise<ColourScheme | undefined> {
  const fromTheme = schemeOfGtkTheme(sources.env.GTK_THEME);
  if (fromTheme) return fromTheme;
  const gsettings = findProgram("gsettings", sources.env);
  if (gsettings && (sources.env.DBUS_SESSION_BUS_ADDRESS || sources.env.DISPLAY || sources.env.WAYLAND_DISPLAY)) {
    try {
      const answer = await runHelper(gsettings, ["get", "org.gnome.desktop.interface", "color-scheme"], { deadlineMs: 2000 });
      const scheme = answer.code === 0 ? schemeOfGnomeSetting(answer.stdout) : undefined;
      if (scheme) return scheme;
    } catch {
      // gsettings that cannot start says nothing about the desktop
    }
  }
  try {
    return schemeOfKdeGlobals(readFileSync(join(sources.configHome, "kdeglobals"), "utf8"));
  } catch {
    // no KDE settings: the desktop says nothing of its scheme
    return undefined;
  }
}

/** The browser's switches for the desktop's preference: a dark desktop makes pages prefer dark. */
export function colourSchemeArgs(scheme: ColourScheme | undefined): string[] {
  return scheme === "dark" ? ["--force-dark-mode"] : [];
}
