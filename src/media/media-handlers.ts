// The media handlers of a frame's service context.
import { CapabilityError, type HandlerTable } from "../bridge/index.js";
import type { HandlerFactory, ServiceContext } from "../services/index.js";
import { buildSequence, extractFrames, transcode, type SequenceParams, type TranscodeParams } from "./media-jobs.js";
import { type HandleParam, type MediaHandlerOptions, OperationKit } from "./operation-kit.js";
import { playableType } from "../bridge/schemes/index.js";
import { preview, type PreviewParams } from "./preview.js";
import { scanToPdf, type ScanParams } from "./scan.js";
import type { MediaRunner } from "./runner.js";

/** The URL under which a frame of this tool plays a registered file. */
function playbackUrl(ctx: ServiceContext, kit: OperationKit, jobId: string, path: string, mime: string): { url: string } {
  const { inputs } = ctx;
  // The token stands for the frame, the job id, the path and the type together. The address
  // carries the token and not the path.
  const token = inputs.playback.register(inputs.frameId, jobId, path, mime);
  const address = `tool://${inputs.toolId}/__job/${token}`;
  // Without a toPageUrl option the tool address is handed out as it stands.
  return { url: kit.options.toPageUrl ? kit.options.toPageUrl(address) : address };
}

/**
 * The media handlers over the process-wide runner. "document.scan" is among them when the
 * document render host is handed in; without a handler the dispatcher answers "unsupported".
 */
export function createMediaHandlers(runner: MediaRunner, options: MediaHandlerOptions = {}): HandlerFactory {
  return (ctx: ServiceContext): HandlerTable => {
    // One kit is made per service context, and the handlers in the table share it.
    const kit = new OperationKit(ctx, runner, options);
    // Two method names below share this function, so the recipe decides what happens and not the
    // name that was called.
    const transform = (params: TranscodeParams) => transcode(kit, params);
    // A local constant keeps its narrowed type inside the scan handler's closure, where a property
    // read could be undefined again.
    const render = options.renderDocument;
    return {
      ...(render ? { "document.scan": (params: ScanParams) => scanToPdf(kit, render, params) } : {}),
      "media.probe": async (params: { handle: HandleParam }) => kit.probe(await kit.input(params.handle)),
      "media.transcode": transform,
      "image.transform": transform,
      "media.preview": (params: PreviewParams) => preview(kit, params),
      "media.frames": (params: TranscodeParams) => extractFrames(kit, params),
      "media.sequence": (params: SequenceParams) => buildSequence(kit, params),
      "media.playback": (params: { jobId: string }) => {
        const record = ctx.singleOutput(params.jobId);
        // Refused before a token exists, because the output of a running job may be missing or
        // incomplete.
        if (!record.done) throw new CapabilityError("invalid_params", "that job has not finished");
        // The type is judged from the path, and a path without a playable type is never
        // registered.
        const mime = playableType(record.outputPath);
        if (!mime) throw new CapabilityError("invalid_params", "that output is not something a frame can play");
        return playbackUrl(ctx, kit, params.jobId, record.outputPath, mime);
      },
      "media.source": (params: { handle: HandleParam }) => {
        const path = ctx.resolveHandle(params.handle);
        const mime = playableType(path);
        if (!mime) throw new CapabilityError("invalid_params", "that file is not something a frame can play");
        // No job stands behind a source file, so the handle's id fills the job's place: id 7
        // becomes "source:7".
        return playbackUrl(ctx, kit, `source:${params.handle.id}`, path, mime);
      },
    };
  };
}
