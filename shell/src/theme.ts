// Light or dark: the desktop's preference, unless the user chose one in the settings. The choice
// is one of the preferences the host keeps; the shell's root carries the class "dark" while it is
// dark, and every open tool frame is told (it changes without loading again).
import { useEffect, useState } from "preact/hooks";
import { Emitter } from "../../src/common/index.js";
import { onPreferences, preferences, setPreference } from "./preferences.js";

export type ThemeChoice = "system" | "light" | "dark";

const changes = new Emitter();
const query = typeof window !== "undefined" ? window.matchMedia?.("(prefers-color-scheme: dark)") : undefined;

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
  apply();
  query?.addEventListener?.("change", apply);
  onPreferences(apply);
}

/** Re-renders on every change of light and dark; gives whether it is dark now. */
export function useDark(): boolean {
  const [dark, setDark] = useState(isDark());
  useEffect(() => {
    return changes.event(() => setDark(isDark()));
  }, []);
  return dark;
}
