// Members and teams of an organisation: what an admin of the organisation and an operator of the
// engine both do, with the rules about owners (only an owner makes or unmakes an owner, and an
// organisation always keeps one).
import { sql } from "kysely";
import { notify } from "../accounts/notifications.js";
import { audit } from "../base/audit.js";
import { newId } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";
import { conflict, forbidden, notFound } from "../http/errors.js";
import { containing, listOf, type Page } from "../http/lists.js";
import type { Role } from "../http/table.js";
import { metasAt } from "./metas.js";

/** Who acts: a member of the organisation with a role, or an operator of the engine. */
export interface Actor {
  /**
   * Recorded as actorId in the audit entry of each change made here.
   */
  id: string;
  /**
   * An operator holds no role in the organisation, so the value is added to Role here. The owner
   * checks below let it through exactly as they do an owner.
   */
  role: Role | "operator";
}

/**
 * Shared by memberDetail and roleOf, so a person who isn't in the organisation gets the same
 * answer whichever of them looks first.
 */
const NOT_A_MEMBER = "That person is not a member of this organisation.";

/**
 * The count and the page are built from one base query, so the total always follows the same
 * organisation and search as the rows. Kysely builders are immutable, which is why base can be
 * used twice.
 */
export async function listMembers(services: EngineServices, organisationId: string, query: Page & { q?: string | undefined }) {
  let base = services.db.selectFrom("memberships").innerJoin("users", "users.id", "memberships.user_id").where("memberships.organisation_id", "=", organisationId);
  // Without a search text there is no condition to add, and the list covers all the members.
  const search = containing(["users.email", "users.name"], query.q);
  if (search) base = base.where(search);
  // Number is applied because some database drivers return a count as a string or a bigint. It is
  // taken before limit and offset, so it counts all matches and not just the page.
  const total = Number((await base.select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
  // The id breaks ties between people of the same name. Without it two such rows could swap places
  // between requests, and one might be repeated or skipped across pages.
  const rows = await base
    .select(["users.id", "users.email", "users.name", "users.username", "memberships.role", "memberships.created_at"])
    .orderBy("users.name")
    .orderBy("users.id")
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return listOf(
    "members",
    rows.map((r) => ({ id: r.id, email: r.email, name: r.name, username: r.username, role: r.role, joinedAt: r.created_at })),
    total,
    query,
  );
}

/**
 * Gathers the membership row, the person's teams, their projects and their permissions in separate
 * queries. addMember and setMemberRole return it as their answer, and it serves as a membership
 * check too, since it ends in a 404 for anybody else.
 */
export async function memberDetail(services: EngineServices, organisationId: string, userId: string) {
  const row = await services.db
    .selectFrom("memberships")
    .innerJoin("users", "users.id", "memberships.user_id")
    .select(["users.id", "users.email", "users.name", "users.username", "memberships.role", "memberships.created_at"])
    .where("memberships.organisation_id", "=", organisationId)
    .where("memberships.user_id", "=", userId)
    .executeTakeFirst();
  if (row === undefined) return notFound(NOT_A_MEMBER);
  // A team_members row is matched by team and person, so the join to teams is what keeps the
  // person's teams in other organisations out of the list.
  const teams = await services.db
    .selectFrom("team_members")
    .innerJoin("teams", "teams.id", "team_members.team_id")
    .select(["teams.id", "teams.name", "team_members.role"])
    .where("teams.organisation_id", "=", organisationId)
    .where("team_members.user_id", "=", userId)
    .orderBy("teams.name")
    .execute();
  // Only places held by the person directly are listed. A project reached through a team is not
  // among them.
  const projects = await services.db
    .selectFrom("project_members")
    .innerJoin("projects", "projects.id", "project_members.project_id")
    .select(["projects.id", "projects.name"])
    .where("projects.organisation_id", "=", organisationId)
    .where("project_members.user_id", "=", userId)
    .orderBy("projects.name")
    .execute();
  // Holds both the permissions given for the person in a team and those tied to no team. Values
  // are stored as JSON text and parsed in the result below.
  const permissions = await services.db
    .selectFrom("permissions")
    .select(["team_id", "tool_id", "path", "value"])
    .where("organisation_id", "=", organisationId)
    .where("user_id", "=", userId)
    .orderBy("tool_id")
    .orderBy("path")
    .execute();
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    username: row.username,
    role: row.role,
    joinedAt: row.created_at,
    teams,
    projects,
    permissions: permissions.map((p) => ({ teamId: p.team_id === "" ? null : p.team_id, toolId: p.tool_id, path: p.path, value: JSON.parse(p.value) })),
  };
}

/**
 * Callers ask only once they know the person concerned is an owner, so a count of 1 means that
 * this person is the last one.
 */
async function ownerCount(services: EngineServices, organisationId: string): Promise<number> {
  const row = await services.db.selectFrom("memberships").select((e) => e.fn.countAll<number>().as("n")).where("organisation_id", "=", organisationId).where("role", "=", "owner").executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Doubles as the check that somebody belongs to the organisation: setTeamMembership calls it for
 * the 404 alone and drops the role.
 */
async function roleOf(services: EngineServices, organisationId: string, userId: string): Promise<Role> {
  const row = await services.db.selectFrom("memberships").select("role").where("organisation_id", "=", organisationId).where("user_id", "=", userId).executeTakeFirst();
  return (row?.role as Role | undefined) ?? notFound(NOT_A_MEMBER);
}

/**
 * The checks all come before the insert, so a refused request leaves no membership, notification
 * or audit entry.
 */
export async function addMember(services: EngineServices, organisationId: string, actor: Actor, email: string, role: Role) {
  // An admin may add members and other admins. Here, as in the other checks, forbidden has to
  // throw, because nothing after it stops the function.
  if (role === "owner" && actor.role !== "owner" && actor.role !== "operator") forbidden("Only an owner makes somebody an owner.", "role");
  const user = await services.db.selectFrom("users").select(["id", "name"]).where("email", "=", email.trim().toLowerCase()).executeTakeFirst();
  if (user === undefined) return notFound("There is no account for that address; invite it instead.");
  // Somebody already in the organisation is refused rather than given the new role. Changing a
  // role goes through setMemberRole, which has the last-owner rule that this function lacks.
  const existing = await services.db.selectFrom("memberships").select("role").where("organisation_id", "=", organisationId).where("user_id", "=", user.id).executeTakeFirst();
  if (existing !== undefined) conflict("That person is a member already.", "email");
  await services.db.insertInto("memberships").values({ organisation_id: organisationId, user_id: user.id, role, created_at: services.now() }).execute();
  const org = await services.db.selectFrom("organisations").select("name").where("id", "=", organisationId).executeTakeFirstOrThrow();
  // The article depends on the role: a member, but an admin or an owner.
  await notify(services, user.id, { kind: "membership", title: `You were added to ${org.name}`, body: `You are now ${role === "member" ? "a member" : `an ${role}`} of ${org.name}.`, target: "/organisation" });
  await audit(services, { actorId: actor.id, action: "member.add", targetType: "user", targetId: user.id, organisationId, detail: { role } });
  return memberDetail(services, organisationId, user.id);
}

export async function setMemberRole(services: EngineServices, organisationId: string, actor: Actor, userId: string, role: Role) {
  // The present role is read first, because the rules below depend on both the old and the new
  // one. Somebody outside the organisation gets a 404 before any of them apply.
  const current = await roleOf(services, organisationId, userId);
  const mayTouchOwners = actor.role === "owner" || actor.role === "operator";
  // Both directions are covered: an admin can neither raise a member to owner (the new role is
  // owner) nor lower an owner to member (the current one is).
  if (!mayTouchOwners && (current === "owner" || role === "owner")) forbidden("Only an owner makes or unmakes an owner.", "role");
  // The count is queried only when an owner is about to lose the role. Owner to owner passes even
  // for the last one, and with two owners the count is 2 and the change goes ahead.
  if (current === "owner" && role !== "owner" && (await ownerCount(services, organisationId)) === 1) conflict("An organisation keeps at least one owner: make somebody else an owner first.", "role");
  await services.db.updateTable("memberships").set({ role }).where("organisation_id", "=", organisationId).where("user_id", "=", userId).execute();
  // Setting the role somebody already has sends no notification, though the audit entry below is
  // still written with equal from and to.
  if (current !== role) {
    const org = await services.db.selectFrom("organisations").select("name").where("id", "=", organisationId).executeTakeFirstOrThrow();
    await notify(services, userId, { kind: "membership", title: `Your role in ${org.name} changed`, body: `You are now ${role === "member" ? "a member" : `an ${role}`} of ${org.name}.`, target: "/organisation" });
  }
  await audit(services, { actorId: actor.id, action: "member.role", targetType: "user", targetId: userId, organisationId, detail: { from: current, to: role } });
  return memberDetail(services, organisationId, userId);
}

/** Takes a person out of the organisation, with their places in its teams and projects and their own presets and workflows there. */
export async function removeMember(services: EngineServices, organisationId: string, actor: Actor, userId: string) {
  const current = await roleOf(services, organisationId, userId);
  // An admin may remove members and other admins, but not an owner.
  if (current === "owner" && actor.role !== "owner" && actor.role !== "operator") forbidden("Only an owner removes an owner.");
  // This holds for an operator as well, and for owners removing themselves: another owner has to
  // be made first.
  if (current === "owner" && (await ownerCount(services, organisationId)) === 1) conflict("An organisation keeps at least one owner: make somebody else an owner first.");
  // One transaction covers all the deletes, so a failure part way leaves the person in the
  // organisation with everything they had.
  await services.db.transaction().execute(async (tx) => {
    // These two are not run on their own; they become subqueries of the deletes below. They limit
    // the deletes to this organisation, since the person may have places in teams and projects of
    // others.
    const teams = tx.selectFrom("teams").select("id").where("organisation_id", "=", organisationId);
    const projects = tx.selectFrom("projects").select("id").where("organisation_id", "=", organisationId);
    await tx.deleteFrom("team_members").where("user_id", "=", userId).where("team_id", "in", teams).execute();
    await tx.deleteFrom("project_members").where("user_id", "=", userId).where("project_id", "in", projects).execute();
    await tx.deleteFrom("permissions").where("organisation_id", "=", organisationId).where("user_id", "=", userId).execute();
    // Only presets of member scope go. Those of another scope stay, even when owner_id names this
    // person.
    await tx.deleteFrom("presets").where("organisation_id", "=", organisationId).where("scope", "=", "member").where("owner_id", "=", userId).execute();
    // Shared workflows stay for the others in the organisation, and only the person's unshared
    // ones are deleted.
    await tx.deleteFrom("workflows").where("organisation_id", "=", organisationId).where("owner_id", "=", userId).where("shared", "=", 0).execute();
    await tx.deleteFrom("memberships").where("organisation_id", "=", organisationId).where("user_id", "=", userId).execute();
    // The second condition matters: somebody who is working in another organisation at the moment
    // keeps that choice.
    await tx.updateTable("users").set({ current_organisation_id: null }).where("id", "=", userId).where("current_organisation_id", "=", organisationId).execute();
  });
  // Written after the transaction has committed, so a removal that was rolled back leaves no
  // entry.
  await audit(services, { actorId: actor.id, action: "member.remove", targetType: "user", targetId: userId, organisationId });
  return { ok: true };
}

/**
 * Works as listMembers does: one filtered base for both the total and the page, ordered by name
 * and then id so that pages stay stable.
 */
export async function listTeams(services: EngineServices, organisationId: string, query: Page & { q?: string | undefined }) {
  let base = services.db.selectFrom("teams").where("teams.organisation_id", "=", organisationId);
  const search = containing(["teams.name"], query.q);
  if (search) base = base.where(search);
  const total = Number((await base.select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
  // Members are counted in a subquery per team. A team with nobody in it is listed with 0, where
  // an inner join would have dropped it.
  const rows = await base
    .select(["teams.id", "teams.name", "teams.created_at"])
    .select((e) => e.selectFrom("team_members").select((f) => f.fn.countAll<number>().as("n")).whereRef("team_members.team_id", "=", "teams.id").as("members"))
    .orderBy("teams.name")
    .orderBy("teams.id")
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return listOf("teams", rows.map((r) => ({ id: r.id, name: r.name, members: Number(r.members), createdAt: r.created_at })), total, query);
}

/**
 * The organisation is part of the lookup, so a team id from another organisation gives the same
 * 404 as one that doesn't exist. The functions below query by team id alone and depend on having
 * called this first.
 */
export async function teamOf(services: EngineServices, organisationId: string, teamId: string) {
  const team = await services.db.selectFrom("teams").select(["id", "name", "created_at"]).where("id", "=", teamId).where("organisation_id", "=", organisationId).executeTakeFirst();
  return team ?? notFound("There is no such team in this organisation.");
}

/**
 * Most team changes here return this, so a caller sees the team as it is after the change.
 */
export async function teamDetail(services: EngineServices, organisationId: string, teamId: string) {
  const team = await teamOf(services, organisationId, teamId);
  const members = await services.db
    .selectFrom("team_members")
    .innerJoin("users", "users.id", "team_members.user_id")
    .select(["users.id", "users.email", "users.name", "team_members.role"])
    .where("team_members.team_id", "=", teamId)
    .orderBy("users.name")
    .execute();
  const projects = await services.db
    .selectFrom("project_teams")
    .innerJoin("projects", "projects.id", "project_teams.project_id")
    .select(["projects.id", "projects.name"])
    .where("project_teams.team_id", "=", teamId)
    .orderBy("projects.name")
    .execute();
  return { id: team.id, name: team.name, createdAt: team.created_at, members, projects, metas: await metasAt(services, "team", teamId) };
}

/**
 * The new team starts without members: the person who makes it is not put into it.
 */
export async function createTeam(services: EngineServices, organisationId: string, actor: Actor, name: string) {
  const id = newId("team");
  await services.db.insertInto("teams").values({ id, organisation_id: organisationId, name, created_at: services.now() }).execute();
  await audit(services, { actorId: actor.id, action: "team.create", targetType: "team", targetId: id, organisationId, detail: { name } });
  return teamDetail(services, organisationId, id);
}

export async function renameTeam(services: EngineServices, organisationId: string, actor: Actor, teamId: string, name: string) {
  // The update below selects by id only, so this call is what keeps it inside the organisation.
  await teamOf(services, organisationId, teamId);
  await services.db.updateTable("teams").set({ name }).where("id", "=", teamId).execute();
  await audit(services, { actorId: actor.id, action: "team.rename", targetType: "team", targetId: teamId, organisationId, detail: { name } });
  return teamDetail(services, organisationId, teamId);
}

export async function deleteTeam(services: EngineServices, organisationId: string, actor: Actor, teamId: string) {
  await teamOf(services, organisationId, teamId);
  // Settings and metas point to a team by a level and an id, and both parts are needed to pick out
  // its rows. They are removed together with the team, so none is left pointing at a team that is
  // gone.
  await services.db.transaction().execute(async (tx) => {
    await tx.deleteFrom("permissions").where("organisation_id", "=", organisationId).where("team_id", "=", teamId).execute();
    await tx.deleteFrom("tool_settings").where("level", "=", "team").where("level_id", "=", teamId).execute();
    await tx.deleteFrom("metas").where("level", "=", "team").where("level_id", "=", teamId).execute();
    await tx.deleteFrom("teams").where("id", "=", teamId).execute();
  });
  await audit(services, { actorId: actor.id, action: "team.delete", targetType: "team", targetId: teamId, organisationId });
  return { ok: true };
}

/** Puts a member into a team (as member or lead), or takes them out (null). */
export async function setTeamMembership(services: EngineServices, organisationId: string, actor: Actor, teamId: string, userId: string, role: "member" | "lead" | null) {
  // Both the team and the person must belong to the organisation before anything is written. The
  // team row is kept for its name in the notification.
  const team = await teamOf(services, organisationId, teamId);
  await roleOf(services, organisationId, userId);
  // Read before the delete below, because afterwards a new member could not be told from one whose
  // role merely changed.
  const before = await services.db.selectFrom("team_members").select("role").where("team_id", "=", teamId).where("user_id", "=", userId).executeTakeFirst();
  await services.db.transaction().execute(async (tx) => {
    // Deleting first lets one path serve joining and changing role, with at most one row per
    // person and team. A change from member to lead therefore also renews created_at.
    await tx.deleteFrom("team_members").where("team_id", "=", teamId).where("user_id", "=", userId).execute();
    // Leaving the team takes the person's permissions for that team along. A change between member
    // and lead keeps them.
    if (role === null) await tx.deleteFrom("permissions").where("organisation_id", "=", organisationId).where("team_id", "=", teamId).where("user_id", "=", userId).execute();
    else await tx.insertInto("team_members").values({ team_id: teamId, user_id: userId, role, created_at: services.now() }).execute();
  });
  // Only joining is announced. A change of role inside the team and a removal are silent, but both
  // are audited.
  if (before === undefined && role !== null) await notify(services, userId, { kind: "teams", title: `You were added to the team ${team.name}`, body: `You are now ${role === "lead" ? "a lead" : "a member"} of ${team.name}.`, target: "/organisation" });
  await audit(services, { actorId: actor.id, action: "team.membership", targetType: "team", targetId: teamId, organisationId, detail: { userId, role } });
  return teamDetail(services, organisationId, teamId);
}

/** Counts for an organisation's summary. */
export async function organisationCounts(services: EngineServices, organisationId: string) {
  // The type admits just three tables, since the query needs an organisation_id column on
  // whichever one it is given.
  const count = (table: "memberships" | "teams" | "projects") =>
    services.db
      .selectFrom(table)
      .select(sql<number>`count(*)`.as("n"))
      .where("organisation_id", "=", organisationId)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  return { members: await count("memberships"), teams: await count("teams"), projects: await count("projects") };
}
