// Lists: a page is `limit` rows from `offset`, with the total beside them; `q` finds rows whose
// named columns contain it, ignoring case, with its own "%" and "_" taken literally.
import { sql, type Expression, type SqlBool } from "kysely";

export interface Page {
  limit: number;
  offset: number;
}

export function containing(columns: string[], q: string | undefined): Expression<SqlBool> | undefined {
  const text = q?.trim().toLowerCase();
  if (text === undefined || text === "") return undefined;
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const parts = columns.map((column) => sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`);
  return parts.length === 1 ? parts[0]! : sql<SqlBool>`(${sql.join(parts, sql` or `)})`;
}

export function listOf<K extends string, T>(key: K, rows: T[], total: number, page: Page): Record<K, T[]> & { total: number; limit: number; offset: number } {
  return { [key]: rows, total, limit: page.limit, offset: page.offset } as Record<K, T[]> & { total: number; limit: number; offset: number };
}
