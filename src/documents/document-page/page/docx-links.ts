// The links a converted DOCX keeps: web and mail addresses, and places in the document itself.
// A DOCX can name any target for a link (javascript:, file:, data:, a program's own scheme), and
// HTML, Markdown and the printed PDF would carry it as a live link that runs script or opens
// something on the reader's machine; such a link is dropped and its text kept.

const KEPT_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The address a link keeps, re-written as it parses, or undefined when the link goes. */
export function keptLinkTarget(href: string): string | undefined {
  if (/^#[^\s]*$/.test(href)) return href;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    // a relative address points at files beside the document, which the reader does not have
    return undefined;
  }
  return KEPT_SCHEMES.has(url.protocol) ? url.href : undefined;
}

/** The converter's document tree, as far as links are concerned. */
export interface DocxElement {
  type: string;
  children?: DocxElement[];
  href?: string;
  anchor?: string;
}

/** Every hyperlink whose target is not kept gives way to its content; kept targets are re-written as they parse. */
export function keepSafeLinks<T extends DocxElement>(element: T): T {
  if (element.children === undefined) return element;
  element.children = element.children.flatMap((child) => {
    const kept = keepSafeLinks(child);
    // a link to a bookmark of the document is written by the converter itself
    if (kept.type !== "hyperlink" || (kept.anchor !== undefined && kept.anchor !== null)) return [kept];
    const target = keptLinkTarget(kept.href ?? "");
    if (target === undefined) return kept.children ?? [];
    kept.href = target;
    return [kept];
  });
  return element;
}
