// The catalog and what opening a tool needs: the signed catalog token (the tools the person's
// organisation may use), a tool's signed manifest with its settings and the person's identity,
// its bundle, changelog and capabilities.
import { randomUUID } from "node:crypto";
import { SignJWT } from "jose";
import { z } from "zod";
import { currentOrganisation } from "../accounts/membership.js";
import { issueToken, readToken } from "../accounts/one-time.js";
import { publicUser } from "../accounts/users.js";
import { HttpError, SIGN_IN_FIRST, notFound } from "../http/errors.js";
import { projectQuery, segment, toolIdParam } from "../http/schemas.js";
import { defineRoute, type CatalogState, type RequestContext, type RouteRow } from "../http/table.js";
import { settingScope, teamsOf } from "../organisations/access.js";
import { brandingOf } from "../organisations/routes.js";
import type { EngineServices } from "../base/services.js";
import { availableTool, catalogFor } from "./registry.js";
import { settingsFor } from "./settings.js";

/**
 * In milliseconds, as `issueToken` is given it; the catalog token's life below is in seconds, as
 * JWT times are.
 */
const ACCESS_TOKEN_MS = 5 * 60_000;
const CATALOG_TOKEN_SECONDS = 60 * 60;

/** The engine's name in the tokens it signs: its public address, or the one it was reached at. */
export function issuerOf(ctx: RequestContext): string {
  // Trailing slashes are stripped so that an address configured with or without them gives the
  // same issuer, and paths can be appended to it.
  return ctx.services.settings.publicUrl?.replace(/\/+$/, "") ?? ctx.request.origin;
}

/**
 * Signs the tools into a token for one person in one organisation. Both times come from
 * `services.now()` rounded down to whole seconds: at 1999 ms the token is issued at 1 and expires
 * at 3601, so its issue time is never ahead of the engine's clock. A person in no team gets a
 * token without a `teamId` claim.
 */
export async function catalogToken(services: EngineServices, issuer: string, user: { id: string }, organisationId: string, teamId: string | undefined, tools: unknown[]): Promise<string> {
  return new SignJWT({ orgId: organisationId, ...(teamId !== undefined ? { teamId } : {}), tools })
    .setProtectedHeader({ alg: "EdDSA", typ: "JWT", kid: services.keys.keyId })
    .setSubject(user.id)
    .setIssuer(issuer)
    .setAudience("corvalane")
    .setJti(randomUUID())
    .setIssuedAt(Math.floor(services.now() / 1000))
    .setExpirationTime(Math.floor(services.now() / 1000) + CATALOG_TOKEN_SECONDS)
    .sign(services.keys.privateKey);
}

/** An organisation's branding and the revisions catalog tokens are kept by. */
async function catalogStateOf(services: EngineServices, organisationId: string): Promise<CatalogState> {
  // The two tables are not joined by any condition: the filter picks the organisation, and the
  // revision table is counted on to hold a single row. Reading all three values in one statement
  // keeps them from the same moment. An organisation that no longer exists makes this throw.
  const row = await services.db
    .selectFrom(["organisations", "registry_revision"])
    .select(["organisations.branding", "organisations.catalog_revision", "registry_revision.revision"])
    .where("organisations.id", "=", organisationId)
    .executeTakeFirstOrThrow();
  return { branding: row.branding, organisationRevision: Number(row.catalog_revision), registryRevision: Number(row.revision) };
}

const toolParams = z.strictObject({ toolId: toolIdParam });

/**
 * Opening a tool runs through these rows in order: the entitlements name the tools, resolve gives
 * the manifest, the bundle's address and an access token, and the bundle row accepts that token or
 * a session. The rows about a single tool for a signed-in person first find the organisation that
 * person works in, then ask `availableTool`, so a tool not offered there stops the handler before
 * it answers.
 */
export const catalogRoutes: RouteRow[] = [
  defineRoute({
    method: "get",
    path: "/api/v1/entitlements",
    summary: "The catalog: a token signed by this engine whose payload lists the tools your organisation may use; your account; its branding",
    tag: "tools",
    access: "user",
    // every desktop asks at each start and sign-in
    direct: true,
    async handle(_input, ctx) {
      const { services, user } = ctx;
      const membership = await currentOrganisation(services, user);
      const { organisationId } = membership;
      // the session lookup read the organisation's state, unless the person has just moved to another
      const state = membership === user.currentMembership && user.currentCatalog !== undefined ? user.currentCatalog : await catalogStateOf(services, organisationId);
      // The issuer is part of what a kept token is filed under, because an engine without a
      // configured address names itself by the one it was reached at, and two such addresses need
      // tokens with different `iss` claims.
      const issuer = issuerOf(ctx);
      const forWhom = { issuer, keyId: services.keys.keyId, userId: user.id, organisationId };
      // The revisions are read before the callback reads the tools and teams. A change landing in
      // between can therefore put newer content under an older revision, but never old content
      // under the new revision, where it would go on being taken as current.
      const token = await services.catalogTokens.token(forWhom, { registry: state.registryRevision, organisation: state.organisationRevision }, async () => {
        const [tools, teams] = await Promise.all([catalogFor(services, organisationId), teamsOf(services, organisationId, user.id)]);
        // The token carries a single team, the first that `teamsOf` lists, so a change in that
        // order changes the token even when the person's teams stay the same.
        return catalogToken(services, issuer, user, organisationId, teams[0]?.id, tools);
      });
      // (a spread followed by more keys would take V8's slow path, a microsecond and more an answer)
      const person = Object.assign(publicUser(user), { organisationId, organisationName: membership.organisationName, role: membership.role });
      // The account and branding stand outside the token and are put together for each answer, so
      // a kept token does not hold back a new name or role.
      return { token, user: person, branding: brandingOf(state.branding) };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/tools/{toolId}/resolve",
    summary: "Open a tool: its signed manifest, where its bundle is, a short-lived access token for it, its settings for you and who you are",
    tag: "tools",
    access: "user",
    params: toolParams,
    query: z.strictObject(projectQuery),
    // Availability and the project's scope are settled first, so a request refused by either
    // leaves no access token and no scope row behind.
    async handle({ params, query }, ctx) {
      const { services, user } = ctx;
      const membership = await currentOrganisation(services, user);
      const tool = await availableTool(services, params.toolId, membership.organisationId);
      const scope = await settingScope(services, membership, user.id, query.projectId);
      // The token is bound to this tool and this version, and the bundle row compares both. If a
      // newer version becomes current a minute later, the token still fits the bundle address
      // given in the same answer.
      const accessToken = await issueToken(services, "bundle", ACCESS_TOKEN_MS, user.id, { toolId: tool.toolId, version: tool.version });
      // the tool's data goes to the project it was opened in, for this session
      const now = services.now();
      // There is one row per session and tool: opening the tool in project A and then in project B
      // leaves only B, and opening it without a project sets the column to null. The conflict
      // clause needs a unique key over exactly these two columns.
      await services.db
        .insertInto("tool_scopes")
        .values({ session_id: user.sessionId, tool_id: tool.toolId, project_id: scope.project?.id ?? null, updated_at: now })
        .onConflict((oc) => oc.columns(["session_id", "tool_id"]).doUpdateSet({ project_id: scope.project?.id ?? null, updated_at: now }))
        .execute();
      return {
        manifest: tool.signed,
        bundleUrl: `/api/v1/tools/${encodeURIComponent(tool.toolId)}/bundle/${encodeURIComponent(tool.version)}`,
        accessToken,
        settings: await settingsFor(services, tool.signed.manifest, scope),
        identity: {
          userId: user.id,
          email: user.email,
          name: user.name,
          username: user.username,
          organisationId: membership.organisationId,
          organisationName: membership.organisationName,
          role: membership.role,
          projectId: scope.project?.id ?? null,
          projectName: scope.project?.name ?? null,
        },
      };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/tools/{toolId}/bundle/{version}",
    summary: "A tool version's bundle, for a session of a person whose organisation may use it or the access token of its resolve answer",
    tag: "tools",
    access: "public",
    params: z.strictObject({ toolId: toolIdParam, version: segment }),
    // The row is public because a caller may hold only an access token and no session, so the
    // handler has to decide for itself who may read the bundle.
    async handle({ params }, ctx) {
      const { services } = ctx;
      const header = ctx.request.header("authorization");
      const bearer = header?.startsWith("Bearer ") ? header.slice(7).trim() : undefined;
      let allowed = false;
      // A session settles the question alone: when there is a user, the bearer value is not tried
      // as a bundle token, even if the tool turns out not to be offered.
      if (ctx.user !== undefined) {
        const membership = await currentOrganisation(services, ctx.user);
        // not offered to the person is "no"; any other failure (the database) is the answer's
        allowed = await availableTool(services, params.toolId, membership.organisationId).then(
          () => true,
          (error: unknown) => {
            if (error instanceof HttpError && error.status === 404) return false;
            throw error;
          },
        );
      } else if (bearer !== undefined && bearer !== "") {
        const access = await readToken(services, "bundle", bearer);
        const data = access?.data as { toolId?: string; version?: string } | undefined;
        // A token that was not found leaves `data` undefined; the first comparison is then false
        // and `data.version` is not reached. A token issued for 1.0.0 does not open 1.1.0 of the
        // same tool.
        allowed = data?.toolId === params.toolId && data.version === params.version;
      }
      // Without a session the answer is 401, also when a token was sent but did not fit, since
      // signing in may help. A signed-in person is told instead that the tool is not offered.
      if (ctx.user === undefined && !allowed) throw new HttpError(401, SIGN_IN_FIRST);
      if (!allowed) notFound("That tool is not offered to you.");
      // The checks above concern the caller; this one concerns the version. Because it applies to
      // both ways in, withdrawing a version or archiving its tool stops the bundle even for an
      // access token that still has minutes to run.
      const row = await services.db
        .selectFrom("tool_versions")
        .innerJoin("tools", "tools.id", "tool_versions.tool_id")
        .select(["tool_versions.bundle", "tool_versions.integrity"])
        .where("tool_versions.tool_id", "=", params.toolId)
        .where("tool_versions.version", "=", params.version)
        .where("tool_versions.withdrawn_at", "is", null)
        .where("tools.archived_at", "is", null)
        .executeTakeFirst();
      if (row === undefined) notFound("That version of the tool is not offered.");
      // `private` keeps shared caches from storing an answer that was given on one caller's
      // rights; the age is 365 days in seconds.
      return new Response(row!.bundle as Uint8Array<ArrayBuffer>, {
        status: 200,
        headers: { "content-type": "text/javascript; charset=utf-8", "cache-control": "private, max-age=31536000, immutable", "x-integrity": row!.integrity },
      });
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/tools/{toolId}/changelog",
    summary: "A tool's changelog: its current version's and every earlier standing version's",
    tag: "tools",
    access: "user",
    params: toolParams,
    async handle({ params }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      const tool = await availableTool(ctx.services, params.toolId, membership.organisationId);
      // Versions that are not withdrawn are listed by publication, newest first, the current one
      // among them. Each changelog is read out of that version's stored signed manifest, and is
      // null where the manifest has none.
      const rows = await ctx.services.db
        .selectFrom("tool_versions")
        .select(["version", "published_at", "signed_manifest"])
        .where("tool_id", "=", params.toolId)
        .where("withdrawn_at", "is", null)
        .orderBy("published_at", "desc")
        .execute();
      return {
        version: tool.version,
        changelog: tool.signed.manifest.changelog ?? null,
        versions: rows.map((r) => ({ version: r.version, publishedAt: r.published_at, changelog: (JSON.parse(r.signed_manifest) as { manifest: { changelog?: string } }).manifest.changelog ?? null })),
      };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/tools/{toolId}/capabilities",
    summary: "What a tool may ask of the host, and the web origins it may reach",
    tag: "tools",
    access: "user",
    params: toolParams,
    async handle({ params }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // Read from the same signed manifest that resolve hands out, so both answers describe the
      // same version.
      const { manifest } = (await availableTool(ctx.services, params.toolId, membership.organisationId)).signed;
      return { version: manifest.version, capabilities: manifest.capabilities, allowedOrigins: manifest.allowedOrigins };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/organisations/{id}/tools",
    summary: "The tools the organisation may use, with the permissions each declares",
    tag: "organisations",
    access: "member",
    params: z.strictObject({ id: segment }),
    // The organisation is the one in the path, which need not be the one the person is working in
    // at the moment.
    async handle({ params }, ctx) {
      // The inner join on the current version drops a tool that has none. A tool available to all
      // is listed outright; any other needs an access row for this organisation, so one offered to
      // A alone is missing from B's list.
      const rows = await ctx.services.db
        .selectFrom("tools")
        .innerJoin("tool_versions", (join) => join.onRef("tool_versions.tool_id", "=", "tools.id").onRef("tool_versions.version", "=", "tools.current_version"))
        .select(["tools.id", "tools.publisher", "tool_versions.signed_manifest"])
        .where("tools.archived_at", "is", null)
        .where((e) => e.or([e("tools.availability", "=", "all"), e.exists(e.selectFrom("tool_access").select("tool_access.tool_id").whereRef("tool_access.tool_id", "=", "tools.id").where("tool_access.organisation_id", "=", params.id))]))
        .orderBy("tools.name")
        .execute();
      return {
        tools: rows.map((r) => {
          // The manifest is read as loose JSON, so optional parts get a default below: a tool
          // declaring no permissions yields `hasPermissions` false and an empty list, while a key
          // `export` yields the path `permissions.export`.
          const m = (JSON.parse(r.signed_manifest) as { manifest: Record<string, any> }).manifest;
          return {
            id: m.id,
            name: m.name,
            version: m.version,
            publisher: m.publisher,
            description: m.description ?? null,
            icon: m.icon ?? null,
            category: m.category ?? null,
            hasSettings: Object.keys(m.settings ?? {}).length > 0,
            hasPresets: m.presets === true,
            hasPermissions: Object.keys(m.permissions ?? {}).length > 0,
            // what an admin may allow a member, declared by the tool, for the screens that set them
            permissions: Object.entries(m.permissions ?? {}).map(([key, declaration]) => ({ key, path: `permissions.${key}`, declaration })),
          };
        }),
      };
    },
  }),
];
