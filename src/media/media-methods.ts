// The media methods of a frame, over the process-wide runner: one kit (an `OperationKit`) a frame.
// "document.scan" is a group of its own, since it needs the document render host as well.
import { z } from "zod";
import { CapabilityError, defineMethod, handleSchema, jobIdSchema, returns, withOutputName } from "../bridge/index.js";
import type { ServiceContext } from "../services/index.js";
import { buildSequence, extractFrames, transcode } from "./media-jobs.js";
import { type DocumentRenderer, type MediaHandlerOptions, OperationKit } from "./operation-kit.js";
import { playableType } from "../bridge/schemes/index.js";
import { preview } from "./preview.js";
import type { ProbeResult } from "./probe.js";
import { mediaRecipeSchema } from "./recipes.js";
import type { MediaRunner } from "./runner.js";
import { scanToPdf } from "./scan.js";

/** The URL under which a frame of this tool plays a registered file. */
function playbackUrl(kit: OperationKit, jobId: string, path: string, mime: string): { url: string } {
  const { inputs } = kit.ctx;
  // The token stands for the frame, the job id, the path and the type together, so the address the
  // page sees carries no file path.
  const token = inputs.playback.register(inputs.frameId, jobId, path, mime);
  const address = `tool://${inputs.toolId}/__job/${token}`;
  return { url: kit.options.toPageUrl ? kit.options.toPageUrl(address) : address };
}

const transcodeParams = withOutputName({ handle: handleSchema, recipe: mediaRecipeSchema });

/**
 * Both rows share parameters, result and handler, and differ only in the capability they declare.
 * `transcode` is not told which of them was called. `fellBackToSoftware` is either true or absent,
 * so test for its presence and don't expect false.
 */
const transformRow = (capability: "media.transcode" | "image.transform") =>
  defineMethod({
    capability,
    params: transcodeParams,
    result: returns<{ jobId: string; fellBackToSoftware?: true }>(),
    handler: (p, kit: OperationKit) => transcode(kit, p),
  });

/**
 * A key is the method name a frame calls, and its capability need not match: "media.playback" is
 * declared under "files.save" and "media.source" under "media.preview".
 */
export const MEDIA_METHODS = {
  "media.probe": defineMethod({
    capability: "media.probe",
    params: z.strictObject({ handle: handleSchema }),
    result: returns<ProbeResult>(),
    // `kit.input` must come first: it resolves the handle and refuses a playlist before ffprobe
    // opens anything. `kit.probe` then takes the path and deals with a "%" in it.
    handler: async (p, kit: OperationKit) => kit.probe(await kit.input(p.handle)),
  }),
  "media.transcode": transformRow("media.transcode"),
  "image.transform": transformRow("image.transform"),
  "media.sequence": defineMethod({
    capability: "media.sequence",
    params: withOutputName({ handles: z.array(handleSchema).min(2).max(10000), audio: handleSchema.optional(), recipe: mediaRecipeSchema }),
    result: returns<{ jobId: string }>(),
    handler: (p, kit: OperationKit) => buildSequence(kit, p),
  }),
  "media.frames": defineMethod({
    capability: "media.frames",
    params: transcodeParams,
    result: returns<{ jobId: string }>(),
    handler: (p, kit: OperationKit) => extractFrames(kit, p),
  }),
  "media.preview": defineMethod({
    capability: "media.preview",
    params: z.strictObject({
      handle: handleSchema,
      recipe: mediaRecipeSchema,
      window: z
        .strictObject({ startMs: z.number().int().min(0).max(86_400_000), durationMs: z.number().int().min(100).max(30_000) })
        .optional(),
    }),
    result: returns<{ bytes: Uint8Array; sizeBytes: number }>(),
    // Unlike the job methods, this one answers with the bytes themselves. A window may start up to
    // 24 hours in (86,400,000 ms) and last from 0.1 to 30 seconds; it may also be left out.
    handler: (p, kit: OperationKit) => preview(kit, p),
  }),
  "media.playback": defineMethod({
    capability: "files.save",
    params: z.strictObject({ jobId: jobIdSchema }),
    result: returns<{ url: string }>(),
    handler: (p, kit: OperationKit) => {
      const record = kit.ctx.singleOutput(p.jobId);
      // An unfinished job is refused before its type is looked at, since its output may still be
      // only partly written.
      if (!record.done) throw new CapabilityError("invalid_params", "that job has not finished");
      const mime = playableType(record.outputPath);
      if (!mime) throw new CapabilityError("invalid_params", "that output is not something a frame can play");
      return playbackUrl(kit, p.jobId, record.outputPath, mime);
    },
  }),
  "media.source": defineMethod({
    capability: "media.preview",
    params: z.strictObject({ handle: handleSchema }),
    result: returns<{ url: string }>(),
    handler: (p, kit: OperationKit) => {
      const path = kit.ctx.resolveHandle(p.handle);
      const mime = playableType(path);
      if (!mime) throw new CapabilityError("invalid_params", "that file is not something a frame can play");
      // There is no job behind a source file, so "source:" plus the handle id fills that place.
      // The same handle therefore registers under the same key each time.
      return playbackUrl(kit, `source:${p.handle.id}`, path, mime);
    },
  }),
};

/** What "document.scan" works with: the frame's media kit and the render host's page layout. */
export interface ScanKit {
  media: OperationKit;
  render: DocumentRenderer;
}

export const SCAN_METHODS = {
  "document.scan": defineMethod({
    capability: "document.scan",
    params: withOutputName({
      pages: z.array(z.strictObject({ handle: handleSchema, recipe: mediaRecipeSchema })).min(1).max(50),
      pageSize: z.enum(["a4", "letter"]).default("a4"),
      marginMm: z.number().int().min(0).max(50).default(10),
    }),
    result: returns<{ jobId: string }>(),
    handler: (p, kit: ScanKit) => scanToPdf(kit.media, kit.render, p),
  }),
};

/** Each frame's media kit over the process-wide runner. */
export function mediaKit(runner: MediaRunner, options: MediaHandlerOptions = {}): (ctx: ServiceContext) => OperationKit {
  // Every context gets its own kit, while the runner and the options are the same objects for all
  // of them.
  return (ctx) => new OperationKit(ctx, runner, options);
}

/** Each frame's scan kit; none without the render host's layout, and "document.scan" then answers "unsupported". */
export function scanKit(runner: MediaRunner, options: MediaHandlerOptions = {}): (ctx: ServiceContext) => ScanKit | undefined {
  // Read once, when the factory is made: a renderer put into the options later is not picked up.
  const render = options.renderDocument;
  return (ctx) => (render ? { media: new OperationKit(ctx, runner, options), render } : undefined);
}
