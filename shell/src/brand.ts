// The organisation's brand theme on the shell itself: the same style sheet the host puts into every
// tool page, so that the shell's buttons and links wear the brand's colours too.
const ID = "brand-theme";

export function applyBrandTheme(text: string | undefined): void {
  let style = document.getElementById(ID) as HTMLStyleElement | null;
  if (!text) {
    style?.remove();
    return;
  }
  if (!style) {
    style = document.createElement("style");
    style.id = ID;
    document.head.append(style);
  }
  if (style.textContent !== text) style.textContent = text;
}
