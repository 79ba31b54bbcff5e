// What a frame sends on: "files.pipe" leaves files for another tool, "workflow.complete" reports a
// workflow node's outputs. Both gather the files from the frame's finished jobs (every file of a
// folder output) and then from its handles, which must be files; a file that is the user's own
// keeps that mark on its way.
import { CapabilityError, type HandlerTable, type ParamsOf } from "../bridge/index.js";
import { countBucket } from "./telemetry-buckets.js";
import type { SentFile, ServiceContext } from "./types.js";

export const PIPE_REFUSED = "those files could not be sent to that tool";
export const NOT_FINISHED = "that job has not finished yet";

/** The files of each listed job, then of each listed handle, in order. */
async function gather(
  ctx: ServiceContext,
  jobIds: readonly string[],
  handleIds: readonly string[],
  folderRefusal: string,
): Promise<{ id: string; files: SentFile[] }[]> {
  const out: { id: string; files: SentFile[] }[] = [];
  for (const jobId of jobIds) {
    // an unfinished output is still being written: nothing of it may leave the frame yet
    if (!ctx.job(jobId).done) throw new CapabilityError("invalid_params", NOT_FINISHED);
    out.push({ id: jobId, files: (await ctx.outputPaths(jobId)).map((path) => ({ path, local: false })) });
  }
  const { handles, frameId } = ctx.inputs;
  for (const id of handleIds) {
    const path = ctx.resolveHandle({ id });
    if (!handles.isFile(frameId, id)) throw new CapabilityError("unsupported", folderRefusal);
    out.push({ id, files: [{ path, local: handles.isLocal(frameId, id) }] });
  }
  return out;
}

export function handOnHandlers(ctx: ServiceContext): HandlerTable {
  const { inputs } = ctx;
  return {
    async "files.pipe"(params: ParamsOf<"files.pipe">) {
      const gathered = await gather(ctx, params.jobIds ?? [], params.handleIds ?? [], "a folder cannot be sent to another tool");
      const files = gathered.flatMap((entry) => entry.files);
      const code = inputs.pipe ? await inputs.pipe(params.toolId, files) : "no_pipes";
      if (code !== undefined) {
        (inputs.logWarn ?? ((line: string) => console.warn(line)))(`[tool ${inputs.toolId}] pipe refused: ${code}`);
        throw new CapabilityError("denied", PIPE_REFUSED);
      }
      inputs.telemetry?.("tool_piped", { from_tool: inputs.toolId, to_tool: params.toolId, item_count: countBucket(files.length) });
      return null;
    },
    async "workflow.complete"(params: ParamsOf<"workflow.complete">) {
      const outputs = await gather(ctx, params.jobIds ?? [], params.handleIds ?? [], "a folder cannot leave a workflow node");
      if (!inputs.nodeFinished) throw new CapabilityError("unsupported", "this host keeps no workflow runs");
      await inputs.nodeFinished({
        runId: params.runId,
        frameId: inputs.frameId,
        outputs,
        ...(params.data !== undefined ? { data: params.data } : {}),
        ...(params.summary !== undefined ? { summary: params.summary } : {}),
      });
      return null;
    },
  };
}
