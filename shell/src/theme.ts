// Light or dark: the desktop's preference, unless the user chose one in the settings. The choice
// is kept in the page's storage; the shell's root carries the class "dark" while it is dark.
import { useEffect, useState } from "preact/hooks";
import { Emitter } from "../../src/common/index.js";

export type ThemeChoice = "system" | "light" | "dark";

const KEY = "corvalane.theme";
const changes = new Emitter();
const query = typeof window !== "undefined" ? window.matchMedia?.("(prefers-color-scheme: dark)") : undefined;

/** The choice when the page's storage refuses to keep it: it holds until the page reloads. */
let unstored: ThemeChoice | undefined;

export function themeChoice(): ThemeChoice {
  if (unstored) return unstored;
  try {
    const stored = localStorage.getItem(KEY);
    return stored === "light" || stored === "dark" ? stored : "system";
  } catch {
    // storage the page may not read: the desktop's preference
    return "system";
  }
}

/** Whether the shell (and the tools it opens from now on) are dark. */
export function isDark(choice: ThemeChoice = themeChoice()): boolean {
  return choice === "dark" || (choice === "system" && query?.matches === true);
}

function apply(): void {
  document.documentElement.classList.toggle("dark", isDark());
  changes.fire();
}

export function setThemeChoice(choice: ThemeChoice): void {
  try {
    if (choice === "system") localStorage.removeItem(KEY);
    else localStorage.setItem(KEY, choice);
    unstored = undefined;
  } catch {
    // storage refused: the choice holds until the page reloads
    unstored = choice;
  }
  apply();
}

/** Follows the desktop's preference while it changes, and the user's choice. */
export function followTheme(): void {
  apply();
  query?.addEventListener?.("change", apply);
}

/** Re-renders on every change of light and dark; gives whether it is dark now. */
export function useDark(): boolean {
  const [dark, setDark] = useState(isDark());
  useEffect(() => {
    return changes.event(() => setDark(isDark()));
  }, []);
  return dark;
}
