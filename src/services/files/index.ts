// The file methods: picking, reading, accepting bytes, saving and renaming.
import { z } from "zod";
import {
  bytesSchema,
  defineMethod,
  destinationSchema,
  fileNameSchema,
  handleSchema,
  jobIdSchema,
  MiB,
  noParams,
  payloadSchema,
  returns,
} from "../../bridge/index.js";
import type { HandleDescriptor, ServiceContext } from "../types.js";
import { acceptBytes } from "./accept.js";
import { pickDirectory, pickFiles } from "./pick.js";
import { readRange } from "./read-range.js";
import { renameFile } from "./rename-handler.js";
import { saveWithDialog } from "./save.js";
import { saveAlongside, saveAs } from "./save-beside.js";

/**
 * Each key repeats as its entry's capability, and each handler hands straight on to one function
 * of this folder. The strict schemas refuse unknown keys, but rules that span several fields are
 * checked in those functions instead.
 */
export const FILE_METHODS = {
  "files.pick": defineMethod({
    capability: "files.pick",
    params: z.strictObject({ accept: z.array(z.string().max(64)).max(48).default([]), multiple: z.boolean().default(false) }),
    result: returns<HandleDescriptor[]>(),
    // With the defaults filled in, a call of {} reaches pickFiles as accept [] and multiple false,
    // which gives a dialog titled "Choose a file" with no filter.
    handler: (p, ctx: ServiceContext) => pickFiles(ctx, p),
  }),
  "files.pickDirectory": defineMethod({
    capability: "files.pickDirectory",
    params: noParams,
    result: returns<{ id: string; name: string }>(),
    handler: (_p, ctx: ServiceContext) => pickDirectory(ctx),
  }),
  "files.read": defineMethod({
    capability: "files.read",
    params: z.strictObject({
      handle: handleSchema,
      offset: z.number().int().min(0).default(0),
      length: z.number().int().min(1).max(64 * MiB).optional(),
    }),
    result: returns<Uint8Array>(),
    // The handle becomes a path here, since readRange knows nothing of frames. Without a length
    // one call still gives at most 64 MiB, so a 100 MiB file takes two: offset 0 gives 64 MiB and
    // offset 64 MiB the last 36. An offset at or past the end gives an empty array.
    handler: (p, ctx: ServiceContext) => readRange(ctx.resolveHandle(p.handle), p.offset, p.length),
  }),
  "files.accept": defineMethod({
    capability: "files.accept",
    params: z.strictObject({ name: fileNameSchema, mimeType: z.string().max(128).optional(), bytes: payloadSchema }),
    result: returns<HandleDescriptor>(),
    handler: (p, ctx: ServiceContext) => acceptBytes(ctx, p),
  }),
  "files.save": defineMethod({
    capability: "files.save",
    params: z.strictObject({
      jobId: jobIdSchema.optional(),
      bytes: bytesSchema.optional(),
      archive: z.array(jobIdSchema).min(1).max(200).optional(),
      suggestedName: fileNameSchema,
    }),
    result: returns<true>(),
    // The schema leaves jobId, bytes and archive all optional; saveWithDialog refuses a call that
    // gives none of them or more than one.
    handler: (p, ctx: ServiceContext) => saveWithDialog(ctx, p),
  }),
  "files.saveAlongside": defineMethod({
    capability: "files.saveAlongside",
    params: z.strictObject({ jobId: jobIdSchema, destination: destinationSchema }),
    result: returns<{ name: string }>(),
    // No name is asked for: the copy starts from the job's own output name, and the result tells
    // the free name it got.
    handler: (p, ctx: ServiceContext) => saveAlongside(ctx, p),
  }),
  "files.saveAs": defineMethod({
    capability: "files.saveAs",
    params: z.strictObject({ jobId: jobIdSchema.optional(), handle: handleSchema.optional(), destination: destinationSchema, name: fileNameSchema }),
    result: returns<{ name: string }>(),
    // Exactly one of jobId and handle must be given, which saveAs checks. The source's extension
    // is added to the name.
    handler: (p, ctx: ServiceContext) => saveAs(ctx, p),
  }),
  "files.rename": defineMethod({
    capability: "files.rename",
    params: z.strictObject({ handle: handleSchema, name: fileNameSchema }),
    result: returns<{ name: string }>(),
    // The answer can differ from the name asked for, because the old extension is added and taken
    // names are passed over.
    handler: (p, ctx: ServiceContext) => renameFile(ctx, p),
  }),
};

export { readRange, READ_LIMIT_BYTES } from "./read-range.js";
export { fileDigest } from "./file-digest.js";
export { renameWithoutReplacing, type RenameOperations } from "./rename.js";
export { writeFailure } from "./write-failure.js";
export { supportedFilter, USER_CANCELLED } from "./pick.js";
