// "files.deliver": turns the request's items (jobs, handles, bytes) into delivery items and
// delivers them, then reports the outcome to telemetry.
import { stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { z } from "zod";
import { CapabilityError, defineMethod, fileNameSchema, handleSchema, jobIdSchema, payloadSchema, returns } from "../../bridge/index.js";
import { sanitiseRelativeName, splitExtension } from "../names/index.js";
import { savePlace } from "../../core/preferences/index.js";
import { PREFERRED_DESTINATION } from "../../common/index.js";
import { countBucket } from "../telemetry-buckets.js";
import type { ServiceContext } from "../types.js";
import { deliver, type DeliveryDestination, type DeliveryItem, type DeliveryRecord } from "./deliver.js";
import { askFolder, askSavePath, type DialogInputs, type SaveFolderMemory } from "./dialogs.js";

const deliverItemSchema = z.strictObject({
  jobId: jobIdSchema.optional(),
  handle: handleSchema.optional(),
  bytes: payloadSchema.optional(),
  name: fileNameSchema.optional(),
  source: handleSchema.optional(),
});
type RequestItem = z.output<typeof deliverItemSchema>;

/**
 * Items in one files.deliver: a folder's worth of results (a year of photos), because one archive
 * takes all its items from one request and cannot be split across several. An item is about 200
 * bytes (a job id and the original's handle), so 10,000 make a request of about 2 MB, well within
 * what the bridge carries in one message.
 */
export const DELIVERY_ITEMS_MAX = 10_000;

/** The dialogs of a context, with the store's save folder as their memory. */
export function dialogInputs(ctx: ServiceContext): DialogInputs {
  const { dialogs, window, downloadsFolder } = ctx.inputs;
  const store: SaveFolderMemory = ctx.inputs.store;
  return { dialogs, window, store, downloadsFolder };
}

/** The folder beside an item's original: the handle's folder, or the handle itself when it is one. */
function besideFolder(ctx: ServiceContext, handle: { id: string }): string | undefined {
  const path = ctx.resolveHandle(handle);
  const { handles, frameId } = ctx.inputs;
  if (!handles.isLocal(frameId, handle.id)) return undefined;
  return handles.isFile(frameId, handle.id) ? dirname(path) : path;
}

async function prepareItem(ctx: ServiceContext, item: RequestItem, beside: boolean): Promise<DeliveryItem> {
  const given = [item.jobId, item.handle, item.bytes].filter((value) => value !== undefined).length;
  if (given !== 1) throw new CapabilityError("invalid_params", "each item is exactly one of a job, a handle, or bytes");

  let source: { path: string; folder: boolean } | { bytes: Uint8Array };
  let extension: string;
  let defaultName: string;
  if (item.jobId !== undefined) {
    const job = ctx.job(item.jobId);
    source = { path: job.outputPath, folder: job.folder };
    extension = job.folder ? "" : splitExtension(job.outputName).extension;
    defaultName = job.outputName;
  } else if (item.handle !== undefined) {
    const path = ctx.resolveHandle(item.handle);
    // A folder handle (from files.pickDirectory) is delivered as a folder of files.
    const folder = await stat(path).then((info) => info.isDirectory(), () => false);
    source = { path, folder };
    extension = folder ? "" : splitExtension(basename(path)).extension;
    defaultName = basename(path);
  } else {
    if (item.name === undefined) throw new CapabilityError("invalid_params", "bytes need a name, extension included");
    source = { bytes: item.bytes! };
    extension = "";
    defaultName = item.name;
  }

  let name = defaultName;
  if (item.name !== undefined) {
    let stem = item.name;
    if (extension !== "" && stem.toLowerCase().endsWith(extension.toLowerCase())) stem = stem.slice(0, -extension.length);
    name = sanitiseRelativeName(stem).join("/") + extension;
  }

  const original = item.source ?? item.handle;
  const besideDir = beside && original !== undefined ? besideFolder(ctx, original) : undefined;
  const tree = original !== undefined ? ctx.inputs.handles.folderOf?.(ctx.inputs.frameId, original.id) : undefined;
  return { ...source, name, ...(besideDir !== undefined ? { besideDir } : {}), ...(tree !== undefined ? { tree } : {}) } as DeliveryItem;
}

/** What was written goes into the store's history, so that Activity still lists it after a restart. */
function rememberDeliveries(ctx: ServiceContext, record: DeliveryRecord, paths: readonly string[], items: readonly RequestItem[]): void {
  for (const written of record.written) {
    const path = paths[written.index];
    if (path === undefined) continue;
    const jobId = items[written.index]?.jobId;
    try {
      ctx.inputs.store.recordDelivery({ toolId: ctx.inputs.toolId, name: written.name, place: written.where, path, ...(jobId !== undefined ? { jobId } : {}) });
    } catch (error) {
      // the files are written; only their line in the history is missing
      const logError = ctx.inputs.logError ?? ((message: string, cause: unknown) => console.error(message, cause));
      logError(`[frame ${ctx.inputs.frameId}] could not record a delivery:`, error);
    }
  }
}

export const DELIVERY_METHODS = {
  "files.deliver": defineMethod({
    capability: "files.save",
    params: z.strictObject({
      items: z.array(deliverItemSchema).min(1).max(DELIVERY_ITEMS_MAX),
      // "preferred": where the user's save setting says (beside the original, or the folder they chose)
      to: z.enum(["downloads", "beside", "ask", PREFERRED_DESTINATION]),
      zip: fileNameSchema.optional(),
      besideOnly: z.boolean().optional(),
    }),
    result: returns<DeliveryRecord>(),
    handler: async (params, ctx: ServiceContext): Promise<DeliveryRecord> => {
      const place = params.to === PREFERRED_DESTINATION ? savePlace(ctx.inputs.store) : undefined;
      const destination: DeliveryDestination = params.to !== PREFERRED_DESTINATION ? params.to : place?.folder !== undefined ? "folder" : "beside";
      const beside = destination === "beside" && ctx.inputs.granted.includes("files.saveAlongside");
      const items = await Promise.all(params.items.map((item) => prepareItem(ctx, item, beside)));
      const dialogs = dialogInputs(ctx);
      const paths: string[] = [];
      // The context owns the delivery: closing it stops a half-written archive and removes its scratch.
      const record = await ctx.ownWork((signal) =>
        deliver(items, destination, {
          downloadsFolder: ctx.inputs.downloadsFolder(),
          askFile: (defaultName) => askSavePath(dialogs, defaultName),
          askFolder: () => askFolder(dialogs),
          ...(params.zip !== undefined ? { zip: params.zip } : {}),
          ...(params.besideOnly !== undefined ? { besideOnly: params.besideOnly } : {}),
          ...(place?.folder !== undefined ? { folder: place.folder } : {}),
          onWritten: (index, path) => (paths[index] = path),
          signal,
        }),
      );
      rememberDeliveries(ctx, record, paths, params.zip === undefined ? params.items : []);
      ctx.inputs.telemetry?.("tool_action", {
        tool_id: ctx.inputs.toolId,
        tool_version: ctx.inputs.toolVersion,
        action: destination === "ask" ? "save_to" : "save",
        file_count: countBucket(params.items.length),
        outcome: record.cancelled ? "cancelled" : record.written.length > 0 ? "done" : "failed",
      });
      return record;
    },
  }),
};
