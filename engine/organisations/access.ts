// Which teams and projects a person works in, and whether a project is one of theirs: an admin
// sees every project of the organisation; a member sees those they belong to, themselves or
// through one of their teams.
import type { EngineServices } from "../base/services.js";
import { notFound } from "../http/errors.js";
import type { Membership } from "../http/table.js";

export interface Named {
  id: string;
  name: string;
}

/** Whose settings: the organisation, the person and their teams (in order), the project if any. */
export interface SettingScope {
  organisation: Named;
  userId: string;
  teams: Named[];
  project: Named | null;
}

export const NO_SUCH_PROJECT = "That project does not exist, or is not one of yours.";

export async function teamsOf(services: EngineServices, organisationId: string, userId: string): Promise<Named[]> {
  return services.db
    .selectFrom("team_members")
    .innerJoin("teams", "teams.id", "team_members.team_id")
    .select(["teams.id", "teams.name"])
    .where("teams.organisation_id", "=", organisationId)
    .where("team_members.user_id", "=", userId)
    .orderBy("teams.name")
    .orderBy("teams.id")
    .execute();
}

export async function canSeeProject(services: EngineServices, membership: Membership, userId: string, projectId: string): Promise<Named | undefined> {
  const project = await services.db.selectFrom("projects").select(["id", "name"]).where("id", "=", projectId).where("organisation_id", "=", membership.organisationId).executeTakeFirst();
  if (project === undefined) return undefined;
  if (membership.role !== "member") return project;
  const direct = await services.db.selectFrom("project_members").select("user_id").where("project_id", "=", projectId).where("user_id", "=", userId).executeTakeFirst();
  if (direct !== undefined) return project;
  const viaTeam = await services.db
    .selectFrom("project_teams")
    .innerJoin("team_members", "team_members.team_id", "project_teams.team_id")
    .select("team_members.user_id")
    .where("project_teams.project_id", "=", projectId)
    .where("team_members.user_id", "=", userId)
    .executeTakeFirst();
  return viaTeam === undefined ? undefined : project;
}

export async function projectOf(services: EngineServices, membership: Membership, userId: string, projectId: string): Promise<Named> {
  return (await canSeeProject(services, membership, userId, projectId)) ?? notFound(NO_SUCH_PROJECT);
}

/** The ids of the projects a person may see in an organisation. */
export async function visibleProjectIds(services: EngineServices, membership: Membership, userId: string): Promise<string[] | "all"> {
  if (membership.role !== "member") return "all";
  const direct = await services.db.selectFrom("project_members").select("project_id").where("user_id", "=", userId).execute();
  const viaTeams = await services.db
    .selectFrom("project_teams")
    .innerJoin("team_members", "team_members.team_id", "project_teams.team_id")
    .select("project_teams.project_id")
    .where("team_members.user_id", "=", userId)
    .execute();
  return [...new Set([...direct.map((r) => r.project_id), ...viaTeams.map((r) => r.project_id)])];
}

/** The levels a person's settings come from, in a project or in none. */
export async function settingScope(services: EngineServices, membership: Membership, userId: string, projectId: string | undefined): Promise<SettingScope> {
  let teams = await teamsOf(services, membership.organisationId, userId);
  const project = projectId === undefined ? null : await projectOf(services, membership, userId, projectId);
  if (project !== null) {
    const projectTeams = new Set((await services.db.selectFrom("project_teams").select("team_id").where("project_id", "=", project.id).execute()).map((r) => r.team_id));
    const inProject = teams.filter((t) => projectTeams.has(t.id));
    if (inProject.length > 0) teams = inProject;
  }
  return { organisation: { id: membership.organisationId, name: membership.organisationName }, userId, teams, project };
}
