// The methods the service context answers itself: settings, notifications, mailto links, tool
// data, members and metas, and cancelling jobs. The engine calls go through the context's engine
// client.
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { CapabilityError, defineMethod, handleSchema, jobIdSchema, noParams, returns, statementNameSchema, statementParamsSchema, text } from "../bridge/index.js";
import type { ServiceContext } from "./types.js";
import { refusePlaylistInput } from "./playlist-guard.js";
import { removeOrLog } from "../process/index.js";
import { OpenGate, TOO_MANY_OPENS, withMailFieldsOnly } from "./mail-links.js";

/** Only mailto: links may be opened: the schema refuses any other, and the policy stands behind it. */
const MAILTO_ONLY = "only mailto: URLs may be opened";
/**
 * The match is case-sensitive and tied to the start of the string, so "MAILTO:x" and a link with a
 * leading space are both refused.
 */
const isMailto = (url: string) => url.startsWith("mailto:");

/** Each frame's count of the links it opened, kept as long as its context. */
const opensOfFrame = new WeakMap<ServiceContext, OpenGate>();
/**
 * The method rows are shared by every context, so the count cannot live in the handler. The first
 * open of a context makes its gate and later ones find the same gate. A new gate per call would
 * start the count afresh each time.
 */
function opensOf(ctx: ServiceContext): OpenGate {
  let gate = opensOfFrame.get(ctx);
  if (!gate) opensOfFrame.set(ctx, (gate = new OpenGate()));
  return gate;
}

/**
 * Gives the thumbnail as base64, or undefined when no maker is configured or a step inside the
 * work throws. A context that is already disposed is different: ownWork throws before the try
 * block is entered, so that error reaches the caller.
 */
async function thumbnailFor(ctx: ServiceContext, path: string): Promise<string | undefined> {
  const makeThumbnail = ctx.inputs.thumbnails;
  if (!makeThumbnail) return undefined;
  // Running under ownWork ties the thumbnail to the context: disposal aborts the signal and waits,
  // up to its settle limit, for this function including its clean-up.
  return ctx.ownWork(async (signal) => {
    let dir: string | undefined;
    try {
      // a playlist would make ffmpeg read other files of the user's: it simply gets no thumbnail
      await refusePlaylistInput(path);
      dir = await ctx.workDir("thumb_");
      const bytes = await makeThumbnail({ ffmpeg: ctx.inputs.binaries.ffmpeg, inputPath: path, workDir: dir, signal });
      // The bytes are turned into a string before the finally block removes the work directory, so
      // the result does not depend on that folder.
      return bytes === undefined ? undefined : Buffer.from(bytes).toString("base64");
    } catch {
      // a file that makes no thumbnail goes up without one
      return undefined;
    } finally {
      // dir is still undefined when the playlist check or workDir threw, and then there is nothing
      // to remove.
      if (dir !== undefined) await removeOrLog(dir, (message, error) => console.warn(`[frame ${ctx.inputs.frameId}] ${message}`, error));
    }
  });
}

/**
 * Encoding keeps the tool id to one path segment: an id "a/b" becomes "a%2Fb" and cannot change
 * which route is called.
 */
const toolData = (ctx: ServiceContext) => `/api/v1/tools/${encodeURIComponent(ctx.inputs.toolId)}/data`;

/** A statement of the tool's data declaration runs at the engine; the tool names only declared ones. */
const statementRow = (action: "query" | "mutate") =>
  defineMethod({
    capability: "data",
    params: z.strictObject({ statement: statementNameSchema, params: statementParamsSchema }),
    // A policy answers undefined to let the call pass, or the reason for refusing it.
    policy: (p, tool) => (tool.declaredStatements.has(p.statement) ? undefined : `statement "${p.statement}" is not declared by this tool`),
    result: returns<unknown>(),
    // The tool id in the path comes from the context, not from the parameters, so a caller cannot
    // name another tool's data.
    handler: (p, ctx: ServiceContext) =>
      ctx.inputs.engineJson(`${toolData(ctx)}/${action}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: { statement: p.statement, params: p.params },
      }),
  });

/**
 * The two cancel rows differ only in the capability they require. Both hand the id to the same job
 * table.
 */
const cancelRow = (capability: "media.transcode" | "media.download") =>
  defineMethod({
    capability,
    params: z.strictObject({ jobId: jobIdSchema }),
    result: returns<{ cancelled: boolean }>(),
    handler: (p, ctx: ServiceContext) => ctx.cancelJob(p.jobId),
  });

/**
 * No row holds a context: each handler is given one with the call. State that must last between
 * calls therefore belongs in the context or in a map keyed by it, as the open gates are.
 */
export const SERVICE_METHODS = {
  "settings.get": defineMethod({
    capability: "settings",
    params: z.strictObject({ key: text(1, 128) }),
    result: returns<string | null>(),
    handler: (p, ctx: ServiceContext) => ctx.inputs.store.getSetting(ctx.inputs.toolId, p.key),
  }),
  "settings.set": defineMethod({
    capability: "settings",
    params: z.strictObject({ key: text(1, 128), value: z.string().max(16384) }),
    result: returns<null>(),
    handler: (p, ctx: ServiceContext) => {
      ctx.inputs.store.setSetting(ctx.inputs.toolId, p.key, p.value);
      return null;
    },
  }),
  "ui.notify": defineMethod({
    capability: "ui.notify",
    params: z.strictObject({
      title: text(1, 120),
      body: z.string().max(500).optional(),
      level: z.enum(["info", "success", "warning", "error"]).default("info"),
    }),
    result: returns<null>(),
    // The tool gets null whether or not the desktop can show notifications, so an unsupported
    // desktop is not an error.
    handler: (p, ctx: ServiceContext) => {
      const { desktop } = ctx.inputs;
      if (desktop.notificationsSupported()) desktop.notify({ title: p.title, body: p.body ?? "" });
      return null;
    },
  }),
  "ui.openExternal": defineMethod({
    capability: "ui.openExternal",
    params: z.strictObject({ url: z.string().max(8192).refine(isMailto, { message: MAILTO_ONLY }) }),
    policy: (p) => (isMailto(p.url) ? undefined : MAILTO_ONLY),
    result: returns<null>(),
    handler: async (p, ctx: ServiceContext) => {
      // The gate is asked before anything is opened, so a refused call ends here with "denied" and
      // never reaches the desktop.
      if (!opensOf(ctx).admit()) throw new CapabilityError("denied", TOO_MANY_OPENS);
      await ctx.inputs.desktop.openExternal(withMailFieldsOnly(p.url));
      return null;
    },
  }),
  "data.query": statementRow("query"),
  "data.mutate": statementRow("mutate"),
  "data.putMedia": defineMethod({
    capability: "data",
    params: z.strictObject({ handle: handleSchema }),
    result: returns<unknown>(),
    handler: async (p, ctx: ServiceContext) => {
      // An unknown handle throws "not_found" here, before any file is read.
      const path = ctx.resolveHandle(p.handle);
      const bytes = await readFile(path);
      // This comes back undefined for a file without a thumbnail. The body then leaves the field
      // out altogether, and the upload goes ahead with the media alone.
      const thumbBase64 = await thumbnailFor(ctx, path);
      return ctx.inputs.engineJson(`${toolData(ctx)}/media`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: { bytesBase64: bytes.toString("base64"), ...(thumbBase64 !== undefined ? { thumbBase64 } : {}) },
      });
    },
  }),
  "data.readMedia": defineMethod({
    capability: "data",
    params: z.strictObject({ mediaId: text(16, 128), variant: z.enum(["original", "thumb"]).default("original") }),
    result: returns<Uint8Array>(),
    handler: (p, ctx: ServiceContext) =>
      ctx.inputs.engineBytes(`${toolData(ctx)}/media/${encodeURIComponent(p.mediaId)}?variant=${encodeURIComponent(p.variant)}`),
  }),
  "metas.read": defineMethod({
    capability: "metas",
    params: noParams,
    result: returns<unknown>(),
    handler: (_p, ctx: ServiceContext) => {
      // The project is asked for on each call, so a change of project shows in the next read. Only
      // null drops the filter; an empty id would still be sent as a query.
      const projectId = ctx.inputs.projectId();
      return ctx.inputs.engineJson(projectId === null ? "/api/v1/metas" : `/api/v1/metas?projectId=${encodeURIComponent(projectId)}`);
    },
  }),
  "identity.members": defineMethod({
    capability: "identity.members",
    params: noParams,
    result: returns<unknown>(),
    handler: (_p, ctx: ServiceContext) => ctx.inputs.engineJson("/api/v1/members"),
  }),
  "media.cancel": cancelRow("media.transcode"),
  "media.download.cancel": cancelRow("media.download"),
};
