// How the console words what the engine answers: a tool's place in the catalogs, a tally's rows,
// and the audit log's filters as a route's query gives them and as the entry takes them.

/** How a tool stands in the catalogs, in words. */
export function toolState(tool: { archived: boolean; currentVersion: string | null; availability: "all" | "selected" }): string {
  if (tool.archived) return "Archived";
  if (tool.currentVersion === null) return "No version standing";
  return tool.availability === "all" ? `Offered: ${tool.currentVersion}` : `Offered to some: ${tool.currentVersion}`;
}

/** The rows of a tally ({ done: 4, failed: 1 }), largest first. */
export function tallyRows(tally: Record<string, number> | undefined, words: Record<string, string> = {}): { label: string; value: number }[] {
  return Object.entries(tally ?? {})
    .map(([key, value]) => ({ label: words[key] ?? key, value }))
    .sort((a, b) => b.value - a.value || a.label.localeCompare(b.label));
}

export interface AuditFilters {
  action: string;
  targetType: string;
  targetId: string;
  organisation: string;
  operator: string;
}

/** The filters read from a route's query. */
export function filtersFrom(query: URLSearchParams): AuditFilters {
  return { action: query.get("action") ?? "", targetType: query.get("targetType") ?? "", targetId: query.get("targetId") ?? "", organisation: query.get("organisation") ?? "", operator: query.get("operator") ?? "" };
}

/** The query of the filters that are set. */
export function filterQuery(filters: AuditFilters): Record<string, string> {
  return Object.fromEntries(Object.entries(filters).flatMap(([key, value]) => (value.trim() === "" ? [] : [[key, value.trim()]])));
}
