// The small page the loopback server shows in the browser at the end of a handoff.

export type ResultPageKind = "signed-in" | "failed";

/**
 * Record demands an entry for each kind, so a kind added to the union does not compile until its
 * texts exist here. The strings go into the HTML as they stand.
 */
const PAGES: Record<ResultPageKind, { title: string; heading: string; text: string }> = {
  "signed-in": {
    title: "Signed in — Corvalane",
    heading: "You are signed in",
    text: "You can close this window and return to Corvalane.",
  },
  failed: {
    title: "Sign-in failed — Corvalane",
    heading: "That did not work",
    text: "You can close this window. Corvalane will tell you what happened.",
  },
};

// The product's mark, drawn in the text colour.
const MARK = `<svg class="mark" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><path fill="currentColor" d="M24 4a20 20 0 1 0 14.14 34.14l-4.24-4.24A14 14 0 1 1 38 24h6A20 20 0 0 0 24 4Z"/><circle cx="24" cy="24" r="5" fill="currentColor"/></svg>`;

/**
 * The dark block redefines the same four custom properties, so the rules below serve both schemes.
 * The mark's currentColor resolves to --fg, inherited from body.
 */
const STYLE = `:root{color-scheme:light dark;--bg:#f6f6f4;--card:#fff;--fg:#222;--muted:#555}
@media (prefers-color-scheme:dark){:root{--bg:#1d1d1d;--card:#2a2a2a;--fg:#f5f5f5;--muted:#bbb}}
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--fg);font:16px/1.5 system-ui,sans-serif}
.card{background:var(--card);border-radius:16px;padding:32px 40px;max-width:420px;text-align:center;box-shadow:0 4px 24px rgba(0,0,0,.12)}
h1{font-size:1.35rem;margin:16px 0 8px}p{margin:0;color:var(--muted)}`;

export function resultPage(kind: ResultPageKind): string {
  const page = PAGES[kind];
  // Style and mark are inlined, so the page loads no further resource. Nothing is escaped: text
  // with < or & would be read as markup. The charset matters because the titles hold a non-ASCII
  // dash.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${page.title}</title><style>${STYLE}</style></head><body><main class="card">${MARK}<h1>${page.heading}</h1><p>${page.text}</p></main></body></html>`;
}
