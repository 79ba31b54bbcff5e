// Tool settings at every level (the person, the project, the team, the organisation, the
// engine's operators) and the permissions admins give members, each checked against the tool's
// declarations and the locks above it.
import { z } from "zod";
import type { Manifest } from "../../src/bridge/manifest/index.js";
import { currentOrganisation } from "../accounts/membership.js";
import { audit } from "../base/audit.js";
import type { EngineServices } from "../base/services.js";
import { HttpError, notFound } from "../http/errors.js";
import { jsonValue, projectQuery, segment, toolIdParam } from "../http/schemas.js";
import { defineRoute, type OrganisationContext, type RouteRow } from "../http/table.js";
import { projectOf, settingScope, type SettingScope } from "../organisations/access.js";
import { memberDetail, teamOf } from "../organisations/people.js";
import { availableTool, type SignedManifestRecord } from "./registry.js";
import { declarationAt, normalisedValue, settingValueProblem, settingsAtLevel, settingsFor, SettingRefusal, writeLevel, type LevelChanges, type SettingLevel } from "./settings.js";

/**
 * Null has to survive parsing, because writeLevel and writePermissions read it as "clear this
 * value". Paths are only limited in length here; whether a path is declared is decided later
 * against the manifest. 200 keys pass, 201 fail.
 */
const valuesSchema = z.record(z.string().max(120), jsonValue.nullable()).refine((v) => Object.keys(v).length <= 200, "at most 200 settings at once");
/**
 * Either half may be missing, and writeLevel then leaves that half as stored: a body with only
 * locks keeps the level's values.
 */
const levelBody = z.strictObject({ values: valuesSchema.optional(), locks: z.record(z.string().max(120), z.boolean()).optional() });

/**
 * Gives a refusal from writeLevel its HTTP form, with the same status and message and the path as
 * the field at fault. Other errors pass through unchanged.
 */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it rejects,
    // and the catch below would not see the refusal.
    return await work();
  } catch (error) {
    if (error instanceof SettingRefusal) throw new HttpError(error.status, error.message, error.path);
    throw error;
  }
}

/** The manifest of a tool's current version, whoever may use it (for the operators' own level). */
async function currentManifest(services: EngineServices, toolId: string): Promise<Manifest> {
  // An inner join, so a tool whose current_version matches no row of tool_versions yields nothing,
  // just like an unknown id. Both cases end in the one answer below.
  const row = await services.db
    .selectFrom("tools")
    .innerJoin("tool_versions", (join) => join.onRef("tool_versions.tool_id", "=", "tools.id").onRef("tool_versions.version", "=", "tools.current_version"))
    .select("tool_versions.signed_manifest")
    .where("tools.id", "=", toolId)
    .executeTakeFirst();
  if (row === undefined) return notFound("There is no such tool, or it has no version standing.");
  return (JSON.parse(row.signed_manifest) as SignedManifestRecord).manifest;
}

type AdminLevel = Exclude<SettingLevel, "user">;

/** The rows of one administered level: what it shows, and how it is changed. */
function levelRoutes(options: {
  level: AdminLevel;
  path: string;
  /**
   * Must declare toolId, which view reads with a non-null assertion, and whatever other ids the
   * level's place function reads.
   */
  params: z.ZodObject;
  summary: string;
  /** The scope of the level and the id its rows are kept under. */
  place(params: Record<string, string>, ctx: OrganisationContext): Promise<{ scope: SettingScope; levelId: string }>;
}): RouteRow[] {
  // Shared by both handlers, so reading and writing go through the same lookups. place runs first:
  // a team or project it refuses ends the request before the tool is looked up.
  const view = async (params: Record<string, string>, ctx: OrganisationContext) => {
    const { scope, levelId } = await options.place(params, ctx);
    const manifest = (await availableTool(ctx.services, params.toolId!, ctx.membership.organisationId)).signed.manifest;
    return { manifest, levelId, scope, entries: await settingsAtLevel(ctx.services, manifest, scope, options.level, levelId) };
  };
  return [
    defineRoute({
      method: "get",
      path: options.path,
      summary: `A tool's settings as ${options.summary} sees them: what comes from above, and what it sets and locks`,
      tag: "settings",
      access: "member",
      params: options.params,
      async handle({ params }, ctx) {
        return { settings: (await view(params as Record<string, string>, ctx)).entries };
      },
    }),
    defineRoute({
      method: "put",
      path: options.path,
      summary: `Set ${options.summary}'s values (null clears one) and locks of a tool's settings`,
      tag: "settings",
      access: "admin",
      params: options.params,
      body: levelBody,
      async handle({ params, body }, ctx) {
        const { manifest, levelId, scope, entries } = await view(params as Record<string, string>, ctx);
        // editable reflects only the locks above this level; the level's own lock is in a separate
        // field. So an organisation that locked a format can still change it, while a team below
        // gets "organisation" here and its write is refused with 403.
        const lockedAbove = (path: string) => {
          const entry = entries.find((e) => e.path === path);
          return entry !== undefined && !entry.editable ? entry.lockedBy : undefined;
        };
        // No groups are passed, so writeLevel falls back to "settings" alone, and a permission or
        // notification path is refused with 422 at these levels.
        await refusing(() => writeLevel(ctx.services, manifest, options.level, levelId, body as LevelChanges, lockedAbove));
        // Reached only once the write has succeeded, so a refused change leaves no entry. The body
        // schema is strict, with values and locks only, so spreading it cannot replace toolId.
        await audit(ctx.services, { actorId: ctx.user.id, action: "settings.set", targetType: options.level, targetId: levelId, organisationId: ctx.membership.organisationId, detail: { toolId: manifest.id, ...body } });
        // Read again because entries still holds the state from before the write.
        return { settings: await settingsAtLevel(ctx.services, manifest, scope, options.level, levelId) };
      },
    }),
  ];
}

const orgTool = z.strictObject({ id: segment, toolId: toolIdParam });
/**
 * Holds the organisation alone; the team and project rows add their own part. The names matter as
 * well as the ids, since they become the fromLabel of a value.
 */
const orgScope = (ctx: OrganisationContext): SettingScope => ({ organisation: { id: ctx.membership.organisationId, name: ctx.membership.organisationName }, userId: ctx.user.id, teams: [], project: null });

/** Writes a member's permission values for one tool, organisation-wide (teamId "") or within a team. */
async function writePermissions(ctx: OrganisationContext, userId: string, teamId: string, body: { toolId: string; values: Record<string, unknown> }) {
  const { services } = ctx;
  const manifest = (await availableTool(services, body.toolId, ctx.membership.organisationId)).signed.manifest;
  // Everything is checked and collected before the transaction opens, so one bad path refuses the
  // whole body with nothing written.
  const writes: { path: string; value: string | null }[] = [];
  for (const [path, value] of Object.entries(body.values)) {
    const found = declarationAt(manifest, path);
    // declarationAt finds paths in all three groups, so the group has to be tested too; otherwise
    // a settings path would be stored as a permission.
    if (found === undefined || found.group !== "permissions") throw new HttpError(422, `${path} is not a permission of ${manifest.name}.`, path);
    if (value !== null) {
      const problem = settingValueProblem(found.declaration, value);
      if (problem !== undefined) throw new HttpError(422, `${found.declaration.label}: ${problem}`, path);
    }
    // The column holds JSON text: false is stored as "false", which stays distinct from the null
    // that means clear.
    writes.push({ path, value: value === null ? null : JSON.stringify(normalisedValue(found.declaration, value)) });
  }
  const now = services.now();
  await services.db.transaction().execute(async (tx) => {
    for (const write of writes) {
      // Delete, then insert, replaces a value without needing to know whether one was there, and
      // clearing is simply the delete without the insert. The transaction keeps readers from
      // seeing the gap and undoes all paths if one fails.
      await tx.deleteFrom("permissions").where("organisation_id", "=", ctx.membership.organisationId).where("team_id", "=", teamId).where("user_id", "=", userId).where("tool_id", "=", manifest.id).where("path", "=", write.path).execute();
      if (write.value !== null) await tx.insertInto("permissions").values({ organisation_id: ctx.membership.organisationId, team_id: teamId, user_id: userId, tool_id: manifest.id, path: write.path, value: write.value, updated_at: now }).execute();
    }
  });
  // Records the values as they were sent, before normalising, and an organisation-wide change with
  // a null team.
  await audit(services, { actorId: ctx.user.id, action: "permissions.set", targetType: "user", targetId: userId, organisationId: ctx.membership.organisationId, detail: { toolId: manifest.id, teamId: teamId || null, values: body.values } });
  return { permissions: (await memberDetail(services, ctx.membership.organisationId, userId)).permissions };
}

const permissionBody = z.strictObject({ toolId: toolIdParam, values: valuesSchema });

export const settingsRoutes: RouteRow[] = [
  defineRoute({
    method: "get",
    path: "/api/v1/tools/{toolId}/settings",
    summary: "A tool's settings, permissions and notifications as they apply to you, in a project or none",
    tag: "settings",
    access: "user",
    params: z.strictObject({ toolId: toolIdParam }),
    query: z.strictObject(projectQuery),
    async handle({ params, query }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      const manifest = (await availableTool(ctx.services, params.toolId, membership.organisationId)).signed.manifest;
      return { settings: await settingsFor(ctx.services, manifest, await settingScope(ctx.services, membership, ctx.user.id, query.projectId)) };
    },
  }),
  defineRoute({
    method: "put",
    path: "/api/v1/tools/{toolId}/settings",
    summary: "Set your own values (null clears one) of a tool's settings and notifications, where nothing above you locks them",
    tag: "settings",
    access: "user",
    params: z.strictObject({ toolId: toolIdParam }),
    query: z.strictObject(projectQuery),
    body: z.strictObject({ values: valuesSchema }),
    async handle({ params, query, body }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      const manifest = (await availableTool(ctx.services, params.toolId, membership.organisationId)).signed.manifest;
      const scope = await settingScope(ctx.services, membership, ctx.user.id, query.projectId);
      // Read with the project of the query, so a project's lock refuses the write only when
      // projectId is given. The value itself is kept under the user id with no project: it applies
      // wherever no lock above stops the merge.
      const entries = await settingsFor(ctx.services, manifest, scope);
      const lockedAbove = (path: string) => {
        const entry = entries.find((e) => e.path === path);
        return entry !== undefined && !entry.editable ? entry.lockedBy : undefined;
      };
      // Permissions are listed although a person cannot set them: settingsFor marks each one as
      // not editable, so the attempt gets a 403 naming who decides, instead of a 422 saying there
      // is no such setting.
      await refusing(() => writeLevel(ctx.services, manifest, "user", ctx.user.id, { values: body.values }, lockedAbove, ["settings", "permissions", "notifications"]));
      return { settings: await settingsFor(ctx.services, manifest, scope) };
    },
  }),
  ...levelRoutes({
    level: "organisation",
    path: "/api/v1/organisations/{id}/tools/{toolId}/settings",
    params: orgTool,
    summary: "the organisation",
    place: async (_params, ctx) => ({ scope: orgScope(ctx), levelId: ctx.membership.organisationId }),
  }),
  ...levelRoutes({
    level: "team",
    path: "/api/v1/organisations/{id}/teams/{teamId}/tools/{toolId}/settings",
    params: orgTool.extend({ teamId: segment }),
    summary: "a team",
    async place(params, ctx) {
      const team = await teamOf(ctx.services, ctx.membership.organisationId, params.teamId!);
      // The team is in the scope only for its name, which labelOf takes from the first entry. Its
      // stored values are found by levelId, and what it inherits stops at the organisation.
      return { scope: { ...orgScope(ctx), teams: [{ id: team.id, name: team.name }] }, levelId: team.id };
    },
  }),
  ...levelRoutes({
    level: "project",
    path: "/api/v1/organisations/{id}/projects/{projectId}/tools/{toolId}/settings",
    params: orgTool.extend({ projectId: segment }),
    summary: "a project",
    async place(params, ctx) {
      const project = await projectOf(ctx.services, ctx.membership, ctx.user.id, params.projectId!);
      // teams stays empty, so a project inherits from the engine and the organisation but from no
      // team. A team's lock therefore does not refuse this write, though a member's merged view
      // still stops at that lock before reaching the project.
      return { scope: { ...orgScope(ctx), project }, levelId: project.id };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/operator/tools/{toolId}/settings",
    summary: "A tool's settings at the engine's own level, which every organisation starts from",
    tag: "operator",
    access: "operator",
    params: z.strictObject({ toolId: toolIdParam }),
    async handle({ params }, ctx) {
      const manifest = await currentManifest(ctx.services, params.toolId);
      // Nothing is merged from above the "tool" level and it has no label, so the scope only fills
      // the parameter. The level id must equal the one levels() looks up for "tool", or the merge
      // would miss these rows.
      return { settings: await settingsAtLevel(ctx.services, manifest, { organisation: { id: "", name: "" }, userId: ctx.user.id, teams: [], project: null }, "tool", "") };
    },
  }),
  defineRoute({
    method: "put",
    path: "/api/v1/operator/tools/{toolId}/settings",
    summary: "Set the engine-wide values (null clears one) and locks of a tool's settings",
    tag: "operator",
    access: "operator",
    params: z.strictObject({ toolId: toolIdParam }),
    body: levelBody,
    async handle({ params, body }, ctx) {
      const manifest = await currentManifest(ctx.services, params.toolId);
      const scope = { organisation: { id: "", name: "" }, userId: ctx.user.id, teams: [], project: null };
      const entries = await settingsAtLevel(ctx.services, manifest, scope, "tool", "");
      // Above this level there is only the manifest, so a setting that is not editable was
      // declared locked by the tool itself. An unknown path gives undefined, but writeLevel has
      // refused it before asking.
      const lockedAbove = (path: string) => (entries.find((e) => e.path === path)?.editable === false ? "tool" : undefined);
      await refusing(() => writeLevel(ctx.services, manifest, "tool", "", body as LevelChanges, lockedAbove));
      await audit(ctx.services, { actorId: ctx.user.id, action: "settings.set", targetType: "tool", targetId: manifest.id, detail: { ...body } });
      return { settings: await settingsAtLevel(ctx.services, manifest, scope, "tool", "") };
    },
  }),
  defineRoute({
    method: "put",
    path: "/api/v1/organisations/{id}/members/{userId}/permissions",
    summary: "Set what a tool lets a member do, across the organisation (null clears a value)",
    tag: "settings",
    access: "admin",
    params: z.strictObject({ id: segment, userId: segment }),
    body: permissionBody,
    async handle({ params, body }, ctx) {
      // The result is not used; the call stands before the write so that anything it throws ends
      // the request with no row touched.
      await memberDetail(ctx.services, params.id, params.userId);
      return writePermissions(ctx, params.userId, "", body);
    },
  }),
  defineRoute({
    method: "put",
    path: "/api/v1/organisations/{id}/teams/{teamId}/members/{userId}/permissions",
    summary: "Set what a tool lets a member do within a team (null clears a value)",
    tag: "settings",
    access: "admin",
    params: z.strictObject({ id: segment, teamId: segment, userId: segment }),
    body: permissionBody,
    async handle({ params, body }, ctx) {
      await teamOf(ctx.services, params.id, params.teamId);
      // Filters by team and user only; the organisation is handed to teamOf above, so that call
      // has to stay ahead of this one.
      const inTeam = await ctx.services.db.selectFrom("team_members").select("user_id").where("team_id", "=", params.teamId).where("user_id", "=", params.userId).executeTakeFirst();
      // Relies on notFound throwing: there is no return here, and control would otherwise run on
      // into the write.
      if (inTeam === undefined) notFound("That person is not in the team.");
      return writePermissions(ctx, params.userId, params.teamId, body);
    },
  }),
];
