// Light or dark: the desktop's preference, unless the user chose one in the settings. The choice
// is one of the preferences the host keeps; the shell's root carries the class "dark" while it is
// dark, and every open tool frame is told (it changes without loading again).
import { useEffect, useState } from "preact/hooks";
import { Emitter } from "../../src/common/index.js";
import { onPreferences, preferences, setPreference } from "./preferences.js";

export type ThemeChoice = "system" | "light" | "dark";

const changes = new Emitter();
// made when the shell starts following the desktop, not when this module loads: the browser may
// learn the desktop's preference only after the page has begun
let query: MediaQueryList | undefined;

export function themeChoice(): ThemeChoice {
  return preferences().theme ?? "system";
}

/** Whether the shell (and the tools it opens from now on) are dark. */
export function isDark(choice: ThemeChoice = themeChoice()): boolean {
  return choice === "dark" || (choice === "system" && query?.matches === true);
}

let shownDark: boolean | undefined;

function apply(): void {
  const dark = isDark();
  document.documentElement.classList.toggle("dark", dark);
  if (dark === shownDark) return;
  shownDark = dark;
  changes.fire();
}

export function setThemeChoice(choice: ThemeChoice): Promise<void> {
  return setPreference("theme", choice === "system" ? undefined : choice);
}

/** Follows the desktop's preference while it changes, and the user's choice. */
export function followTheme(): void {
  query = typeof window !== "undefined" ? window.matchMedia?.("(prefers-color-scheme: dark)") : undefined;
  query?.addEventListener?.("change", apply);
  onPreferences(apply);
  apply();
  // the browser does not always report a turn of the preference that it makes while the page
  // draws no frames (or while two drivers set it); a look once a second costs nothing and
  // catches it
  setInterval(() => {
    if (isDark() !== shownDark) apply();
  }, 1000);
}

/** Re-renders on every change of light and dark; gives whether it is dark now. */
export function useDark(): boolean {
  const [dark, setDark] = useState(isDark());
  useEffect(() => {
    return changes.event(() => setDark(isDark()));
  }, []);
  return dark;
}
