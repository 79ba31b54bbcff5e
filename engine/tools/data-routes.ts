// Tool data over HTTP: a tool's declared statements and its media, in the scope of the
// organisation the person works in and the project the tool was opened in (this session's
// resolve of the tool), or in no project.
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { currentOrganisation } from "../accounts/membership.js";
import type { DataDeclaration, DataScope } from "../base/services.js";
import { notFound, unprocessable } from "../http/errors.js";
import { toolIdParam } from "../http/schemas.js";
import { defineRoute, type RouteRow, type UserContext } from "../http/table.js";
import { scopeKey } from "./data-store.js";
import { availableTool } from "./registry.js";

/**
 * Both limits count decoded bytes, not the base64 text that carries them, which is a third longer.
 * The media route works its bodyLimit out from their sum: 17,825,792 bytes become 23,767,723
 * characters, plus 4,096 for the JSON around them.
 */
export const MAX_MEDIA_BYTES = 16 * 1024 * 1024;
export const MAX_THUMB_BYTES = 1024 * 1024;

/**
 * Each value is a single text, number, boolean or null, because it ends up as one bound parameter;
 * a list such as ["x"] is answered with 400 before a handler runs. Leaving params out means the
 * same as {}.
 */
const statementBody = z.strictObject({
  statement: z.string().min(1).max(64),
  params: z.record(z.string().min(1).max(64), z.union([z.string().max(1_000_000), z.number().finite(), z.boolean(), z.null()])).default({}),
});

/**
 * The handlers below call this first, and they take the scope from here rather than from the
 * request: the organisation comes from the membership, the project from the row stored for this
 * session and tool. Without such a row projectId is null, the organisation's data outside any
 * project.
 */
async function toolScope(ctx: UserContext, toolId: string): Promise<{ scope: DataScope; data: DataDeclaration }> {
  const membership = await currentOrganisation(ctx.services, ctx.user);
  const tool = await availableTool(ctx.services, toolId, membership.organisationId);
  const data = tool.signed.manifest.data ?? notFound("This tool keeps no data.");
  const opened = await ctx.services.db.selectFrom("tool_scopes").select("project_id").where("session_id", "=", ctx.user.sessionId).where("tool_id", "=", toolId).executeTakeFirst();
  return { scope: { toolId, organisationId: membership.organisationId, projectId: opened?.project_id ?? null }, data };
}

function base64(text: string, field: string, limit: number): Buffer {
  // Buffer.from skips characters it does not know instead of failing, so the text is tested before
  // it is decoded. "not base64!" stops here because of its space and exclamation mark.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) unprocessable(`${field} must be base64.`, field);
  const bytes = Buffer.from(text, "base64");
  // Measured after decoding, so the message gives the file's real size; a file of exactly the
  // limit passes.
  if (bytes.length > limit) unprocessable(`${field} is ${bytes.length} bytes, over the ${limit} limit.`, field);
  return bytes;
}

export const dataRoutes: RouteRow[] = [
  ...(["query", "mutate"] as const).map((action) =>
    defineRoute({
      method: "post",
      path: `/api/v1/tools/{toolId}/data/${action}`,
      summary:
        action === "query"
          ? "Run one of the tool's declared statements that only reads; the tool's values are bound"
          : "Run one of the tool's declared statements that changes data, whole or not at all",
      tag: "tool data",
      access: "user",
      params: z.strictObject({ toolId: toolIdParam }),
      body: statementBody,
      async handle({ params, body }, ctx) {
        const { scope, data } = await toolScope(ctx, params.toolId);
        // The action is both the last part of the path and the name of the store's method, so
        // another entry in the list above needs a store method of the same name.
        return ctx.services.toolData[action](scope, data, body.statement, body.params);
      },
    }),
  ),
  defineRoute({
    method: "post",
    path: "/api/v1/tools/{toolId}/data/media",
    summary: "Keep a picture or other file for the tool (at most 16 MiB), with an optional thumbnail",
    tag: "tool data",
    access: "user",
    params: z.strictObject({ toolId: toolIdParam }),
    bodyLimit: Math.ceil(((MAX_MEDIA_BYTES + MAX_THUMB_BYTES) * 4) / 3) + 4096,
    body: z.strictObject({ bytesBase64: z.string().min(1), thumbBase64: z.string().min(1).optional() }),
    async handle({ params, body }, ctx) {
      const { scope } = await toolScope(ctx, params.toolId);
      // Both files are decoded and measured before the insert, so a bad thumbnail leaves no row
      // behind.
      const original = base64(body.bytesBase64, "bytesBase64", MAX_MEDIA_BYTES);
      const thumb = body.thumbBase64 === undefined ? null : base64(body.thumbBase64, "thumbBase64", MAX_THUMB_BYTES);
      // Sixteen random bytes give 32 hex digits, the form that the mediaId pattern of the reading
      // route accepts.
      const id = randomBytes(16).toString("hex");
      // Media rows live in the engine's own database, not in the tool's file or schema, so
      // scope_key is what ties them to a scope. The size leaves the thumbnail out.
      await ctx.services.db.insertInto("tool_media").values({ id, scope_key: scopeKey(scope), original, thumb, size: original.length, created_at: ctx.services.now() }).execute();
      return { id, sizeBytes: original.length, hasThumb: thumb !== null };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/tools/{toolId}/data/media/{mediaId}",
    summary: "A kept file of the tool, or its thumbnail",
    tag: "tool data",
    access: "user",
    params: z.strictObject({ toolId: toolIdParam, mediaId: z.string().regex(/^[0-9a-f]{32}$/, "must be a media id") }),
    query: z.strictObject({ variant: z.enum(["original", "thumb"]).default("original") }),
    async handle({ params, query }, ctx) {
      const { scope } = await toolScope(ctx, params.toolId);
      // The id alone is not enough: the scope must match too, so an id from another organisation
      // or project gets the same 404 as one that does not exist.
      const row = await ctx.services.db.selectFrom("tool_media").select(["original", "thumb"]).where("id", "=", params.mediaId).where("scope_key", "=", scopeKey(scope)).executeTakeFirst();
      if (row === undefined) notFound("No such media.");
      const bytes = query.variant === "thumb" ? row!.thumb : row!.original;
      if (bytes === null) notFound("That media has no thumbnail.");
      // The insert records no file type, so each file goes out as plain bytes.
      return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200, headers: { "content-type": "application/octet-stream", "cache-control": "private, no-store" } });
    },
  }),
];
