// The entries of the engine's operators: the tool registry (publishing, versions, availability,
// archive, reviews), every organisation and account, sessions, usage, statistics, feedback and
// the audit log. Every change is written to the audit log.
import { z } from "zod";
import { createOrganisation } from "../accounts/membership.js";
import { issueToken, spendToken } from "../accounts/one-time.js";
import { revokeUserSessions } from "../accounts/sessions.js";
import { publicUser } from "../accounts/users.js";
import { audit } from "../base/audit.js";
import type { EngineServices } from "../base/services.js";
import { HttpError, conflict, notFound } from "../http/errors.js";
import { containing, listOf } from "../http/lists.js";
import { pageQuery, rangeQuery, segment, toolIdParam } from "../http/schemas.js";
import { defineRoute, type RouteRow, type UserContext } from "../http/table.js";
import { createTeam, deleteTeam, listMembers, listTeams, organisationCounts, removeMember, renameTeam, setMemberRole, setTeamMembership, type Actor } from "../organisations/people.js";
import { publishVersion, refreshCurrentVersion, type SignedManifestRecord } from "../tools/registry.js";
import { DASHBOARDS, STAT_KINDS, stat, usageAdoption, usageLifecycle, usageOrganisation, usageOverview, usageTool, usageTools, type StatKind } from "./usage.js";

const TAG = "operator";
const op = "/api/v1/operator";
/**
 * Seven days in milliseconds (604,800,000), handed to issueToken when a verification link is
 * mailed.
 */
const VERIFY_MS = 7 * 24 * 60 * 60_000;
/**
 * 48 MiB, or 50,331,648 bytes, in place of the usual 1 MiB, since the bundle travels inside the
 * JSON body. Base64 spends 4 characters on 3 bytes, so the bundle itself can reach about 36 MiB,
 * less what the manifest takes.
 */
const PUBLISH_LIMIT = 48 * 1024 * 1024;

/**
 * The team and member functions want to know who acts and in what role. An operator reaches them
 * without a membership (the context here carries none), so the role is the fixed "operator" and
 * not one read from the organisation.
 */
const operatorActor = (ctx: UserContext): Actor => ({ id: ctx.user.id, role: "operator" });
const orgParams = z.strictObject({ id: segment });
/**
 * Trimming comes before the length checks, so a name of blanks becomes "" and is refused, and the
 * 80 characters are counted without the blanks around them.
 */
const name = z.string().trim().min(1).max(80);

/**
 * Gives the organisation's row or ends the request with a 404. Several handlers await it and drop
 * the row, using it purely as a check, so it has to throw for a missing id and not hand back
 * something empty.
 */
async function organisationOrMissing(services: EngineServices, id: string) {
  const org = await services.db.selectFrom("organisations").selectAll().where("id", "=", id).executeTakeFirst();
  return org ?? notFound("There is no such organisation.");
}

/**
 * The same check for tools. It finds archived tools as well, which lets an archived one still be
 * shown, edited and restored.
 */
async function toolOrMissing(services: EngineServices, toolId: string) {
  const tool = await services.db.selectFrom("tools").selectAll().where("id", "=", toolId).executeTakeFirst();
  return tool ?? notFound("There is no such tool.");
}

/**
 * The full answer about a tool, which the handlers that change a tool also send back, so they call
 * it after their writes have been committed. Versions come newest first with withdrawn ones
 * included. The organisations are the stored access rows whatever the availability is, so a tool
 * open to "all" can still list some.
 */
async function toolDetail(services: EngineServices, toolId: string) {
  const tool = await toolOrMissing(services, toolId);
  const versions = await services.db.selectFrom("tool_versions").select(["version", "integrity", "published_at", "published_by", "withdrawn_at", "withdraw_reason", "signed_manifest"]).where("tool_id", "=", toolId).orderBy("published_at", "desc").execute();
  const access = await services.db.selectFrom("tool_access").innerJoin("organisations", "organisations.id", "tool_access.organisation_id").select(["organisations.id", "organisations.name"]).where("tool_access.tool_id", "=", toolId).orderBy("organisations.name").execute();
  return {
    id: tool.id,
    name: tool.name,
    publisher: tool.publisher,
    currentVersion: tool.current_version,
    availability: tool.availability,
    organisations: access,
    notes: tool.notes,
    archived: tool.archived_at !== null,
    archivedAt: tool.archived_at,
    createdAt: tool.created_at,
    updatedAt: tool.updated_at,
    versions: versions.map((v) => {
      // The manifest is stored as JSON text inside its signed record, and only two of its fields
      // are passed on. A missing changelog becomes null because JSON.stringify would drop an
      // undefined key from the answer.
      const m = (JSON.parse(v.signed_manifest) as SignedManifestRecord).manifest;
      return { version: v.version, integrity: v.integrity, publishedAt: v.published_at, publishedBy: v.published_by, withdrawn: v.withdrawn_at !== null, withdrawnAt: v.withdrawn_at, withdrawReason: v.withdraw_reason, changelog: m.changelog ?? null, capabilities: m.capabilities };
    }),
  };
}

/**
 * Turns the stored forms into those of the API: telemetry is on only when the column is exactly 1,
 * and branding is JSON text that is parsed unless null. The counts are spread last, so a count
 * with the same key as a field before it would replace that field.
 */
async function organisationDetail(services: EngineServices, id: string) {
  const org = await organisationOrMissing(services, id);
  return { id: org.id, name: org.name, slug: org.slug, createdAt: org.created_at, telemetryEnabled: org.telemetry_enabled === 1, branding: org.branding === null ? null : JSON.parse(org.branding), ...(await organisationCounts(services, id)) };
}

/**
 * Also serves the session routes as their check that the account exists, so the 404 here must stay
 * ahead of the other reads.
 */
async function userDetail(services: EngineServices, userId: string) {
  const user = await services.db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
  if (user === undefined) return notFound("There is no such account.");
  const memberships = await services.db.selectFrom("memberships").innerJoin("organisations", "organisations.id", "memberships.organisation_id").select(["organisations.id", "organisations.name", "memberships.role"]).where("memberships.user_id", "=", userId).orderBy("organisations.name").execute();
  // A session is live when it is neither revoked nor past its expiry. An aggregate without
  // grouping yields one row even when nothing matches, so the OrThrow does not fire for an account
  // without sessions: it gets n = 0 and last = null.
  const live = await services.db.selectFrom("sessions").select((e) => [e.fn.countAll<number>().as("n"), e.fn.max<number>("last_used_at").as("last")]).where("user_id", "=", userId).where("revoked_at", "is", null).where("expires_at", ">", services.now()).executeTakeFirstOrThrow();
  // The last-seen time comes from live sessions alone, so it is null once they have all ended,
  // even for someone who was active before. Number() is there because some database drivers return
  // counts as strings. The password hash leaves only as a yes or no.
  return { ...publicUser(user), emailVerified: user.email_verified_at !== null, hasPassword: user.password_hash !== null, createdAt: user.created_at, organisations: memberships, liveSessions: Number(live.n), lastSeenAt: live.last === null ? null : Number(live.last) };
}

/**
 * Rows ask for the "operator" access except the one a verification link leads to, which is public
 * because it is opened from a mail, perhaps in a browser that is not signed in.
 */
export const operatorRoutes: RouteRow[] = [
  defineRoute({
    method: "get",
    path: `${op}/summary`,
    summary: "How much the engine holds: accounts, organisations, tools, sessions, feedback, events",
    tag: TAG,
    access: "operator",
    // The counts run one after another outside a transaction, so on a busy engine they may
    // describe slightly different moments. Tools leave out archived ones, while versions count
    // every row, those of archived tools and withdrawn ones too.
    async handle(_input, ctx) {
      const { db } = ctx.services;
      // Read once, so that live sessions and the last day's events are measured from the same
      // instant. The event window starts at now - 86,400,000 ms.
      const now = ctx.services.now();
      // Takes any query that yields a single `n` and makes it a number, whether the driver gives
      // 12 or "12".
      const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }) => Number((await query.executeTakeFirstOrThrow()).n);
      return {
        users: await count(db.selectFrom("users").select((e) => e.fn.countAll<number>().as("n"))),
        operators: await count(db.selectFrom("users").select((e) => e.fn.countAll<number>().as("n")).where("operator", "=", 1)),
        organisations: await count(db.selectFrom("organisations").select((e) => e.fn.countAll<number>().as("n"))),
        tools: await count(db.selectFrom("tools").select((e) => e.fn.countAll<number>().as("n")).where("archived_at", "is", null)),
        versions: await count(db.selectFrom("tool_versions").select((e) => e.fn.countAll<number>().as("n"))),
        liveSessions: await count(db.selectFrom("sessions").select((e) => e.fn.countAll<number>().as("n")).where("revoked_at", "is", null).where("expires_at", ">", now)),
        feedback: await count(db.selectFrom("feedback").select((e) => e.fn.countAll<number>().as("n"))),
        eventsLast24Hours: await count(db.selectFrom("telemetry_events").select((e) => e.fn.countAll<number>().as("n")).where("at", ">", now - 24 * 60 * 60_000)),
      };
    },
  }),

  // ------------------------------------------------------------ tools
  defineRoute({
    method: "post",
    path: `${op}/tools`,
    summary: "Publish a tool version: its manifest and its bundle (the entry module, base64); the engine pins the bundle's digest and signs the manifest",
    tag: TAG,
    access: "operator",
    bodyLimit: PUBLISH_LIMIT,
    body: z.strictObject({ manifest: z.record(z.string(), z.unknown()), bundle: z.string().min(1).regex(/^[A-Za-z0-9+/]*={0,2}$/, "must be base64") }),
    // The pattern in the body schema matters to this decoding: Buffer.from does not throw on
    // characters outside base64, so a damaged text would otherwise turn quietly into other bytes.
    // The signed-in operator's id goes along as the publisher.
    handle: ({ body }, ctx) => publishVersion(ctx.services, { manifest: body.manifest, bundle: new Uint8Array(Buffer.from(body.bundle, "base64")) }, ctx.user.id),
  }),
  defineRoute({
    method: "get",
    path: `${op}/tools`,
    summary: "Every tool in the registry, archived ones too, a page at a time",
    tag: TAG,
    access: "operator",
    query: z.strictObject(pageQuery),
    async handle({ query }, ctx) {
      // Kysely's builders are immutable: each call returns a new query. That is why a filter has
      // to be assigned back to `base`, and why `base` can then serve both the count and the page.
      let base = ctx.services.db.selectFrom("tools");
      // A q of " My_Tool " is trimmed, lowered and escaped to the pattern %my\_tool%, where the
      // underscore stands for itself. A missing or blank q gives undefined, and then the list is
      // not filtered.
      const search = containing(["tools.id", "tools.name", "tools.publisher"], query.q);
      if (search) base = base.where(search);
      // Counted with the filter but before limit and offset, so the total is the number of matches
      // and not of rows on this page.
      const total = Number((await base.select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
      // The version count is a subquery on each tool, which keeps one row per tool where a join
      // would repeat it, and gives 0 for a tool without versions. Ordering by id after name
      // settles equal names; without it a tool could show up on two pages or on none.
      const rows = await base
        .selectAll()
        .select((e) => e.selectFrom("tool_versions").select((f) => f.fn.countAll<number>().as("n")).whereRef("tool_versions.tool_id", "=", "tools.id").as("versions"))
        .orderBy("name")
        .orderBy("id")
        .limit(query.limit)
        .offset(query.offset)
        .execute();
      // Here `versions` is a number, while the single tool's answer has the list of them under the
      // same key. The parsed query is passed as the page, since it holds limit and offset with
      // their defaults filled in.
      return listOf("tools", rows.map((t) => ({ id: t.id, name: t.name, publisher: t.publisher, currentVersion: t.current_version, versions: Number(t.versions), availability: t.availability, archived: t.archived_at !== null, updatedAt: t.updated_at })), total, query);
    },
  }),
  defineRoute({
    method: "get",
    path: `${op}/tools/{toolId}`,
    summary: "A tool with every version, its availability and notes",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ toolId: toolIdParam }),
    handle: ({ params }, ctx) => toolDetail(ctx.services, params.toolId),
  }),
  defineRoute({
    method: "patch",
    path: `${op}/tools/{toolId}`,
    summary: "Choose which organisations may use a tool (all, or those listed) and keep notes on it",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ toolId: toolIdParam }),
    body: z.strictObject({ availability: z.enum(["all", "selected"]).optional(), organisations: z.array(segment).max(1000).optional(), notes: z.string().max(4000).nullable().optional() }),
    // Each field of the body is optional, and one left out keeps its stored value. For notes, null
    // is different from absent: it clears them.
    async handle({ params, body }, ctx) {
      await toolOrMissing(ctx.services, params.toolId);
      // An empty list is valid and means no organisation at all, so there is nothing to look up;
      // an `in` with no values is also a syntax error in some databases.
      if (body.organisations !== undefined && body.organisations.length > 0) {
        const found = await ctx.services.db.selectFrom("organisations").select("id").where("id", "in", body.organisations).execute();
        // Compares ids and not lengths, because the query returns an organisation once however
        // often the body repeats it: for ["a", "a"] one row is found and nothing is missing. The
        // first unknown id is named in the 422, before anything has been written.
        const missing = body.organisations.filter((id) => !found.some((f) => f.id === id));
        if (missing.length > 0) throw new HttpError(422, `There is no organisation ${missing[0]}.`, "organisations");
      }
      // The tool's row and its access list change together or not at all. Otherwise a failure
      // between the delete and the insert would leave the tool with no organisations listed.
      await ctx.services.db.transaction().execute(async (tx) => {
        // The update time is set even when the body is empty, so the update has at least one
        // column to write.
        const changes: { updated_at: number; availability?: string; notes?: string | null } = { updated_at: ctx.services.now() };
        if (body.availability !== undefined) changes.availability = body.availability;
        if (body.notes !== undefined) changes.notes = body.notes;
        await tx.updateTable("tools").set(changes).where("id", "=", params.toolId).execute();
        // The list given replaces the stored one as a whole: rows are deleted, then inserted. The
        // Set drops repeats, so ["a", "b", "a"] makes two rows. Changing only the availability
        // leaves the stored list as it was, ready if the tool goes back to "selected".
        if (body.organisations !== undefined) {
          await tx.deleteFrom("tool_access").where("tool_id", "=", params.toolId).execute();
          if (body.organisations.length > 0) await tx.insertInto("tool_access").values([...new Set(body.organisations)].map((organisation_id) => ({ tool_id: params.toolId, organisation_id }))).execute();
        }
      });
      // Written after the commit, so a change that was rolled back leaves no entry. The detail is
      // the parsed body, which holds just the fields the operator sent.
      await audit(ctx.services, { actorId: ctx.user.id, action: "tool.update", targetType: "tool", targetId: params.toolId, detail: body });
      return toolDetail(ctx.services, params.toolId);
    },
  }),
  ...(["archive", "restore"] as const).map((what) =>
    defineRoute({
      method: what === "archive" ? "post" : "delete",
      path: `${op}/tools/{toolId}/archive`,
      summary: what === "archive" ? "Archive a tool: it leaves every catalog, its versions are kept" : "Bring an archived tool back into the catalogs",
      tag: TAG,
      access: "operator",
      params: z.strictObject({ toolId: toolIdParam }),
      // One handler for both directions on the same path: POST archives and DELETE restores.
      // Repeating either is accepted; archiving a tool that is archived already moves its date to
      // now.
      async handle({ params }, ctx) {
        // An update that matches no row succeeds silently, so a wrong tool id has to be caught
        // here, before an audit entry is written for it.
        await toolOrMissing(ctx.services, params.toolId);
        const now = ctx.services.now();
        await ctx.services.db.updateTable("tools").set({ archived_at: what === "archive" ? now : null, updated_at: now }).where("id", "=", params.toolId).execute();
        await audit(ctx.services, { actorId: ctx.user.id, action: `tool.${what}`, targetType: "tool", targetId: params.toolId });
        return toolDetail(ctx.services, params.toolId);
      },
    }),
  ),
  defineRoute({
    method: "post",
    path: `${op}/tools/{toolId}/versions/{version}/withdraw`,
    summary: "Withdraw a version: it is no longer offered, and the catalog falls back to the newest version still standing",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ toolId: toolIdParam, version: segment }),
    body: z.strictObject({ reason: z.string().trim().min(1).max(500) }),
    async handle({ params, body }, ctx) {
      // One reading of the clock dates the withdrawal and is also passed on to the refresh of the
      // tool's current version.
      const now = ctx.services.now();
      // Marking the version and choosing the tool's current one form a single transaction, so
      // readers do not find the tool pointing at a version just withdrawn. The transaction's
      // result is what the refresh returns, kept for the audit entry.
      const current = await ctx.services.db.transaction().execute(async (tx) => {
        const version = await tx.selectFrom("tool_versions").select("withdrawn_at").where("tool_id", "=", params.toolId).where("version", "=", params.version).executeTakeFirst();
        // notFound and conflict throw, which also rolls the transaction back; the `!` on the next
        // line relies on that. Refusing a second withdrawal keeps the first date and reason from
        // being overwritten.
        if (version === undefined) notFound("There is no such version of that tool.");
        if (version!.withdrawn_at !== null) conflict("That version is withdrawn already.");
        await tx.updateTable("tool_versions").set({ withdrawn_at: now, withdraw_reason: body.reason }).where("tool_id", "=", params.toolId).where("version", "=", params.version).execute();
        // Has to follow the update and use the same `tx`: a query outside the transaction would
        // not see the mark yet and could still count this version as standing.
        return refreshCurrentVersion(tx, params.toolId, now);
      });
      await audit(ctx.services, { actorId: ctx.user.id, action: "tool.withdraw", targetType: "tool", targetId: params.toolId, detail: { version: params.version, reason: body.reason, current } });
      return toolDetail(ctx.services, params.toolId);
    },
  }),
  defineRoute({
    method: "get",
    path: `${op}/tools/{toolId}/reviews`,
    summary: "Every review of a tool, hidden ones too",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ toolId: toolIdParam }),
    async handle({ params }, ctx) {
      // Without this check an unknown tool would look like a tool that has no reviews.
      await toolOrMissing(ctx.services, params.toolId);
      // The users' id is renamed to user_id because it would collide with the review's own id in
      // the result row. The inner join leaves out a review whose author has no account row.
      const rows = await ctx.services.db
        .selectFrom("reviews")
        .innerJoin("users", "users.id", "reviews.user_id")
        .select(["reviews.id", "reviews.rating", "reviews.text", "reviews.created_at", "reviews.updated_at", "reviews.hidden_at", "reviews.hidden_by", "users.id as user_id", "users.email", "users.name"])
        .where("reviews.tool_id", "=", params.toolId)
        .orderBy("reviews.updated_at", "desc")
        .execute();
      return { reviews: rows.map((r) => ({ id: r.id, rating: r.rating, text: r.text, author: { id: r.user_id, email: r.email, name: r.name }, hidden: r.hidden_at !== null, hiddenAt: r.hidden_at, hiddenBy: r.hidden_by, createdAt: r.created_at, updatedAt: r.updated_at })) };
    },
  }),
  ...(["hide", "restore"] as const).map((what) =>
    defineRoute({
      method: what === "hide" ? "post" : "delete",
      path: `${op}/tools/{toolId}/reviews/{reviewId}/hide`,
      summary: what === "hide" ? "Hide a review from the tool's readers" : "Show a hidden review again",
      tag: TAG,
      access: "operator",
      params: z.strictObject({ toolId: toolIdParam, reviewId: segment }),
      // Does without a lookup first: the number of rows updated tells whether the review exists.
      // Matching on the tool as well means a review's id under another tool's path is a 404.
      async handle({ params }, ctx) {
        const result = await ctx.services.db
          .updateTable("reviews")
          .set(what === "hide" ? { hidden_at: ctx.services.now(), hidden_by: ctx.user.id } : { hidden_at: null, hidden_by: null })
          .where("id", "=", params.reviewId)
          .where("tool_id", "=", params.toolId)
          .executeTakeFirst();
        // Kysely reports the number of updated rows as a bigint, and 0n === 0 is false, so it is
        // converted before the comparison.
        if (Number(result.numUpdatedRows) === 0) notFound("There is no such review of that tool.");
        await audit(ctx.services, { actorId: ctx.user.id, action: `review.${what}`, targetType: "review", targetId: params.reviewId, detail: { toolId: params.toolId } });
        return { id: params.reviewId, hidden: what === "hide" };
      },
    }),
  ),

  // ------------------------------------------------------------ organisations
  defineRoute({
    method: "get",
    path: `${op}/organisations`,
    summary: "Every organisation, a page at a time",
    tag: TAG,
    access: "operator",
    query: z.strictObject(pageQuery),
    // Works as the tools list does: one filtered `base` for the total and the page, members
    // counted by a subquery so that an organisation with none still appears with 0, and the id as
    // tie-breaker for equal names.
    async handle({ query }, ctx) {
      let base = ctx.services.db.selectFrom("organisations");
      const search = containing(["organisations.name", "organisations.slug"], query.q);
      if (search) base = base.where(search);
      const total = Number((await base.select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
      const rows = await base
        .select(["organisations.id", "organisations.name", "organisations.slug", "organisations.created_at"])
        .select((e) => e.selectFrom("memberships").select((f) => f.fn.countAll<number>().as("n")).whereRef("memberships.organisation_id", "=", "organisations.id").as("members"))
        .orderBy("organisations.name")
        .orderBy("organisations.id")
        .limit(query.limit)
        .offset(query.offset)
        .execute();
      return listOf("organisations", rows.map((o) => ({ id: o.id, name: o.name, slug: o.slug, members: Number(o.members), createdAt: o.created_at })), total, query);
    },
  }),
  defineRoute({
    method: "post",
    path: `${op}/organisations`,
    summary: "Make an organisation, with an owner who has an account here when one is named",
    tag: TAG,
    access: "operator",
    body: z.strictObject({ name, ownerEmail: z.string().max(254).optional() }),
    // The owner is looked up before anything is made, so an unknown address ends in a 422 and
    // leaves no organisation behind. Without an address the owner stays null.
    async handle({ body }, ctx) {
      let ownerId: string | null = null;
      if (body.ownerEmail !== undefined) {
        // The address is trimmed and lowered to match the form the shared `email` schema produces;
        // this body takes a plain string, so the handler has to do it.
        const owner = await ctx.services.db.selectFrom("users").select("id").where("email", "=", body.ownerEmail.trim().toLowerCase()).executeTakeFirst();
        if (owner === undefined) throw new HttpError(422, "There is no account for that address.", "ownerEmail");
        ownerId = owner.id;
      }
      const org = await createOrganisation(ctx.services, body.name, ownerId);
      await audit(ctx.services, { actorId: ctx.user.id, action: "organisation.create", targetType: "organisation", targetId: org.id, organisationId: org.id, detail: { name: body.name, ownerId } });
      return organisationDetail(ctx.services, org.id);
    },
  }),
  defineRoute({
    method: "get",
    path: `${op}/organisations/{id}`,
    summary: "An organisation",
    tag: TAG,
    access: "operator",
    params: orgParams,
    handle: ({ params }, ctx) => organisationDetail(ctx.services, params.id),
  }),
  defineRoute({
    method: "patch",
    path: `${op}/organisations/{id}`,
    summary: "Rename an organisation",
    tag: TAG,
    access: "operator",
    params: orgParams,
    body: z.strictObject({ name }),
    // Only the name changes. The slug stays, so it is still the old one that confirms a deletion.
    async handle({ params, body }, ctx) {
      await organisationOrMissing(ctx.services, params.id);
      await ctx.services.db.updateTable("organisations").set({ name: body.name, updated_at: ctx.services.now() }).where("id", "=", params.id).execute();
      await audit(ctx.services, { actorId: ctx.user.id, action: "organisation.rename", targetType: "organisation", targetId: params.id, organisationId: params.id, detail: { name: body.name } });
      return organisationDetail(ctx.services, params.id);
    },
  }),
  defineRoute({
    method: "delete",
    path: `${op}/organisations/{id}`,
    summary: "Delete an organisation with all it holds; the slug confirms which",
    tag: TAG,
    access: "operator",
    params: orgParams,
    query: z.strictObject({ slug: z.string().max(80).optional() }),
    async handle({ params, query }, ctx) {
      // The row is kept for later: its slug is compared now, and its name and slug go into the
      // audit entry once the organisation itself is gone.
      const org = await organisationOrMissing(ctx.services, params.id);
      // The match is exact, letter case included, and a slug left out fails it too. The refusal
      // names the slug expected, so the check guards against deleting the wrong organisation by
      // mistake.
      if (query.slug !== org.slug) throw new HttpError(400, `Give the organisation's slug (${org.slug}) to confirm.`, "slug");
      // Either everything below happens or nothing does, so a failure cannot leave an organisation
      // that has already lost its settings.
      await ctx.services.db.transaction().execute(async (tx) => {
        // Settings name their owner by a level and an id of that level, so those of the
        // organisation, its teams and its projects are deleted in three separate steps.
        await tx.deleteFrom("tool_settings").where("level", "=", "organisation").where("level_id", "=", params.id).execute();
        // These two are not run here: without execute they are only queries, placed as subqueries
        // in the deletes below. The database evaluates them there, so the teams and projects must
        // still exist at that point.
        const teams = tx.selectFrom("teams").select("id").where("organisation_id", "=", params.id);
        const projects = tx.selectFrom("projects").select("id").where("organisation_id", "=", params.id);
        await tx.deleteFrom("tool_settings").where("level", "=", "team").where("level_id", "in", teams).execute();
        await tx.deleteFrom("tool_settings").where("level", "=", "project").where("level_id", "in", projects).execute();
        // Accounts working in this organisation are left with none chosen, so that none of them
        // points at a row about to disappear.
        await tx.updateTable("users").set({ current_organisation_id: null }).where("current_organisation_id", "=", params.id).execute();
        // Comes last because the steps above find what to remove through rows that belong to the
        // organisation.
        await tx.deleteFrom("organisations").where("id", "=", params.id).execute();
      });
      await audit(ctx.services, { actorId: ctx.user.id, action: "organisation.delete", targetType: "organisation", targetId: params.id, organisationId: params.id, detail: { name: org.name, slug: org.slug } });
      return { deleted: true };
    },
  }),
  defineRoute({
    method: "get",
    path: `${op}/organisations/{id}/teams`,
    summary: "An organisation's teams, a page at a time",
    tag: TAG,
    access: "operator",
    params: orgParams,
    query: z.strictObject(pageQuery),
    async handle({ params, query }, ctx) {
      // Makes an unknown organisation a 404 before the list is asked for, so that it is not taken
      // for one without teams.
      await organisationOrMissing(ctx.services, params.id);
      return listTeams(ctx.services, params.id, query);
    },
  }),
  defineRoute({
    method: "post",
    path: `${op}/organisations/{id}/teams`,
    summary: "Make a team in an organisation",
    tag: TAG,
    access: "operator",
    params: orgParams,
    body: z.strictObject({ name }),
    async handle({ params, body }, ctx) {
      await organisationOrMissing(ctx.services, params.id);
      return createTeam(ctx.services, params.id, operatorActor(ctx), body.name);
    },
  }),
  defineRoute({
    method: "patch",
    path: `${op}/organisations/{id}/teams/{teamId}`,
    summary: "Rename a team",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ id: segment, teamId: segment }),
    body: z.strictObject({ name }),
    // Does no lookup of its own: the organisation's id and the team's both go to renameTeam, with
    // the operator as the actor.
    handle: ({ params, body }, ctx) => renameTeam(ctx.services, params.id, operatorActor(ctx), params.teamId, body.name),
  }),
  defineRoute({
    method: "delete",
    path: `${op}/organisations/{id}/teams/{teamId}`,
    summary: "Delete a team",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ id: segment, teamId: segment }),
    handle: ({ params }, ctx) => deleteTeam(ctx.services, params.id, operatorActor(ctx), params.teamId),
  }),
  defineRoute({
    method: "patch",
    path: `${op}/organisations/{id}/teams/{teamId}/members/{userId}`,
    summary: "Put a member into a team as member or lead, or take them out (role null)",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ id: segment, teamId: segment, userId: segment }),
    body: z.strictObject({ role: z.enum(["member", "lead"]).nullable() }),
    // The role may be null but not left out: null takes the person out of the team, and a body of
    // {} is refused, so a forgotten field cannot remove anyone.
    handle: ({ params, body }, ctx) => setTeamMembership(ctx.services, params.id, operatorActor(ctx), params.teamId, params.userId, body.role),
  }),
  defineRoute({
    method: "get",
    path: `${op}/organisations/{id}/members`,
    summary: "An organisation's members, a page at a time",
    tag: TAG,
    access: "operator",
    params: orgParams,
    query: z.strictObject(pageQuery),
    async handle({ params, query }, ctx) {
      await organisationOrMissing(ctx.services, params.id);
      return listMembers(ctx.services, params.id, query);
    },
  }),
  defineRoute({
    method: "patch",
    path: `${op}/organisations/{id}/members/{userId}`,
    summary: "Change a member's role (an organisation keeps one owner)",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ id: segment, userId: segment }),
    body: z.strictObject({ role: z.enum(["owner", "admin", "member"]) }),
    // The schema checks only that the role is one of the three. Nothing here looks at how many
    // owners there are; setMemberRole receives the organisation, the actor and the person to judge
    // that.
    handle: ({ params, body }, ctx) => setMemberRole(ctx.services, params.id, operatorActor(ctx), params.userId, body.role),
  }),
  defineRoute({
    method: "delete",
    path: `${op}/organisations/{id}/members/{userId}`,
    summary: "Take a member out of an organisation",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ id: segment, userId: segment }),
    handle: ({ params }, ctx) => removeMember(ctx.services, params.id, operatorActor(ctx), params.userId),
  }),

  // ------------------------------------------------------------ accounts
  defineRoute({
    method: "get",
    path: `${op}/users`,
    summary: "Every account, a page at a time",
    tag: TAG,
    access: "operator",
    query: z.strictObject(pageQuery),
    async handle({ query }, ctx) {
      let base = ctx.services.db.selectFrom("users");
      // A user without a username can still be found by email or name: comparing null gives null,
      // and in SQL null or true is true.
      const search = containing(["users.email", "users.name", "users.username"], query.q);
      if (search) base = base.where(search);
      const total = Number((await base.select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
      // selectAll reads the password hash along with the other columns, so the answer is built
      // from publicUser's result and two named fields, and the row itself must not be spread into
      // it.
      const rows = await base.selectAll().orderBy("email").limit(query.limit).offset(query.offset).execute();
      return listOf("users", rows.map((u) => ({ ...publicUser(u), emailVerified: u.email_verified_at !== null, createdAt: u.created_at })), total, query);
    },
  }),
  defineRoute({
    method: "get",
    path: `${op}/users/{userId}`,
    summary: "An account, with its organisations and sessions",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ userId: segment }),
    handle: ({ params }, ctx) => userDetail(ctx.services, params.userId),
  }),
  defineRoute({
    method: "get",
    path: `${op}/users/{userId}/sessions`,
    summary: "An account's live sessions (never their tokens)",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ userId: segment }),
    async handle({ params }, ctx) {
      // Called for its 404 alone; the detail it returns is dropped.
      await userDetail(ctx.services, params.userId);
      // Uses the same test of liveness as userDetail, so the list and the liveSessions figure
      // agree. Columns are named one by one to keep anything else a session row holds out of the
      // answer.
      const rows = await ctx.services.db
        .selectFrom("sessions")
        .select(["id", "created_at", "last_used_at", "expires_at", "user_agent", "address"])
        .where("user_id", "=", params.userId)
        .where("revoked_at", "is", null)
        .where("expires_at", ">", ctx.services.now())
        .orderBy("last_used_at", "desc")
        .execute();
      return { sessions: rows.map((s) => ({ id: s.id, createdAt: s.created_at, lastUsedAt: s.last_used_at, expiresAt: s.expires_at, userAgent: s.user_agent, address: s.address })) };
    },
  }),
  defineRoute({
    method: "delete",
    path: `${op}/users/{userId}/sessions`,
    summary: "End every session of an account",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ userId: segment }),
    // The existence check comes first, so an unknown account gets a 404 and no audit entry. What
    // revokeUserSessions returns goes both to the log and to the caller.
    async handle({ params }, ctx) {
      await userDetail(ctx.services, params.userId);
      const revoked = await revokeUserSessions(ctx.services, params.userId);
      await audit(ctx.services, { actorId: ctx.user.id, action: "user.sessions.revoke", targetType: "user", targetId: params.userId, detail: { revoked } });
      return { revoked };
    },
  }),
  defineRoute({
    method: "post",
    path: `${op}/users/{userId}/verification`,
    summary: "Mail an account a link that confirms its address",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ userId: segment }),
    async handle({ params }, ctx) {
      const user = await ctx.services.db.selectFrom("users").select(["id", "email", "email_verified_at"]).where("id", "=", params.userId).executeTakeFirst();
      if (user === undefined) notFound("There is no such account.");
      // An address already confirmed gets a conflict, before a token is issued or a mail sent.
      if (user!.email_verified_at !== null) conflict("That address is verified already.");
      // The purpose "verify" has to be the same word the verify-email route spends the token with,
      // or the link would not be accepted.
      const token = await issueToken(ctx.services, "verify", VERIFY_MS, user!.id);
      // The configured public address wins; without one the link uses the origin this very request
      // was sent to. Trailing slashes go, so a publicUrl ending in "/engine//" gives
      // "/engine/api/v1/verify-email" and no doubled slash.
      const base = ctx.services.settings.publicUrl?.replace(/\/+$/, "") ?? ctx.request.origin;
      const link = `${base}/api/v1/verify-email?token=${token}`;
      // Awaited before the audit entry, so a mail that fails to go out is not logged as sent. The
      // token exists by then all the same.
      await ctx.services.mail.send({ kind: "verification", to: user!.email, subject: "Confirm your address for Corvalane", text: `Open this link to confirm that ${user!.email} is yours:\n${link}\n`, link });
      await audit(ctx.services, { actorId: ctx.user.id, action: "user.verification", targetType: "user", targetId: user!.id });
      return { sent: true };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/verify-email",
    summary: "Where a verification link leads: confirms the address, then opens Corvalane",
    tag: "accounts",
    access: "public",
    query: z.strictObject({ token: z.string().min(1).max(200) }),
    // Answers a browser and not an API client, hence a small HTML page on failure and a redirect
    // on success. The token is the only proof asked for, and the account to confirm is read from
    // it, not from the request.
    async handle({ query }, ctx) {
      const now = ctx.services.now();
      const spent = await spendToken(ctx.services.db, now, "verify", query.token);
      // The loose == null covers both cases at once: no token was spent, or one that names no
      // account. Either way nothing is updated.
      if (spent?.userId == null) return new Response('<!doctype html><meta charset="utf-8"><title>Corvalane</title><p>This link has expired or was used already.</p>', { status: 400, headers: { "content-type": "text/html; charset=utf-8" } });
      await ctx.services.db.updateTable("users").set({ email_verified_at: now }).where("id", "=", spent.userId).execute();
      return new Response(null, { status: 302, headers: { location: `${ctx.services.settings.linkScheme}://verified` } });
    },
  }),

  // ------------------------------------------------------------ statistics, usage, feedback, audit
  defineRoute({
    method: "get",
    path: `${op}/stats/{kind}`,
    summary: `How many of a kind by day: ${Object.keys(STAT_KINDS).join(", ")}`,
    tag: TAG,
    access: "operator",
    params: z.strictObject({ kind: z.enum(Object.keys(STAT_KINDS) as [StatKind, ...StatKind[]]) }),
    query: z.strictObject(rangeQuery),
    // The range is passed on as its name, such as "7d", and is "30d" when the query leaves it out.
    // The kind has already been held to the keys of STAT_KINDS by the params schema.
    handle: ({ params, query }, ctx) => stat(ctx.services, params.kind, query.range),
  }),
  defineRoute({ method: "get", path: `${op}/usage/overview`, summary: "Usage at a glance", tag: TAG, access: "operator", query: z.strictObject(rangeQuery), handle: ({ query }, ctx) => usageOverview(ctx.services, query.range) }),
  defineRoute({ method: "get", path: `${op}/usage/tools`, summary: "Usage of each tool", tag: TAG, access: "operator", query: z.strictObject(rangeQuery), handle: ({ query }, ctx) => usageTools(ctx.services, query.range) }),
  defineRoute({ method: "get", path: `${op}/usage/adoption`, summary: "The share of each organisation's members who use Corvalane", tag: TAG, access: "operator", query: z.strictObject(rangeQuery), handle: ({ query }, ctx) => usageAdoption(ctx.services, query.range) }),
  defineRoute({ method: "get", path: `${op}/usage/lifecycle`, summary: "New accounts and new and returning people", tag: TAG, access: "operator", query: z.strictObject(rangeQuery), handle: ({ query }, ctx) => usageLifecycle(ctx.services, query.range) }),
  defineRoute({
    method: "get",
    path: `${op}/usage/tools/{toolId}`,
    summary: "Usage of one tool",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ toolId: toolIdParam }),
    query: z.strictObject(rangeQuery),
    handle: ({ params, query }, ctx) => usageTool(ctx.services, params.toolId, query.range),
  }),
  defineRoute({
    method: "get",
    path: `${op}/usage/organisations/{id}`,
    summary: "Usage in one organisation",
    tag: TAG,
    access: "operator",
    params: orgParams,
    query: z.strictObject(rangeQuery),
    async handle({ params, query }, ctx) {
      // Tells an organisation that does not exist from one that merely has no usage in the range.
      await organisationOrMissing(ctx.services, params.id);
      return usageOrganisation(ctx.services, params.id, query.range);
    },
  }),
  defineRoute({ method: "get", path: `${op}/usage/dashboards`, summary: "The usage dashboards and the entry each reads", tag: TAG, access: "operator", handle: () => ({ dashboards: DASHBOARDS }) }),
  defineRoute({
    method: "get",
    path: `${op}/feedback`,
    summary: "Feedback received, newest first, a page at a time",
    tag: TAG,
    access: "operator",
    query: z.strictObject({ kind: z.enum(["issue", "feature"]).optional(), limit: pageQuery.limit, offset: pageQuery.offset }),
    async handle({ query }, ctx) {
      // A left join, so feedback whose sender has no account row stays in the list and in the
      // total, with `from` as null.
      let base = ctx.services.db.selectFrom("feedback").leftJoin("users", "users.id", "feedback.user_id");
      if (query.kind) base = base.where("feedback.kind", "=", query.kind);
      const total = Number((await base.select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
      const rows = await base
        .select(["feedback.id", "feedback.at", "feedback.kind", "feedback.title", "feedback.message", "feedback.organisation_id", "users.email"])
        .select((e) => [e("feedback.screenshot", "is not", null).as("has_screenshot"), e("feedback.logs", "is not", null).as("has_logs")])
        .orderBy("feedback.at", "desc")
        .limit(query.limit)
        .offset(query.offset)
        .execute();
      // The message is cut to its first 500 characters; the single feedback route gives it whole.
      // Boolean() evens out databases that answer a comparison with 0 or 1 and those that answer
      // true or false.
      return listOf("feedback", rows.map((f) => ({ id: f.id, at: f.at, kind: f.kind, title: f.title, message: f.message.slice(0, 500), from: f.email, organisationId: f.organisation_id, hasScreenshot: Boolean(f.has_screenshot), hasLogs: Boolean(f.has_logs) })), total, query);
    },
  }),
  defineRoute({
    method: "get",
    path: `${op}/feedback/{feedbackId}`,
    summary: "One piece of feedback whole: screenshot (base64 PNG), logs and diagnostics",
    tag: TAG,
    access: "operator",
    params: z.strictObject({ feedbackId: segment }),
    async handle({ params }, ctx) {
      // Selects all columns of feedback alone and just the email of users, so the user's id cannot
      // take the place of the feedback's in the row.
      const f = await ctx.services.db.selectFrom("feedback").leftJoin("users", "users.id", "feedback.user_id").selectAll("feedback").select("users.email").where("feedback.id", "=", params.feedbackId).executeTakeFirst();
      if (f === undefined) notFound("There is no such feedback.");
      // Diagnostics are stored as JSON text and sent as a value, with null kept as null; the
      // screenshot and logs go out as they are stored.
      return { id: f!.id, at: f!.at, kind: f!.kind, title: f!.title, message: f!.message, from: f!.email, organisationId: f!.organisation_id, screenshot: f!.screenshot, logs: f!.logs, diagnostics: f!.diagnostics === null ? null : JSON.parse(f!.diagnostics) };
    },
  }),
  defineRoute({
    method: "get",
    path: `${op}/audit`,
    summary: "The audit log, newest first: by operator (actor), target, organisation or action",
    tag: TAG,
    access: "operator",
    query: z.strictObject({ limit: pageQuery.limit, offset: pageQuery.offset, operator: segment.optional(), targetType: z.string().max(40).optional(), targetId: segment.optional(), organisation: segment.optional(), action: z.string().max(60).optional() }),
    async handle({ query }, ctx) {
      // The left join keeps entries whose actor no longer has an account row: the actor's id still
      // shows, and the email is null.
      let base = ctx.services.db.selectFrom("audit_log").leftJoin("users", "users.id", "audit_log.actor_id");
      // The filters add up: an entry must match each one given, exactly and not by part. An empty
      // targetType or action counts as not given.
      if (query.operator) base = base.where("audit_log.actor_id", "=", query.operator);
      if (query.targetType) base = base.where("audit_log.target_type", "=", query.targetType);
      if (query.targetId) base = base.where("audit_log.target_id", "=", query.targetId);
      if (query.organisation) base = base.where("audit_log.organisation_id", "=", query.organisation);
      if (query.action) base = base.where("audit_log.action", "=", query.action);
      const total = Number((await base.select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
      // Entries written in the same millisecond are ordered by id, which gives them a fixed order,
      // so paging neither repeats nor skips one of them.
      const rows = await base.selectAll("audit_log").select("users.email").orderBy("audit_log.at", "desc").orderBy("audit_log.id", "desc").limit(query.limit).offset(query.offset).execute();
      return listOf(
        "entries",
        rows.map((a) => ({ id: a.id, at: a.at, actorId: a.actor_id, actorEmail: a.email, action: a.action, targetType: a.target_type, targetId: a.target_id, organisationId: a.organisation_id, detail: a.detail === null ? null : JSON.parse(a.detail) })),
        total,
        query,
      );
    },
  }),
];
