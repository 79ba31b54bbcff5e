// File name rules shared by the host, the document page and the font worker. A dot in first
// position does not start an extension (".profile" has none); the extension is lower-cased.

/** The name less its last extension. */
export function nameStem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The part after the last dot, lower-cased; "" when there is none. */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}
