// Metas: named JSON values an organisation keeps for its tools, at the organisation, a team or a
// project. Each level's own are shown with it; a tool reads them merged (/api/v1/metas).
import type { EngineServices } from "../base/services.js";

export type MetaLevel = "organisation" | "team" | "project";

/** The metas one level sets itself, by name. */
export async function metasAt(services: EngineServices, level: MetaLevel, levelId: string): Promise<Record<string, unknown>> {
  const rows = await services.db.selectFrom("metas").select(["name", "value"]).where("level", "=", level).where("level_id", "=", levelId).orderBy("name").execute();
  return Object.fromEntries(rows.map((r) => [r.name, JSON.parse(r.value)]));
}
