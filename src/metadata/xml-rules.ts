// Textual rules over XML: the parts of an Office package and the XMP packets of a PDF. Element and
// attribute names are matched literally, prefix included, as the files' writers spell them. A name
// counts only where it ends, so `<author` never matches `<authors>` and `w:rsid` as an element
// never matches `w:rsids`; attribute values may be quoted either way, and a ">" inside a quoted
// value does not end a tag.

export interface ElementSpan {
  /** Offset of the "<" that opens the element. */
  start: number;
  /** Offset just past the element's last character (its "/>" or its closing tag). */
  end: number;
  /** Offsets of the content between the start and the closing tag; equal for a self-closing element. */
  contentStart: number;
  contentEnd: number;
  selfClosing: boolean;
}

const NAME_END = /[\s/>]/;
/**
 * The white space before an attribute, matched only from the start of its run: a pattern that
 * may begin anywhere inside a long run of white space takes time growing with the square of its
 * length, which a hostile file could use to stall the host.
 */
const SPACE_RUN = "(?<!\\s)\\s+";
const SPACE = /\s/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The offset just past the ">" closing the start tag that begins at `from`, skipping quoted values. */
function endOfTag(text: string, from: number): number {
  let quote = "";
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === ">") {
      return i + 1;
    }
  }
  return -1;
}

/** The closing tag of `name` at or after `from`: "</name>" with optional white space before ">". */
function closingTag(text: string, name: string, from: number): { start: number; end: number } | undefined {
  const opener = "</" + name;
  let at = text.indexOf(opener, from);
  while (at !== -1) {
    let i = at + opener.length;
    while (i < text.length && SPACE.test(text[i]!)) i++;
    if (text[i] === ">") return { start: at, end: i + 1 };
    at = text.indexOf(opener, at + 1);
  }
  return undefined;
}

/** Every complete occurrence of the element `name`, in document order. An unclosed one is left out. */
export function findElements(text: string, name: string): ElementSpan[] {
  const spans: ElementSpan[] = [];
  const opener = "<" + name;
  let unclosedFrom = Infinity;
  let at = text.indexOf(opener);
  while (at !== -1) {
    const next = text[at + opener.length];
    if (next === undefined || !NAME_END.test(next)) {
      at = text.indexOf(opener, at + 1);
      continue;
    }
    const tagEnd = endOfTag(text, at + opener.length);
    if (tagEnd === -1) break;
    if (text[tagEnd - 2] === "/") {
      spans.push({ start: at, end: tagEnd, contentStart: tagEnd, contentEnd: tagEnd, selfClosing: true });
      at = text.indexOf(opener, tagEnd);
      continue;
    }
    // Once no closing tag follows some point, none follows any later one: the search is not repeated.
    const close = tagEnd < unclosedFrom ? closingTag(text, name, tagEnd) : undefined;
    if (!close) {
      // An element that never closes holds nothing this can count or remove; later ones still may.
      unclosedFrom = Math.min(unclosedFrom, tagEnd);
      at = text.indexOf(opener, tagEnd);
      continue;
    }
    spans.push({ start: at, end: close.end, contentStart: tagEnd, contentEnd: close.start, selfClosing: false });
    at = text.indexOf(opener, close.end);
  }
  return spans;
}

/** Whether the element occurs holding text: its content's first character other than white space is not "<". */
export function elementPresent(text: string, name: string): boolean {
  return findElements(text, name).some((span) => {
    const content = text.slice(span.contentStart, span.contentEnd).trimStart();
    return content.length > 0 && !content.startsWith("<");
  });
}

/** Whether the element occurs at all, with or without content. */
export function elementOccurs(text: string, name: string): boolean {
  return findElements(text, name).length > 0;
}

function replaceSpans(text: string, spans: readonly ElementSpan[], replace: (span: ElementSpan) => string): string {
  if (spans.length === 0) return text;
  let out = "";
  let last = 0;
  for (const span of spans) {
    out += text.slice(last, span.start) + replace(span);
    last = span.end;
  }
  return out + text.slice(last);
}

/** Removes every occurrence of the element, self-closing or with its content. */
export function removeElements(text: string, name: string): string {
  return replaceSpans(text, findElements(text, name), () => "");
}

/** Removes the occurrences of the element for which `test` holds, given the text of its start tag. */
export function removeElementsWhere(text: string, name: string, test: (startTag: string) => boolean): string {
  const spans = findElements(text, name).filter((span) => {
    const startTagEnd = span.selfClosing ? span.end : span.contentStart;
    return test(text.slice(span.start, startTagEnd));
  });
  return replaceSpans(text, spans, () => "");
}

/** Removes the occurrences of the element for which `test` holds, given the text between its tags. */
export function removeElementsHolding(text: string, name: string, test: (content: string) => boolean): string {
  const spans = findElements(text, name).filter((span) => test(text.slice(span.contentStart, span.contentEnd)));
  return replaceSpans(text, spans, () => "");
}

/** Empties the text of every occurrence of the element, keeping the element and its attributes. */
export function emptyElements(text: string, name: string): string {
  return replaceSpans(text, findElements(text, name), (span) => {
    const startTag = text.slice(span.start, span.contentStart);
    const endTag = text.slice(span.contentEnd, span.end);
    return span.selfClosing ? startTag : startTag + endTag;
  });
}

function attributePattern(name: string, flags: string): RegExp {
  return new RegExp(`(\\s${escapeRegExp(name)}\\s*=\\s*)("[^"]*"|'[^']*')`, flags);
}

/** Whether some occurrence of the attribute (preceded by white space) has a value that is not empty. */
export function attributeHasValue(text: string, name: string): boolean {
  for (const match of text.matchAll(attributePattern(name, "g"))) {
    if (match[2]!.length > 2) return true;
  }
  return false;
}

/** Replaces the value of every occurrence of the attribute with the empty value, keeping its quotes. */
export function blankAttribute(text: string, name: string): string {
  return text.replace(attributePattern(name, "g"), (_all, head: string, value: string) => head + value[0] + value[0]);
}

function prefixedAttributePattern(prefix: string, flags: string): RegExp {
  return new RegExp(`${SPACE_RUN}${escapeRegExp(prefix)}[^\\s=/>"']*\\s*=\\s*(?:"[^"]*"|'[^']*')`, flags);
}

/** Whether some attribute's name starts with `prefix`. */
export function hasAttributeStartingWith(text: string, prefix: string): boolean {
  return prefixedAttributePattern(prefix, "").test(text);
}

/** Removes every attribute whose name starts with `prefix`, with the white space before it. */
export function removeAttributesStartingWith(text: string, prefix: string): string {
  return text.replace(prefixedAttributePattern(prefix, "g"), "");
}

/** Removes every attribute called `name`, whatever its value, with the white space before it. */
export function removeAttributes(text: string, name: string): string {
  return text.replace(new RegExp(`${SPACE_RUN}${escapeRegExp(name)}\\s*=\\s*(?:"[^"]*"|'[^']*')`, "g"), "");
}

/** Removes every attribute called `name` whose value is exactly `value`, with the white space before it. */
export function removeAttributeWithValue(text: string, name: string, value: string): string {
  const v = escapeRegExp(escapeXml(value));
  return text.replace(new RegExp(`${SPACE_RUN}${escapeRegExp(name)}\\s*=\\s*(?:"${v}"|'${v}')`, "g"), "");
}

/** The attributes of one start tag, by name, with the five predefined entities and character references decoded. */
export function attributesOf(startTag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const match of startTag.matchAll(/\s([^\s=/>"']+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    out.set(match[1]!, unescapeXml(match[2] ?? match[3] ?? ""));
  }
  return out;
}

export function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (all, ref: string) => {
    switch (ref) {
      case "amp":
        return "&";
      case "lt":
        return "<";
      case "gt":
        return ">";
      case "quot":
        return '"';
      case "apos":
        return "'";
    }
    const code = ref.startsWith("#x") ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
}
