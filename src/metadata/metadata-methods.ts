// The metadata methods of a frame; their kit is the frame's metadata operations, which exist only
// where ExifTool was found.
import { z } from "zod";
import { defineMethod, handleSchema, returns } from "../bridge/index.js";
import type { MetadataCover, MetadataOperations } from "./operations.js";
import { metadataRecipeSchema } from "./recipes.js";
import type { MetadataReport } from "./report.js";

/**
 * Handlers only forward their params to the frame's kit; the limits sit in the schemas. Those are
 * strict objects, so a misspelt or extra key is an error instead of being dropped.
 */
export const METADATA_METHODS = {
  "metadata.read": defineMethod({
    capability: "metadata.read",
    params: z.strictObject({ handle: handleSchema }),
    result: returns<MetadataReport>(),
    handler: (p, kit: MetadataOperations) => kit.read(p),
  }),
  "metadata.cover": defineMethod({
    capability: "metadata.read",
    params: z.strictObject({ handle: handleSchema, index: z.number().int().min(0).max(3) }),
    result: returns<MetadataCover>(),
    // Needs no capability beyond the one for reading. The index is a whole number from 0 to 3, so
    // at most four covers can be addressed.
    handler: (p, kit: MetadataOperations) => kit.cover(p),
  }),
  "metadata.write": defineMethod({
    capability: "metadata.write",
    params: z.strictObject({ handle: handleSchema, recipe: metadataRecipeSchema, extras: z.array(handleSchema).max(4).optional() }),
    result: returns<{ jobId: string }>(),
    // Typed to give a job id, not a finished result. Extras may be left out and hold at most four
    // handles.
    handler: (p, kit: MetadataOperations) => kit.write(p),
  }),
};
