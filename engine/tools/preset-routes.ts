// Presets: named sets of a tool's setting values. A person keeps their own ("member"); admins
// offer them to the whole organisation, a team or a project. A person sees their own and those
// offered to them where they work.
import type { Selectable } from "kysely";
import { z } from "zod";
import type { Manifest } from "../../src/bridge/manifest/index.js";
import { currentOrganisation } from "../accounts/membership.js";
import { audit } from "../base/audit.js";
import { newId } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";
import type { PresetsTable } from "../db/schema.js";
import { HttpError, notFound, unprocessable } from "../http/errors.js";
import { containing, listOf } from "../http/lists.js";
import { jsonValue, pageQuery, projectQuery, segment, toolIdParam } from "../http/schemas.js";
import { defineRoute, type RouteRow } from "../http/table.js";
import { projectOf, settingScope } from "../organisations/access.js";
import { teamOf } from "../organisations/people.js";
import { availableTool } from "./registry.js";
import { declarationAt, normalisedValue, settingValueProblem } from "./settings.js";

/**
 * The four values a preset's scope is given in this file. The admin listing accepts any of them as
 * a filter, while the offering route spells out its own list without "member", so an admin's
 * request cannot create a preset in somebody's name.
 */
const SCOPES = ["member", "organisation", "team", "project"] as const;
/**
 * Setting paths mapped to values: 200 entries pass, 201 are refused. Only the shape is settled
 * here; whether a path names a real setting depends on the tool's manifest, so checkedValues
 * decides that later.
 */
const applies = z.record(z.string().max(120), jsonValue).refine((v) => Object.keys(v).length <= 200, "at most 200 values");
/**
 * Trimming comes before the length checks, so a name of spaces becomes empty and is refused, and
 * the stored name carries no outer blanks.
 */
const name = z.string().trim().min(1).max(80);

/**
 * Turns a stored row into the answer the API gives. The applies column holds JSON text, so it is
 * parsed here; a row built in memory must therefore carry text too, as checkedValues returns it.
 * organisation_id and created_by stay out of the answer.
 */
export function presetOf(row: Selectable<PresetsTable>) {
  return {
    id: row.id,
    toolId: row.tool_id,
    name: row.name,
    applies: JSON.parse(row.applies) as Record<string, unknown>,
    scope: row.scope,
    ownerId: row.owner_id,
    teamId: row.team_id,
    projectId: row.project_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The values checked against the tool's settings, numbers given as text made numbers. */
function checkedValues(manifest: Manifest, values: Record<string, unknown>): string {
  // The steps below count on unprocessable ending the call: found is used with a non-null
  // assertion right after its check.
  if (manifest.presets !== true) unprocessable(`${manifest.name} takes no presets.`);
  const out: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(values)) {
    // A path that resolves to a declaration of another group is refused just like one that
    // resolves to nothing, so a preset holds values of settings alone.
    const found = declarationAt(manifest, path);
    if (found === undefined || found.group !== "settings") unprocessable(`${path} is not a setting of ${manifest.name}.`, `applies.${path}`);
    // The first bad value ends the whole request. Callers write to the database after this
    // function has returned, so a preset is never saved with part of its values.
    const problem = settingValueProblem(found!.declaration, value);
    if (problem !== undefined) unprocessable(`${found!.declaration.label}: ${problem}`, `applies.${path}`);
    out[path] = normalisedValue(found!.declaration, value);
  }
  return JSON.stringify(out);
}

/**
 * Looks a preset up for the admin routes. Matching the organisation as well as the id makes
 * another organisation's preset look the same as a missing one. Scope is not looked at, so
 * members' own presets are found too.
 */
async function presetIn(services: EngineServices, organisationId: string, presetId: string) {
  const row = await services.db.selectFrom("presets").selectAll().where("id", "=", presetId).where("organisation_id", "=", organisationId).executeTakeFirst();
  return row ?? notFound("There is no such preset.");
}

/**
 * Writes the fields that were given and leaves the others as they are; an empty body still moves
 * updated_at. The update matches by id alone, so the caller must first have fetched the row
 * through presetIn or ownPreset, which hold the organisation and ownership checks.
 */
async function updatePreset(services: EngineServices, row: Selectable<PresetsTable>, organisationId: string, body: { name?: string | undefined; applies?: Record<string, unknown> | undefined }) {
  const changes: Partial<Selectable<PresetsTable>> = { updated_at: services.now() };
  if (body.name !== undefined) changes.name = body.name;
  // New values replace the stored set and are not merged: with a and b stored, a body naming just
  // a leaves just a. They are checked against the tool's current version, which may differ from
  // the one the preset was made under. A plain rename skips this lookup, so it works even when the
  // tool is no longer offered.
  if (body.applies !== undefined) changes.applies = checkedValues((await availableTool(services, row.tool_id, organisationId)).signed.manifest, body.applies);
  await services.db.updateTable("presets").set(changes).where("id", "=", row.id).execute();
  // Read back because changes holds only the altered columns, not a full row.
  return presetOf(await services.db.selectFrom("presets").selectAll().where("id", "=", row.id).executeTakeFirstOrThrow());
}

const toolParams = z.strictObject({ toolId: toolIdParam });
const ownParams = z.strictObject({ toolId: toolIdParam, presetId: segment });
/**
 * Admin routes address a preset by organisation and id, with no tool in the path, unlike
 * ownParams, whose toolId must match the row.
 */
const orgParams = z.strictObject({ id: segment, presetId: segment });

export const presetRoutes: RouteRow[] = [
  defineRoute({
    method: "get",
    path: "/api/v1/tools/{toolId}/presets",
    summary: "The presets of a tool you may use: your own, and those offered to your organisation, your teams and the project",
    tag: "presets",
    access: "user",
    params: toolParams,
    query: z.strictObject(projectQuery),
    async handle({ params, query }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // Called for its refusal alone: a tool that is archived or not offered to the organisation
      // answers not found instead of an empty list.
      await availableTool(ctx.services, params.toolId, membership.organisationId);
      const scope = await settingScope(ctx.services, membership, ctx.user.id, query.projectId);
      // The organisation and tool conditions hold for every row; the inner "or" adds one branch
      // per way of being offered. A person with two teams and no project gets three branches: own,
      // organisation, and team with two ids. The team branch is dropped when there are no teams,
      // since an empty "in" list is not valid SQL everywhere. Sorting by id after name keeps
      // presets of the same name in a steady order.
      const rows = await ctx.services.db
        .selectFrom("presets")
        .selectAll()
        .where("organisation_id", "=", membership.organisationId)
        .where("tool_id", "=", params.toolId)
        .where((e) =>
          e.or([
            e.and([e("scope", "=", "member"), e("owner_id", "=", ctx.user.id)]),
            e("scope", "=", "organisation"),
            ...(scope.teams.length > 0 ? [e.and([e("scope", "=", "team"), e("team_id", "in", scope.teams.map((t) => t.id))])] : []),
            ...(scope.project ? [e.and([e("scope", "=", "project"), e("project_id", "=", scope.project.id)])] : []),
          ]),
        )
        .orderBy("name")
        .orderBy("id")
        .execute();
      return { presets: rows.map(presetOf) };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/tools/{toolId}/presets",
    summary: "Keep a preset of your own",
    tag: "presets",
    access: "user",
    params: toolParams,
    body: z.strictObject({ name, applies }),
    async handle({ params, body }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      const manifest = (await availableTool(ctx.services, params.toolId, membership.organisationId)).signed.manifest;
      const now = ctx.services.now();
      // Scope "member" together with owner_id is what the listing above and ownPreset look for, so
      // the two must be set as a pair. checkedValues runs while the row is being built, before
      // anything is inserted.
      const row: Selectable<PresetsTable> = {
        id: newId("pre"),
        organisation_id: membership.organisationId,
        tool_id: manifest.id,
        name: body.name,
        applies: checkedValues(manifest, body.applies),
        scope: "member",
        owner_id: ctx.user.id,
        team_id: null,
        project_id: null,
        created_by: ctx.user.id,
        created_at: now,
        updated_at: now,
      };
      // The row is complete before the insert, so it can be returned without reading it back.
      await ctx.services.db.insertInto("presets").values(row).execute();
      return presetOf(row);
    },
  }),
  defineRoute({
    method: "patch",
    path: "/api/v1/tools/{toolId}/presets/{presetId}",
    summary: "Rename or change a preset of your own",
    tag: "presets",
    access: "user",
    params: ownParams,
    body: z.strictObject({ name: name.optional(), applies: applies.optional() }),
    async handle({ params, body }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // Must come before updatePreset, which checks neither the owner nor the tool.
      const row = await ownPreset(ctx.services, membership.organisationId, params, ctx.user.id);
      return updatePreset(ctx.services, row, membership.organisationId, body);
    },
  }),
  defineRoute({
    method: "delete",
    path: "/api/v1/tools/{toolId}/presets/{presetId}",
    summary: "Delete a preset of your own",
    tag: "presets",
    access: "user",
    params: ownParams,
    async handle({ params }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // The row itself is not needed, only the refusals: the delete below matches by id alone.
      await ownPreset(ctx.services, membership.organisationId, params, ctx.user.id);
      await ctx.services.db.deleteFrom("presets").where("id", "=", params.presetId).execute();
      return { ok: true };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/organisations/{id}/tools/{toolId}/presets",
    summary: "Offer a preset to the organisation, a team or a project",
    tag: "presets",
    access: "admin",
    params: z.strictObject({ id: segment, toolId: toolIdParam }),
    body: z.strictObject({ name, applies, scope: z.enum(["organisation", "team", "project"]).default("organisation"), teamId: segment.optional(), projectId: segment.optional() }),
    async handle({ params, body }, ctx) {
      const manifest = (await availableTool(ctx.services, params.toolId, params.id)).signed.manifest;
      // The schema leaves teamId and projectId optional whatever the scope, so these two checks
      // are what make the non-null assertions below sound.
      if (body.scope === "team" && body.teamId === undefined) unprocessable("A team's preset names its teamId.", "teamId");
      if (body.scope === "project" && body.projectId === undefined) unprocessable("A project's preset names its projectId.", "projectId");
      // An id that does not belong to the chosen scope is dropped: scope "team" with both ids
      // given stores the team and a null project. The stored id is taken from the record looked
      // up, not straight from the body.
      const teamId = body.scope === "team" ? (await teamOf(ctx.services, params.id, body.teamId!)).id : null;
      const projectId = body.scope === "project" ? (await projectOf(ctx.services, ctx.membership, ctx.user.id, body.projectId!)).id : null;
      const now = ctx.services.now();
      // An offered preset has no owner; created_by is the one column that tells which admin made
      // it.
      const row: Selectable<PresetsTable> = {
        id: newId("pre"),
        organisation_id: params.id,
        tool_id: manifest.id,
        name: body.name,
        applies: checkedValues(manifest, body.applies),
        scope: body.scope,
        owner_id: null,
        team_id: teamId,
        project_id: projectId,
        created_by: ctx.user.id,
        created_at: now,
        updated_at: now,
      };
      await ctx.services.db.insertInto("presets").values(row).execute();
      // Recorded after the insert, so an insert that throws leaves no entry.
      await audit(ctx.services, { actorId: ctx.user.id, action: "preset.create", targetType: "preset", targetId: row.id, organisationId: params.id, detail: { toolId: manifest.id, scope: body.scope } });
      return presetOf(row);
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/organisations/{id}/presets",
    summary: "Every preset in the organisation, members' own among them, a page at a time",
    tag: "presets",
    access: "admin",
    params: z.strictObject({ id: segment }),
    query: z.strictObject({ ...pageQuery, tool: toolIdParam.optional(), team: segment.optional(), project: segment.optional(), owner: segment.optional(), scope: z.enum(SCOPES).optional() }),
    async handle({ params, query }, ctx) {
      // One filtered query serves both the count and the page, so the total agrees with the
      // filters. Kysely builders are immutable, which is why each filter assigns base again.
      let base = ctx.services.db.selectFrom("presets").where("organisation_id", "=", params.id);
      // Filters add up. Scope "member" combined with a team finds nothing, because a member's
      // preset is stored with a null team_id.
      if (query.tool) base = base.where("tool_id", "=", query.tool);
      if (query.team) base = base.where("team_id", "=", query.team);
      if (query.project) base = base.where("project_id", "=", query.project);
      if (query.owner) base = base.where("owner_id", "=", query.owner);
      if (query.scope) base = base.where("scope", "=", query.scope);
      const search = containing(["name"], query.q);
      if (search) base = base.where(search);
      // Some drivers hand a count back as text, hence Number.
      const total = Number((await base.select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
      // The id breaks ties between equal names; without it a preset could show up on two pages or
      // on none. A limit of 20 with an offset of 20 gives the 21st to the 40th.
      const rows = await base.selectAll().orderBy("name").orderBy("id").limit(query.limit).offset(query.offset).execute();
      return listOf("presets", rows.map(presetOf), total, query);
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/organisations/{id}/presets/{presetId}",
    summary: "One preset of the organisation",
    tag: "presets",
    access: "admin",
    params: orgParams,
    handle: async ({ params }, ctx) => presetOf(await presetIn(ctx.services, params.id, params.presetId)),
  }),
  defineRoute({
    method: "patch",
    path: "/api/v1/organisations/{id}/presets/{presetId}",
    summary: "Rename or change a preset of the organisation",
    tag: "presets",
    access: "admin",
    params: orgParams,
    body: z.strictObject({ name: name.optional(), applies: applies.optional() }),
    async handle({ params, body }, ctx) {
      // Ties the preset to the organisation in the path before updatePreset writes by id alone.
      const row = await presetIn(ctx.services, params.id, params.presetId);
      const updated = await updatePreset(ctx.services, row, params.id, body);
      await audit(ctx.services, { actorId: ctx.user.id, action: "preset.update", targetType: "preset", targetId: row.id, organisationId: params.id });
      return updated;
    },
  }),
  defineRoute({
    method: "delete",
    path: "/api/v1/organisations/{id}/presets/{presetId}",
    summary: "Delete a preset of the organisation",
    tag: "presets",
    access: "admin",
    params: orgParams,
    async handle({ params }, ctx) {
      // Refuses a preset of another organisation before the delete, which does not look at the
      // organisation itself.
      await presetIn(ctx.services, params.id, params.presetId);
      await ctx.services.db.deleteFrom("presets").where("id", "=", params.presetId).execute();
      await audit(ctx.services, { actorId: ctx.user.id, action: "preset.delete", targetType: "preset", targetId: params.presetId, organisationId: params.id });
      return { ok: true };
    },
  }),
];

/**
 * The gate for a person's own changes. A wrong id, organisation or tool answers not found; a row
 * that exists but is not a member preset of this user answers 403. Offered presets have a null
 * owner_id, so they fail the owner test as well as the scope test.
 */
async function ownPreset(services: EngineServices, organisationId: string, params: { toolId: string; presetId: string }, userId: string) {
  const row = await services.db.selectFrom("presets").selectAll().where("id", "=", params.presetId).where("organisation_id", "=", organisationId).where("tool_id", "=", params.toolId).executeTakeFirst();
  if (row === undefined) return notFound("There is no such preset.");
  if (row.scope !== "member" || row.owner_id !== userId) throw new HttpError(403, "That preset is offered by your organisation; an admin changes it.");
  return row;
}
