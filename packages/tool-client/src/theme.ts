// The look of a tool page. The host writes the page: the class "dark" on its root in the dark
// theme, a transparent background over the shell's, and, when the organisation has a brand
// theme, its colours as custom properties (--primary, --border, --radius, …). Light and dark
// change in place, the class coming and going on the root without a reload (the page keeps what
// it holds), so a page styles by the class rather than reading it once. SHELL_LOOK gives a page
// the shell's own look in both themes, with the brand's colours wherever they are set.

export type ThemeMode = "light" | "dark";

/** Whether the page shows in the light or the dark theme. */
export function themeMode(doc: Document = document): ThemeMode {
  return doc.documentElement.classList.contains("dark") ? "dark" : "light";
}

/** A brand colour or measure by its name ("primary", "border", "radius"), or undefined when the organisation set none. */
export function themeToken(name: string, doc: Document = document): string | undefined {
  const view = doc.defaultView;
  if (!view) return undefined;
  const value = view.getComputedStyle(doc.documentElement).getPropertyValue(`--${name}`).trim();
  return value === "" ? undefined : value;
}

/** Whether the organisation's brand theme reaches this page. */
export function isBranded(doc: Document = document): boolean {
  return themeToken("primary", doc) !== undefined;
}

/**
 * The shell's look: its type, its quiet greys and its blue in light and dark, each colour giving
 * way to the brand's token of the same job. Classes: .cv-drop (a drop zone, .over while files
 * are dragged over it), .cv-quiet, .cv-error, button.primary.
 */
export const SHELL_LOOK = `
:root {
  --cv-page: var(--background, #f9fafb); --cv-panel: var(--card, #ffffff); --cv-text: var(--foreground, #111827);
  --cv-quiet: var(--muted-foreground, #6b7280); --cv-line: var(--border, #e5e7eb); --cv-error: var(--destructive, #b91c1c);
  --cv-tint: var(--primary, #2563eb); --cv-tint-text: var(--primary-foreground, #ffffff); --cv-radius: var(--radius, 6px);
  color-scheme: light; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; color: var(--cv-text);
}
html.dark {
  --cv-page: var(--background, #111827); --cv-panel: var(--card, #1f2937); --cv-text: var(--foreground, #e5e7eb);
  --cv-quiet: var(--muted-foreground, #9ca3af); --cv-line: var(--border, #374151); --cv-error: var(--destructive, #f87171);
  --cv-tint: var(--primary, #3b82f6); color-scheme: dark;
}
* { box-sizing: border-box; }
body { margin: 0; padding: 20px; }
h1 { font-size: 18px; margin: 0 0 4px; }
p { margin: 0 0 12px; }
button { font: inherit; color: inherit; background: var(--cv-panel); border: 1px solid var(--cv-line); border-radius: var(--cv-radius); padding: 6px 12px; cursor: pointer; }
button.primary { background: var(--cv-tint); border-color: var(--cv-tint); color: var(--cv-tint-text); }
button:focus-visible { outline: 2px solid var(--ring, var(--cv-tint)); outline-offset: 2px; }
button:disabled { opacity: .6; cursor: default; }
input, select { font: inherit; padding: 5px 8px; border: 1px solid var(--input, var(--cv-line)); border-radius: var(--cv-radius); background: var(--cv-panel); color: var(--cv-text); }
progress { appearance: none; width: 240px; height: 6px; border: 0; border-radius: 3px; overflow: hidden; background: var(--cv-line); }
progress::-webkit-progress-bar { background: transparent; }
progress::-webkit-progress-value { background: var(--cv-tint); border-radius: 3px; }
.cv-drop { border: 2px dashed var(--cv-line); border-radius: var(--cv-radius); padding: 16px; margin: 0 0 12px; display: flex; gap: 10px; align-items: center; flex-wrap: wrap; background: var(--cv-panel); }
.cv-drop.over { border-color: var(--cv-tint); }
.cv-quiet { color: var(--cv-quiet); }
.cv-error { color: var(--cv-error); }
`;

/** Gives the page the shell's look (SHELL_LOOK, before the page's own rules). */
export function useShellLook(doc: Document = document): void {
  const style = doc.createElement("style");
  style.textContent = SHELL_LOOK;
  doc.head.prepend(style);
}
