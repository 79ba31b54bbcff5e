// The page of every tool frame. The host writes it; nothing of it comes from the bundle, so the
// host's scripts always run first, whatever the tool ships.

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Theme text must not be able to close its style block and inject markup. */
function escapeStyle(text: string): string {
  return text.replace(/<\/(style)/gi, "<\\/$1");
}

export function toolPageHtml(inputs: { entry: string; dark: boolean; themeText: string }): string {
  const entry = `./${inputs.entry.replace(/^\.\//, "")}`;
  const lines = [
    "<!doctype html>",
    inputs.dark ? '<html lang="en" class="dark">' : '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    "<title>Tool</title>",
    // the class, not the first address, says light or dark: the shell may change it in place
    "<style>html, body { background: transparent; color-scheme: light; } html.dark, html.dark body { color-scheme: dark; }</style>",
  ];
  if (inputs.themeText !== "") lines.push(`<style>${escapeStyle(inputs.themeText)}</style>`);
  lines.push(
    "</head>",
    "<body>",
    '<div id="app"></div>',
    '<script src="./__host-drag.js"></script>',
    '<script src="./__host-input.js"></script>',
    '<script src="./__host-theme.js"></script>',
    `<script type="module" src="${escapeAttribute(entry)}"></script>`,
    "</body>",
    "</html>",
    "",
  );
  return lines.join("\n");
}
