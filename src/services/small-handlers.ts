// The handlers this folder answers itself: settings, notifications, mailto links, tool data,
// members, metas and cancelling jobs. The engine calls go through the context's engine client.
import { readFile, rm } from "node:fs/promises";
import { CapabilityError, type HandlerTable, type ParamsOf } from "../bridge/index.js";
import type { ServiceContext } from "./types.js";
import { refusePlaylistInput } from "./playlist-guard.js";
import { OpenGate, TOO_MANY_OPENS, withMailFieldsOnly } from "./mail-links.js";

type SettingsGetParams = ParamsOf<"settings.get">;
type SettingsSetParams = ParamsOf<"settings.set">;
type NotifyParams = ParamsOf<"ui.notify">;
type OpenExternalParams = ParamsOf<"ui.openExternal">;
/**
 * Serves both data.query and data.mutate, whose handlers send the same body and differ only in the
 * last path segment.
 */
type DataStatementParams = ParamsOf<"data.query">;
type PutMediaParams = ParamsOf<"data.putMedia">;
type ReadMediaParams = ParamsOf<"data.readMedia">;
type CancelParams = ParamsOf<"media.cancel">;

const MAILTO_ONLY = "only mailto: URLs may be opened";

/**
 * Failures inside the work end as undefined, so the caller can upload without a thumbnail. The
 * exception is a disposed context, whose error comes from ownWork itself and is passed on.
 */
async function thumbnailFor(ctx: ServiceContext, path: string): Promise<string | undefined> {
  const makeThumbnail = ctx.inputs.thumbnails;
  if (!makeThumbnail) return undefined;
  return ctx.ownWork(async (signal) => {
    let dir: string | undefined;
    try {
      // a playlist would make ffmpeg read other files of the user's: it simply gets no thumbnail
      await refusePlaylistInput(path);
      // The directory is made only after the playlist check passes, so a refused file leaves no
      // folder behind.
      dir = await ctx.workDir("thumb_");
      const bytes = await makeThumbnail({ ffmpeg: ctx.inputs.binaries.ffmpeg, inputPath: path, workDir: dir, signal });
      return bytes === undefined ? undefined : Buffer.from(bytes).toString("base64");
    } catch {
      return undefined;
    } finally {
      // The rejection is swallowed because an error thrown from a finally block would replace the
      // thumbnail already being returned.
      if (dir !== undefined) await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  });
}

/**
 * Builds the handlers as closures over one context. Call it once per context: the open gate is
 * created here, so a second table would keep its own separate count.
 */
export function smallHandlers(ctx: ServiceContext): HandlerTable {
  const { inputs } = ctx;
  // Worked out once, since the tool id is fixed for the context. The encoding keeps an id with a
  // slash in it to a single path segment.
  const toolPath = `/api/v1/tools/${encodeURIComponent(inputs.toolId)}/data`;

  const cancel = (params: CancelParams) => ctx.cancelJob(params.jobId);
  const opens = new OpenGate();

  return {
    "settings.get": (params: SettingsGetParams) => inputs.store.getSetting(inputs.toolId, params.key),
    "settings.set": (params: SettingsSetParams) => {
      inputs.store.setSetting(inputs.toolId, params.key, params.value);
      return null;
    },
    "ui.notify": (params: NotifyParams) => {
      if (inputs.desktop.notificationsSupported()) inputs.desktop.notify({ title: params.title, body: params.body ?? "" });
      return null;
    },
    "ui.openExternal": async (params: OpenExternalParams) => {
      // The type is checked at run time as well, so a url that is not a string is answered with
      // "denied" instead of failing inside startsWith.
      if (typeof params.url !== "string" || !params.url.startsWith("mailto:")) {
        throw new CapabilityError("denied", MAILTO_ONLY);
      }
      // Asked only after the scheme check, so a link refused for its scheme never reaches the
      // gate.
      if (!opens.admit()) throw new CapabilityError("denied", TOO_MANY_OPENS);
      await inputs.desktop.openExternal(withMailFieldsOnly(params.url));
      return null;
    },
    "data.query": (params: DataStatementParams) =>
      inputs.engineJson(`${toolPath}/query`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: { statement: params.statement, params: params.params },
      }),
    "data.mutate": (params: DataStatementParams) =>
      inputs.engineJson(`${toolPath}/mutate`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: { statement: params.statement, params: params.params },
      }),
    "data.putMedia": async (params: PutMediaParams) => {
      const path = ctx.resolveHandle(params.handle);
      // The whole file is held in memory and then again as base64, which is a third larger: 3
      // bytes become 4 characters.
      const bytes = await readFile(path);
      // Undefined here means the thumbBase64 field is left out of the body, not sent empty.
      const thumbBase64 = await thumbnailFor(ctx, path);
      return inputs.engineJson(`${toolPath}/media`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: { bytesBase64: bytes.toString("base64"), ...(thumbBase64 !== undefined ? { thumbBase64 } : {}) },
      });
    },
    "data.readMedia": (params: ReadMediaParams) =>
      inputs.engineBytes(`${toolPath}/media/${encodeURIComponent(params.mediaId)}?variant=${encodeURIComponent(params.variant)}`),
    "identity.members": () => inputs.engineJson("/api/v1/members"),
    "metas.read": () => {
      // Null means no project and asks for the metas without a filter. The value is read per call,
      // not when the table is built.
      const projectId = inputs.projectId();
      return inputs.engineJson(projectId === null ? "/api/v1/metas" : `/api/v1/metas?projectId=${encodeURIComponent(projectId)}`);
    },
    "media.cancel": cancel,
    "media.download.cancel": cancel,
  };
}
