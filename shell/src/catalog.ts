// The tools of the account travel in the catalog answer's token: its middle part is base64url JSON.

export interface CatalogTool {
  id: string;
  version: string;
  name?: string;
  icon?: string;
  description?: string;
  /** It declares settings, which the account's levels may set and lock. */
  hasSettings?: true;
  /** The kinds of files it takes from other tools and from drops on the catalog. */
  pipe?: { accepts?: string[]; emits?: string[] };
}

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "=");
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

export function catalogTools(answer: { token?: unknown } | null | undefined): CatalogTool[] {
  const token = answer?.token;
  if (typeof token !== "string") return [];
  const middle = token.split(".")[1];
  if (!middle) return [];
  try {
    const payload = JSON.parse(decodeBase64Url(middle)) as { tools?: unknown };
    if (!Array.isArray(payload.tools)) return [];
    return payload.tools.filter((t): t is CatalogTool => !!t && typeof t === "object" && typeof (t as CatalogTool).id === "string");
  } catch {
    // a token that does not decode lists no tools
    return [];
  }
}

/** The tools whose name, id or description holds every word of the search, in the catalog's order. */
export function matchingTools(tools: readonly CatalogTool[], search: string): CatalogTool[] {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...tools];
  return tools.filter((t) => {
    const text = `${t.name ?? ""} ${t.id} ${t.description ?? ""}`.toLowerCase();
    return words.every((w) => text.includes(w));
  });
}
