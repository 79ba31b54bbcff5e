// The levels of an organisation that keep settings and metas: the organisation itself, each of
// its teams and each of its projects, named as a list offers them ("Team: Design") and written
// in a route's query as "organisation", "team:<id>" or "project:<id>".
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { useAnswer } from "../ui/loaded.js";
import { pageOf } from "../ui/paging.js";

export type LevelChoice = { kind: "organisation" } | { kind: "team"; id: string; name: string } | { kind: "project"; id: string; name: string };

export const levelKey = (level: LevelChoice): string => (level.kind === "organisation" ? "organisation" : `${level.kind}:${level.id}`);

export function levelLabel(level: LevelChoice): string {
  if (level.kind === "organisation") return "The whole organisation";
  return `${level.kind === "team" ? "Team" : "Project"}: ${level.name}`;
}

/** The level a query's "level" names among those there are, else the organisation. */
export function levelFrom(key: string | null, levels: readonly LevelChoice[]): LevelChoice {
  return levels.find((l) => levelKey(l) === key) ?? { kind: "organisation" };
}

/** "the organisation", "the team Design", "the project Launch". */
export function levelWords(level: LevelChoice): string {
  return level.kind === "organisation" ? "the organisation" : `the ${level.kind} ${level.name}`;
}

/** The organisation, then its teams (the first hundred, by name), then its projects. */
export function useLevels(orgId: string) {
  return useAnswer(async () => {
    const [teams, projects] = await Promise.all([ask(host().organisation.listTeams(orgId, { limit: 100, offset: 0 })), ask<{ projects?: { id: string; name: string }[] }>(host().organisation.listProjects(orgId))]);
    if (!teams.ok) return teams;
    if (!projects.ok) return projects;
    const levels: LevelChoice[] = [
      { kind: "organisation" },
      ...pageOf<{ id: string; name: string }>(teams.data, "teams").items.map((t): LevelChoice => ({ kind: "team", id: t.id, name: t.name })),
      ...(projects.data.projects ?? []).map((p): LevelChoice => ({ kind: "project", id: p.id, name: p.name })),
    ];
    return { ok: true as const, data: levels };
  }, [orgId]);
}
