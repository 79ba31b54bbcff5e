// An organisation's own entries: its detail, members, teams, projects, metas, branding and
// telemetry choice; and the members and metas a tool reads for the person using it.
import { z } from "zod";
import { currentOrganisation } from "../accounts/membership.js";
import { audit } from "../base/audit.js";
import { newId } from "../base/ids.js";
import { containing, listOf } from "../http/lists.js";
import { jsonValue, pageQuery, projectQuery, segment } from "../http/schemas.js";
import { defineRoute, type OrganisationContext, type RouteRow } from "../http/table.js";
import { projectOf, settingScope, visibleProjectIds } from "./access.js";
import { metasAt } from "./metas.js";
import { addMember, listMembers, listTeams, memberDetail, organisationCounts, removeMember, renameTeam, createTeam, deleteTeam, setMemberRole, setTeamMembership, teamDetail, teamOf, type Actor } from "./people.js";

const TAG = "organisations";
/**
 * The id is the organisation's. Handlers use params.id and the context's membership side by side,
 * so that membership has to belong to the organisation in the path.
 */
const base = "/api/v1/organisations/{id}";
const idOnly = z.strictObject({ id: segment });
/**
 * Trimming comes before the length checks, so a name of nothing but spaces is refused and 80
 * characters are counted without the spaces around them.
 */
const name = z.string().trim().min(1).max(80);
/**
 * Operator is not among the choices, so no request body can hand out that role.
 */
const role = z.enum(["owner", "admin", "member"]);
/**
 * One letter and up to 63 further characters make the 64 of the message below. A name such as
 * client.name-2 passes, while 9lives fails on its first character.
 */
const META_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const metaName = z.string().regex(META_NAME, "must be a letter, then letters, digits, dots, dashes or underscores (at most 64)");
/**
 * Exactly six digits after the hash, so the short form #36a is refused. Both cases are accepted
 * here because the branding schema lowers them afterwards.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * The role comes from the caller's membership and not from the request, so the owner rules in
 * people.ts judge what the person really is.
 */
const actorOf = (ctx: OrganisationContext): Actor => ({ id: ctx.user.id, role: ctx.membership.role });

/**
 * Validates and normalises at once: what leaves the schema is what gets stored. The pattern is
 * checked first and the colour then lowered, so #3366AA becomes #3366aa, and corners left out
 * become soft. Being strict, it refuses unknown keys, which the clearing of the branding relies
 * on.
 */
export const BRANDING_SCHEMA = z.strictObject({
  primary: z.string().regex(COLOUR, "must be a colour like #4825ff").transform((c) => c.toLowerCase()),
  accent: z.string().regex(COLOUR, "must be a colour like #4825ff").transform((c) => c.toLowerCase()),
  corners: z.enum(["square", "subtle", "rounded", "soft"]).default("soft"),
});

/**
 * The stored text is parsed but not validated again; the type is only asserted. Whoever writes the
 * column must therefore store the output of BRANDING_SCHEMA. Null means that no branding is set.
 */
export function brandingOf(text: string | null): z.output<typeof BRANDING_SCHEMA> | null {
  return text === null ? null : (JSON.parse(text) as z.output<typeof BRANDING_SCHEMA>);
}

/**
 * The common answer of the project routes that create, read or change a project. It begins with
 * projectOf, so the caller's view of the project is checked here as well.
 */
async function projectDetail(ctx: OrganisationContext, projectId: string) {
  const project = await projectOf(ctx.services, ctx.membership, ctx.user.id, projectId);
  const { db } = ctx.services;
  // Lists the people placed in the project directly. Those who reach it through a team appear only
  // as that team in the next query.
  const members = await db.selectFrom("project_members").innerJoin("users", "users.id", "project_members.user_id").select(["users.id", "users.name", "users.email"]).where("project_members.project_id", "=", project.id).orderBy("users.name").execute();
  const teams = await db.selectFrom("project_teams").innerJoin("teams", "teams.id", "project_teams.team_id").select(["teams.id", "teams.name"]).where("project_teams.project_id", "=", project.id).orderBy("teams.name").execute();
  // The creation time is queried here by itself; from the result of projectOf only the id and name
  // are used.
  const row = await db.selectFrom("projects").select("created_at").where("id", "=", project.id).executeTakeFirstOrThrow();
  return { id: project.id, name: project.name, createdAt: row.created_at, members, teams, metas: await metasAt(ctx.services, "project", project.id) };
}

/** Sets one meta (a named value the organisation keeps for its tools) at a level, or deletes it. */
async function writeMeta(ctx: OrganisationContext, level: "organisation" | "team" | "project", levelId: string, metaKey: string, value: unknown | undefined) {
  // An undefined value means delete, and anything else means set. Null therefore counts as a value
  // and would be stored as JSON null, not taken as a deletion.
  const { db } = ctx.services;
  // Removing the old row first makes a set replace what was there, so a level holds one row per
  // name. Deleting a name that isn't set passes without an error.
  await db.deleteFrom("metas").where("level", "=", level).where("level_id", "=", levelId).where("name", "=", metaKey).execute();
  if (value !== undefined) {
    // The organisation is stored on the metas of teams and projects too. The merged read at
    // /api/v1/metas depends on it to fetch all levels with one query.
    await db.insertInto("metas").values({ level, level_id: levelId, organisation_id: ctx.membership.organisationId, name: metaKey, value: JSON.stringify(value), updated_at: ctx.services.now() }).execute();
  }
  // The entry names the meta but leaves out its value, and it is written even when a delete found
  // nothing.
  await audit(ctx.services, { actorId: ctx.user.id, action: value === undefined ? "meta.delete" : "meta.set", targetType: level, targetId: levelId, organisationId: ctx.membership.organisationId, detail: { name: metaKey } });
  // Answers with what this level sets itself. After deleting a team's watermark, for instance, the
  // organisation's one is not shown in its place.
  return { metas: await metasAt(ctx.services, level, levelId) };
}

/**
 * Builds the PUT and DELETE routes of one level, so the three levels share the same checks and
 * behaviour. The part of the path below the organisation varies, and so does levelIdOf, which
 * turns the path parameters into the id to write under and must fail when the team or project
 * isn't the caller's to use.
 */
const metaRoutes = (level: "organisation" | "team" | "project", below: string, params: z.ZodObject, levelIdOf: (p: Record<string, string>, ctx: OrganisationContext) => Promise<string>): RouteRow[] => [
  defineRoute({
    method: "put",
    path: `${base}${below}/metas/{name}`,
    summary: `Set a meta of the ${level}`,
    tag: TAG,
    access: "admin",
    params: params.extend({ name: metaName }),
    body: z.strictObject({ value: jsonValue }),
    // levelIdOf is awaited before writeMeta starts, so a failed lookup writes nothing. The casts
    // are needed because params is a general object schema here and its keys are unknown to the
    // type.
    async handle({ params: p, body }, ctx) {
      return writeMeta(ctx, level, await levelIdOf(p as Record<string, string>, ctx), (p as { name: string }).name, body.value);
    },
  }),
  defineRoute({
    method: "delete",
    path: `${base}${below}/metas/{name}`,
    summary: `Delete a meta of the ${level}`,
    tag: TAG,
    access: "admin",
    params: params.extend({ name: metaName }),
    // Undefined is what tells writeMeta to delete. The PUT route's body is not used for this.
    async handle({ params: p }, ctx) {
      return writeMeta(ctx, level, await levelIdOf(p as Record<string, string>, ctx), (p as { name: string }).name, undefined);
    },
  }),
];

/**
 * Strict like idOnly, and extended with a further name or id where a route has one more segment in
 * its path.
 */
const teamParams = z.strictObject({ id: segment, teamId: segment });
const projectParams = z.strictObject({ id: segment, projectId: segment });
const memberParams = z.strictObject({ id: segment, userId: segment });

/**
 * The rows of the route table. The access of a row is the coarse check; finer rules, such as who
 * may touch an owner, sit in the functions the handlers call. Most handlers only pass parameters
 * on, while those for projects, branding and telemetry do their own queries.
 */
export const organisationRoutes: RouteRow[] = [
  defineRoute({
    method: "get",
    path: base,
    summary: "The organisation: its name, your role, its size, branding and own metas",
    tag: TAG,
    access: "member",
    params: idOnly,
    // The whole row is read, but the fields are picked by name, so a column added to the table
    // doesn't appear in the answer by itself. The role is the caller's own, and the metas are the
    // organisation's without any team or project laid over them.
    async handle({ params }, ctx) {
      const org = await ctx.services.db.selectFrom("organisations").selectAll().where("id", "=", params.id).executeTakeFirstOrThrow();
      return {
        id: org.id,
        name: org.name,
        slug: org.slug,
        role: ctx.membership.role,
        createdAt: org.created_at,
        branding: brandingOf(org.branding),
        ...(await organisationCounts(ctx.services, org.id)),
        metas: await metasAt(ctx.services, "organisation", org.id),
      };
    },
  }),

  // ------------------------------------------------------------ members
  defineRoute({
    method: "get",
    path: `${base}/members`,
    summary: "The organisation's members, a page at a time",
    tag: TAG,
    access: "member",
    params: idOnly,
    query: z.strictObject(pageQuery),
    // The parsed query goes in whole: limit and offset cut the page, and q narrows both the page
    // and the total.
    handle: ({ params, query }, ctx) => listMembers(ctx.services, params.id, query),
  }),
  defineRoute({
    method: "post",
    path: `${base}/members`,
    summary: "Add somebody who has an account here to the organisation",
    tag: TAG,
    access: "admin",
    params: idOnly,
    body: z.strictObject({ email: z.string().max(254), role: role.default("member") }),
    // A body without a role adds a plain member. Admin access opens the route, but asking for
    // owner is still refused in addMember unless the caller is an owner.
    handle: ({ params, body }, ctx) => addMember(ctx.services, params.id, actorOf(ctx), body.email, body.role),
  }),
  defineRoute({
    method: "get",
    path: `${base}/members/{userId}`,
    summary: "One member, with their teams, projects and permissions",
    tag: TAG,
    access: "member",
    params: memberParams,
    // The organisation id goes along with the user id, so an account that exists but isn't in this
    // organisation gives a 404.
    handle: ({ params }, ctx) => memberDetail(ctx.services, params.id, params.userId),
  }),
  defineRoute({
    method: "patch",
    path: `${base}/members/{userId}`,
    summary: "Change a member's role",
    tag: TAG,
    access: "admin",
    params: memberParams,
    body: z.strictObject({ role }),
    // An admin gets this far and may still be refused: setMemberRole answers 403 where an owner is
    // involved, and 409 when the last owner would step down.
    handle: ({ params, body }, ctx) => setMemberRole(ctx.services, params.id, actorOf(ctx), params.userId, body.role),
  }),
  defineRoute({
    method: "delete",
    path: `${base}/members/{userId}`,
    summary: "Take a member out of the organisation",
    tag: TAG,
    access: "admin",
    params: memberParams,
    // Callers may name themselves, and then the same rules hold: an admin can leave, the last
    // owner gets a 409.
    handle: ({ params }, ctx) => removeMember(ctx.services, params.id, actorOf(ctx), params.userId),
  }),

  // ------------------------------------------------------------ teams
  defineRoute({
    method: "get",
    path: `${base}/teams`,
    summary: "The organisation's teams, a page at a time",
    tag: TAG,
    access: "member",
    params: idOnly,
    query: z.strictObject(pageQuery),
    handle: ({ params, query }, ctx) => listTeams(ctx.services, params.id, query),
  }),
  defineRoute({
    method: "post",
    path: `${base}/teams`,
    summary: "Make a team",
    tag: TAG,
    access: "admin",
    params: idOnly,
    body: z.strictObject({ name }),
    // The name arrives already trimmed by the schema, and the audit entry records it in that form.
    handle: ({ params, body }, ctx) => createTeam(ctx.services, params.id, actorOf(ctx), body.name),
  }),
  defineRoute({
    method: "get",
    path: `${base}/teams/{teamId}`,
    summary: "A team with its members, projects and own metas",
    tag: TAG,
    access: "member",
    params: teamParams,
    // Asks for both ids, since the team is looked up within the organisation of the path.
    handle: ({ params }, ctx) => teamDetail(ctx.services, params.id, params.teamId),
  }),
  defineRoute({
    method: "patch",
    path: `${base}/teams/{teamId}`,
    summary: "Rename a team",
    tag: TAG,
    access: "admin",
    params: teamParams,
    body: z.strictObject({ name }),
    handle: ({ params, body }, ctx) => renameTeam(ctx.services, params.id, actorOf(ctx), params.teamId, body.name),
  }),
  defineRoute({
    method: "delete",
    path: `${base}/teams/{teamId}`,
    summary: "Delete a team (its members stay in the organisation)",
    tag: TAG,
    access: "admin",
    params: teamParams,
    // The answer is a bare ok, as there is no team left to describe.
    handle: ({ params }, ctx) => deleteTeam(ctx.services, params.id, actorOf(ctx), params.teamId),
  }),
  defineRoute({
    method: "patch",
    path: `${base}/teams/{teamId}/members/{userId}`,
    summary: "Put a member into a team as member or lead, or take them out (role null)",
    tag: TAG,
    access: "admin",
    params: teamParams.extend({ userId: segment }),
    body: z.strictObject({ role: z.enum(["member", "lead"]).nullable() }),
    // The role may be null but not left out. An empty body is refused rather than read as taking
    // the person out of the team.
    handle: ({ params, body }, ctx) => setTeamMembership(ctx.services, params.id, actorOf(ctx), params.teamId, params.userId, body.role),
  }),

  // ------------------------------------------------------------ projects
  defineRoute({
    method: "get",
    path: `${base}/projects`,
    summary: "The organisation's projects you may see (an admin sees them all)",
    tag: TAG,
    access: "member",
    params: idOnly,
    query: z.strictObject({ q: pageQuery.q }),
    // Unlike members and teams, projects aren't paged: only the search text is accepted, and all
    // matches come back at once.
    async handle({ params, query }, ctx) {
      // Gives either the word all or a list of ids. Both have to be handled, because all must not
      // end up as an id in the query.
      const visible = await visibleProjectIds(ctx.services, ctx.membership, ctx.user.id);
      let select = ctx.services.db.selectFrom("projects").select(["id", "name", "created_at"]).where("organisation_id", "=", params.id);
      // With all, only the organisation limits the query. Somebody with no project gets a branch
      // of their own, because an IN with nothing in it is not valid SQL in every database.
      // Otherwise the list of ids is the limit.
      if (visible !== "all") select = visible.length === 0 ? select.where("id", "=", "") : select.where("id", "in", visible);
      const search = containing(["name"], query.q);
      // The search is added to the visibility condition and doesn't replace it, so it can only
      // narrow what the caller may see.
      if (search) select = select.where(search);
      const rows = await select.orderBy("name").orderBy("id").execute();
      return { projects: rows.map((r) => ({ id: r.id, name: r.name, createdAt: r.created_at })) };
    },
  }),
  defineRoute({
    method: "post",
    path: `${base}/projects`,
    summary: "Make a project",
    tag: TAG,
    access: "admin",
    params: idOnly,
    body: z.strictObject({ name }),
    // The maker is not entered as a member of the project. They can still read it in the answer,
    // since this route needs an admin and an admin sees all projects.
    async handle({ params, body }, ctx) {
      const id = newId("prj");
      await ctx.services.db.insertInto("projects").values({ id, organisation_id: params.id, name: body.name, created_at: ctx.services.now() }).execute();
      await audit(ctx.services, { actorId: ctx.user.id, action: "project.create", targetType: "project", targetId: id, organisationId: params.id, detail: { name: body.name } });
      return projectDetail(ctx, id);
    },
  }),
  defineRoute({
    method: "get",
    path: `${base}/projects/{projectId}`,
    summary: "A project with its members, teams and own metas",
    tag: TAG,
    access: "member",
    params: projectParams,
    // A project the caller isn't in ends as a 404 inside projectDetail, the same as one that
    // doesn't exist.
    handle: ({ params }, ctx) => projectDetail(ctx, params.projectId),
  }),
  defineRoute({
    method: "patch",
    path: `${base}/projects/{projectId}`,
    summary: "Rename a project",
    tag: TAG,
    access: "admin",
    params: projectParams,
    body: z.strictObject({ name }),
    async handle({ params, body }, ctx) {
      // Called for its check alone. The update below selects by project id only, so without this
      // line it could reach a project of another organisation.
      await projectOf(ctx.services, ctx.membership, ctx.user.id, params.projectId);
      await ctx.services.db.updateTable("projects").set({ name: body.name }).where("id", "=", params.projectId).execute();
      await audit(ctx.services, { actorId: ctx.user.id, action: "project.rename", targetType: "project", targetId: params.projectId, organisationId: params.id, detail: { name: body.name } });
      return projectDetail(ctx, params.projectId);
    },
  }),
  defineRoute({
    method: "delete",
    path: `${base}/projects/{projectId}`,
    summary: "Delete a project, with its settings, metas, presets and workflows",
    tag: TAG,
    access: "admin",
    params: projectParams,
    async handle({ params }, ctx) {
      // As with renaming, the deletes go by project id, so the project has to be confirmed as this
      // organisation's first.
      await projectOf(ctx.services, ctx.membership, ctx.user.id, params.projectId);
      // Settings and metas refer to the project by level and id, so they are deleted by that pair.
      // The transaction keeps the project and these rows together: either all go or all stay.
      await ctx.services.db.transaction().execute(async (tx) => {
        await tx.deleteFrom("tool_settings").where("level", "=", "project").where("level_id", "=", params.projectId).execute();
        await tx.deleteFrom("metas").where("level", "=", "project").where("level_id", "=", params.projectId).execute();
        await tx.deleteFrom("projects").where("id", "=", params.projectId).execute();
      });
      // Comes after the commit, so the entry stands only for a deletion that took effect. It
      // carries the id but no name.
      await audit(ctx.services, { actorId: ctx.user.id, action: "project.delete", targetType: "project", targetId: params.projectId, organisationId: params.id });
      return { ok: true };
    },
  }),
  defineRoute({
    method: "put",
    path: `${base}/projects/{projectId}/members/{userId}`,
    summary: "Put a member into a project, or take them out ({ member: false })",
    tag: TAG,
    access: "admin",
    params: projectParams.extend({ userId: segment }),
    body: z.strictObject({ member: z.boolean() }),
    async handle({ params, body }, ctx) {
      // The project and the person are both checked against the organisation before any write.
      await projectOf(ctx.services, ctx.membership, ctx.user.id, params.projectId);
      // Only the 404 for somebody outside the organisation is wanted here; the detail itself is
      // dropped.
      await memberDetail(ctx.services, params.id, params.userId);
      const { db } = ctx.services;
      // The row is removed in either case and put back only when member is true. Sending the same
      // request twice therefore ends with one row and no duplicate, though created_at is renewed.
      // Taking out somebody who wasn't in the project changes nothing.
      await db.deleteFrom("project_members").where("project_id", "=", params.projectId).where("user_id", "=", params.userId).execute();
      if (body.member) await db.insertInto("project_members").values({ project_id: params.projectId, user_id: params.userId, created_at: ctx.services.now() }).execute();
      // The flag goes into the detail because joining and leaving share one action name.
      await audit(ctx.services, { actorId: ctx.user.id, action: "project.member", targetType: "project", targetId: params.projectId, organisationId: params.id, detail: { userId: params.userId, member: body.member } });
      return projectDetail(ctx, params.projectId);
    },
  }),
  defineRoute({
    method: "put",
    path: `${base}/projects/{projectId}/teams/{teamId}`,
    summary: "Give a team a place in a project, or take it away ({ member: false })",
    tag: TAG,
    access: "admin",
    params: projectParams.extend({ teamId: segment }),
    body: z.strictObject({ member: z.boolean() }),
    async handle({ params, body }, ctx) {
      await projectOf(ctx.services, ctx.membership, ctx.user.id, params.projectId);
      // Keeps a team of another organisation from being given a place in this project.
      await teamOf(ctx.services, params.id, params.teamId);
      const { db } = ctx.services;
      // Delete and insert work as for a single member above, so repeating the request is harmless.
      // The members of the team get no rows of their own: they see the project for as long as they
      // are in the team.
      await db.deleteFrom("project_teams").where("project_id", "=", params.projectId).where("team_id", "=", params.teamId).execute();
      if (body.member) await db.insertInto("project_teams").values({ project_id: params.projectId, team_id: params.teamId, created_at: ctx.services.now() }).execute();
      await audit(ctx.services, { actorId: ctx.user.id, action: "project.team", targetType: "project", targetId: params.projectId, organisationId: params.id, detail: { teamId: params.teamId, member: body.member } });
      return projectDetail(ctx, params.projectId);
    },
  }),

  // ------------------------------------------------------------ metas
  ...metaRoutes("organisation", "", idOnly, async (p) => p.id!),
  ...metaRoutes("team", "/teams/{teamId}", teamParams, async (p, ctx) => (await teamOf(ctx.services, p.id!, p.teamId!)).id),
  ...metaRoutes("project", "/projects/{projectId}", projectParams, async (p, ctx) => (await projectOf(ctx.services, ctx.membership, ctx.user.id, p.projectId!)).id),

  // ------------------------------------------------------------ branding and telemetry
  defineRoute({
    method: "get",
    path: `${base}/branding`,
    summary: "The organisation's branding: primary and accent colours and a corner style, or null",
    tag: TAG,
    access: "member",
    params: idOnly,
    // An organisation that never set its branding answers null, not a set of default colours.
    async handle({ params }, ctx) {
      const org = await ctx.services.db.selectFrom("organisations").select("branding").where("id", "=", params.id).executeTakeFirstOrThrow();
      return { branding: brandingOf(org.branding) };
    },
  }),
  defineRoute({
    method: "put",
    path: `${base}/branding`,
    summary: "Set the branding, or clear it with { clear: true }",
    tag: TAG,
    access: "admin",
    params: idOnly,
    body: z.union([BRANDING_SCHEMA, z.strictObject({ clear: z.literal(true) })]),
    // Both shapes in the body schema are strict, so a body holds either the colours or clear and
    // never a mix. Looking for the key is therefore enough to tell them apart.
    async handle({ params, body }, ctx) {
      const branding = "clear" in body ? null : body;
      // What is stored is the schema's output, with lower-case colours and corners filled in,
      // which brandingOf counts on when it parses the text again.
      await ctx.services.db.updateTable("organisations").set({ branding: branding === null ? null : JSON.stringify(branding), updated_at: ctx.services.now() }).where("id", "=", params.id).execute();
      // Clearing is recorded under the same action as setting, and the entry without a detail is
      // the one that cleared.
      await audit(ctx.services, { actorId: ctx.user.id, action: "organisation.branding", targetType: "organisation", targetId: params.id, organisationId: params.id, ...(branding ? { detail: branding } : {}) });
      return { branding };
    },
  }),
  defineRoute({
    method: "get",
    path: `${base}/telemetry`,
    summary: "Whether the organisation's members send usage events, and how many came in the last 30 days",
    tag: TAG,
    access: "admin",
    params: idOnly,
    // Needs an admin, unlike the branding, which any member may read.
    async handle({ params }, ctx) {
      const org = await ctx.services.db.selectFrom("organisations").select("telemetry_enabled").where("id", "=", params.id).executeTakeFirstOrThrow();
      // Thirty days in milliseconds, 2,592,000,000, taken back from the engine's clock. It is a
      // sliding window from this moment and not a calendar month.
      const since = ctx.services.now() - 30 * 24 * 60 * 60_000;
      // Counts what is stored, whatever the present choice is. After telemetry is switched off the
      // number can stay above 0 until the older events fall out of the window.
      const events = await ctx.services.db.selectFrom("telemetry_events").select((e) => e.fn.countAll<number>().as("n")).where("organisation_id", "=", params.id).where("at", ">", since).executeTakeFirstOrThrow();
      // The choice is kept as the number 1 or 0, so it is compared to give a real boolean.
      return { enabled: org.telemetry_enabled === 1, eventsLast30Days: Number(events.n) };
    },
  }),
  defineRoute({
    method: "put",
    path: `${base}/telemetry`,
    summary: "Choose whether the engine keeps the usage events of the organisation's members",
    tag: TAG,
    access: "admin",
    params: idOnly,
    body: z.strictObject({ enabled: z.boolean() }),
    // Only the flag on the organisation is changed. Events stored earlier are left as they are.
    async handle({ params, body }, ctx) {
      await ctx.services.db.updateTable("organisations").set({ telemetry_enabled: body.enabled ? 1 : 0, updated_at: ctx.services.now() }).where("id", "=", params.id).execute();
      await audit(ctx.services, { actorId: ctx.user.id, action: "organisation.telemetry", targetType: "organisation", targetId: params.id, organisationId: params.id, detail: { enabled: body.enabled } });
      return { enabled: body.enabled };
    },
  }),

  // ------------------------------------------------------------ what a tool reads for its user
  defineRoute({
    method: "get",
    path: "/api/v1/members",
    summary: "The members of the organisation you work in, for a tool that names people",
    tag: "tools",
    access: "user",
    // The path names no organisation, so the one the user is working in at present decides. The
    // same user can get another list after switching.
    async handle(_input, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // At most 1000 people are returned, with no total and no next page. In a larger organisation
      // the list stops there, in order of name.
      const rows = await ctx.services.db
        .selectFrom("memberships")
        .innerJoin("users", "users.id", "memberships.user_id")
        .select(["users.id", "users.email", "users.name", "users.username", "memberships.role"])
        .where("memberships.organisation_id", "=", membership.organisationId)
        .orderBy("users.name")
        .limit(1000)
        .execute();
      return { members: rows };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/metas",
    summary: "The metas that apply to you: the organisation's, then your team's, then the project's",
    tag: "tools",
    access: "user",
    query: z.strictObject(projectQuery),
    // Reads for the person and not for an admin's view: the answer holds the merged values,
    // without saying which level each came from.
    async handle({ query }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // Supplies the teams whose metas count for this user, and the project if there is one to
      // apply.
      const scope = await settingScope(ctx.services, membership, ctx.user.id, query.projectId);
      // The order of this list is the order of precedence, with the last entry winning. For teams
      // Art and Build it gives organisation, Build, Art, project, so Art overrides Build. The
      // teams are copied before being reversed, because reverse changes an array in place and
      // would alter the scope.
      const levels: [string, string][] = [["organisation", membership.organisationId], ...[...scope.teams].reverse().map((t): [string, string] => ["team", t.id]), ...(scope.project ? [["project", scope.project.id] as [string, string]] : [])];
      // One query fetches every meta of the organisation, including those of teams and projects
      // that don't concern this user. The loop below drops them, since only rows matching an entry
      // in levels are used.
      const rows = await ctx.services.db.selectFrom("metas").select(["level", "level_id", "name", "value"]).where("organisation_id", "=", membership.organisationId).execute();
      // A value is replaced whole and never merged. If the organisation sets a footer with a text
      // and a colour, and the team sets one with only a text, the colour is gone.
      const metas: Record<string, unknown> = {};
      // later levels lay their values over earlier ones; of several teams the first by name wins
      for (const [level, id] of levels) for (const row of rows) if (row.level === level && row.level_id === id) metas[row.name] = JSON.parse(row.value);
      return { metas };
    },
  }),
];

