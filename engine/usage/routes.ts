// What people send back: usage events from the host's telemetry (kept only where the organisation
// allows it, and only the fixed vocabulary), feedback for the operators, and reviews of tools.
import { z } from "zod";
import { currentOrganisation } from "../accounts/membership.js";
import { newId } from "../base/ids.js";
import { defineRoute, type RouteRow } from "../http/table.js";
import { toolIdParam } from "../http/schemas.js";
import { availableTool } from "../tools/registry.js";

/** The events the engine keeps, each with the properties it keeps of them. */
export const VOCABULARY: Readonly<Record<string, readonly string[]>> = {
  app_opened: ["host", "app_version", "os"],
  tool_opened: ["tool_id", "tool_version", "entry"],
  tool_action: ["tool_id", "tool_version", "action", "recipe_kind", "file_count", "size", "duration", "outcome", "error_code"],
  tool_piped: ["from_tool", "to_tool", "item_count"],
  preset_applied: ["tool_id", "scope"],
  command_used: ["command_id", "via"],
  capability_refused: ["tool_id", "capability", "reason"],
};

/** A property value the host's filter can send: an id, a version, a bucket or a listed word; never a path or a sentence. */
const PLAIN_VALUE = /^[A-Za-z0-9._<>+\u2013-]{1,64}$/;

/**
 * Reduces an event to what the vocabulary lists. An unknown name gives undefined; a known one is
 * kept even if none of its properties survive. Values must be strings that match PLAIN_VALUE, so
 * numbers are dropped: tool_piped with from_tool "resize" and item_count 3 keeps only from_tool,
 * while item_count "3" would stay.
 */
export function keptEvent(name: string, properties: Record<string, unknown>): { name: string; properties: Record<string, string> } | undefined {
  // The own-property test matters because the name comes from the request: "constructor" would
  // otherwise find a member inherited from Object.prototype instead of a list of keys.
  const keys = Object.hasOwn(VOCABULARY, name) ? VOCABULARY[name]! : undefined;
  if (keys === undefined) return undefined;
  const kept: Record<string, string> = {};
  for (const key of keys) {
    const value = Object.hasOwn(properties, key) ? properties[key] : undefined;
    if (typeof value === "string" && PLAIN_VALUE.test(value)) kept[key] = value;
  }
  return { name, properties: kept };
}

/**
 * Counted in base64 characters, not image bytes: 8,388,608 characters decode to at most 6,291,456
 * bytes. The feedback route takes 1.5 times this, 12,582,912, as its body limit, leaving room for
 * the other fields.
 */
const SCREENSHOT_LIMIT = 8 * 1024 * 1024;

export const usageRoutes: RouteRow[] = [
  defineRoute({
    method: "post",
    path: "/api/v1/telemetry",
    summary: "Usage events from the host (at most 100 at once); those outside the vocabulary, or of an organisation that declines, are dropped",
    tag: "usage",
    access: "user",
    body: z.strictObject({ events: z.array(z.strictObject({ name: z.string().max(64), properties: z.record(z.string().max(64), z.unknown()).default({}) })).max(100) }),
    // The organisation's setting is read before any event is looked at, so one that declines gets
    // { kept: 0 } as a normal answer, not an error, and nothing is written.
    async handle({ body }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      const org = await ctx.services.db.selectFrom("organisations").select("telemetry_enabled").where("id", "=", membership.organisationId).executeTakeFirstOrThrow();
      if (org.telemetry_enabled !== 1) return { kept: 0 };
      // One clock reading serves the whole batch, so its events share the same time.
      const now = ctx.services.now();
      // The tool_id column takes the event's own tool_id, or from_tool for tool_piped, or null for
      // events that name no tool, such as app_opened. The filtered properties are stored beside it
      // as JSON.
      const rows = body.events
        .map((e) => keptEvent(e.name, e.properties))
        .filter((e) => e !== undefined)
        .map((e) => ({ id: newId("evt"), at: now, user_id: ctx.user.id, organisation_id: membership.organisationId, name: e.name, tool_id: e.properties.tool_id ?? e.properties.from_tool ?? null, properties: JSON.stringify(e.properties) }));
      // An INSERT without rows is not valid SQL, so a batch in which every event was dropped must
      // skip it.
      if (rows.length > 0) await ctx.services.db.insertInto("telemetry_events").values(rows).execute();
      return { kept: rows.length };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/feedback",
    summary: "An issue report or a feature wish, kept for the engine's operators",
    tag: "usage",
    access: "public",
    bodyLimit: SCREENSHOT_LIMIT * 1.5,
    body: z.strictObject({
      kind: z.enum(["issue", "feature"]),
      message: z.string().min(1).max(10_000),
      title: z.string().max(200).optional(),
      screenshot: z.string().max(SCREENSHOT_LIMIT).regex(/^[A-Za-z0-9+/]*={0,2}$/, "must be base64").optional(),
      logs: z.string().max(4 * 1024 * 1024).optional(),
      diagnostics: z.record(z.string().max(64), z.unknown()).optional(),
    }),
    async handle({ body }, ctx) {
      // The route is public, so there may be no user; the feedback is then stored with null for
      // both the user and the organisation.
      const membership = ctx.user ? await currentOrganisation(ctx.services, ctx.user) : undefined;
      const id = newId("fb");
      await ctx.services.db
        .insertInto("feedback")
        .values({
          id,
          at: ctx.services.now(),
          user_id: ctx.user?.id ?? null,
          organisation_id: membership?.organisationId ?? null,
          kind: body.kind,
          title: body.title ?? null,
          message: body.message,
          screenshot: body.screenshot ?? null,
          logs: body.logs ?? null,
          diagnostics: body.diagnostics === undefined ? null : JSON.stringify(body.diagnostics),
        })
        .execute();
      // Only the id and the kind go to the log; the message, screenshot and logs stay in the
      // table.
      ctx.services.log.info(`[engine] feedback ${id} (${body.kind})`);
      return { id };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/tools/{toolId}/reviews",
    summary: "The reviews of a tool, with their average rating",
    tag: "usage",
    access: "user",
    params: z.strictObject({ toolId: toolIdParam }),
    async handle({ params }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // Awaited for its check alone: if it rejects, no reviews are read.
      await availableTool(ctx.services, params.toolId, membership.organisationId);
      // Hidden reviews are left out, and the inner join also leaves out a review whose user row no
      // longer exists. The 200 most recently updated remain.
      const rows = await ctx.services.db
        .selectFrom("reviews")
        .innerJoin("users", "users.id", "reviews.user_id")
        .select(["reviews.id", "reviews.rating", "reviews.text", "reviews.created_at", "reviews.updated_at", "reviews.user_id", "users.name"])
        .where("reviews.tool_id", "=", params.toolId)
        .where("reviews.hidden_at", "is", null)
        .orderBy("reviews.updated_at", "desc")
        .limit(200)
        .execute();
      // Covers the rows fetched above, as count does, rounded to one decimal: ratings 5, 4 and 4
      // give 4.333, then 43 after scaling and rounding, then 4.3. Without rows it is null, which
      // avoids dividing zero by zero.
      const average = rows.length === 0 ? null : Math.round((rows.reduce((sum, r) => sum + r.rating, 0) / rows.length) * 10) / 10;
      return { reviews: rows.map((r) => ({ id: r.id, rating: r.rating, text: r.text, author: r.name, mine: r.user_id === ctx.user.id, createdAt: r.created_at, updatedAt: r.updated_at })), average, count: rows.length };
    },
  }),
  defineRoute({
    method: "put",
    path: "/api/v1/tools/{toolId}/reviews",
    summary: "Write (or rewrite) your review of a tool",
    tag: "usage",
    access: "user",
    params: z.strictObject({ toolId: toolIdParam }),
    body: z.strictObject({ rating: z.number().int().min(1).max(5), text: z.string().trim().max(2000).default("") }),
    async handle({ params, body }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      await availableTool(ctx.services, params.toolId, membership.organisationId);
      const now = ctx.services.now();
      // One review per person and tool: the conflict target needs a unique constraint on tool_id
      // and user_id. A rewrite changes only the rating, text and updated_at, so the first id and
      // created_at survive, and a hidden review stays hidden.
      await ctx.services.db
        .insertInto("reviews")
        .values({ id: newId("rev"), tool_id: params.toolId, user_id: ctx.user.id, rating: body.rating, text: body.text, created_at: now, updated_at: now, hidden_at: null, hidden_by: null })
        .onConflict((oc) => oc.columns(["tool_id", "user_id"]).doUpdateSet({ rating: body.rating, text: body.text, updated_at: now }))
        .execute();
      // Read back because after a rewrite the stored id, created_at and hidden_at are the earlier
      // ones, not the values offered to the insert.
      const row = await ctx.services.db.selectFrom("reviews").selectAll().where("tool_id", "=", params.toolId).where("user_id", "=", ctx.user.id).executeTakeFirstOrThrow();
      return { id: row.id, rating: row.rating, text: row.text, hidden: row.hidden_at !== null, createdAt: row.created_at, updatedAt: row.updated_at };
    },
  }),
];
