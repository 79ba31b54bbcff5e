// What a frame sends on: "files.pipe" leaves files for another tool, "workflow.complete" reports a
// workflow node's outputs. Both gather the files from the frame's finished jobs (every file of a
// folder output) and then from its handles, which must be files; a file that is the user's own
// keeps that mark on its way.
import { z } from "zod";
import {
  CapabilityError,
  defineMethod,
  handleIdListSchema,
  jobIdListSchema,
  jobIdSchema,
  perFileReportsSchema,
  reportValuesSchema,
  returns,
  toolIdSchema,
} from "../bridge/index.js";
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

/** With both lists, together at most 200 files. */
const countOf = (p: { jobIds?: readonly string[] | undefined; handleIds?: readonly string[] | undefined }) => (p.jobIds?.length ?? 0) + (p.handleIds?.length ?? 0);

export const HAND_ON_METHODS = {
  "files.pipe": defineMethod({
    capability: "files.pipe",
    params: z
      .strictObject({ toolId: toolIdSchema, jobIds: jobIdListSchema.optional(), handleIds: handleIdListSchema.optional() })
      .superRefine((p, ctx) => {
        if (!p.jobIds && !p.handleIds) ctx.addIssue({ code: "custom", message: "jobIds or handleIds is required", path: ["jobIds"] });
        else if (countOf(p) > 200) ctx.addIssue({ code: "custom", message: "at most 200 files in one pipe", path: ["handleIds"] });
      }),
    result: returns<null>(),
    handler: async (p, ctx: ServiceContext) => {
      const { inputs } = ctx;
      const gathered = await gather(ctx, p.jobIds ?? [], p.handleIds ?? [], "a folder cannot be sent to another tool");
      const files = gathered.flatMap((entry) => entry.files);
      const code = inputs.pipe ? await inputs.pipe(p.toolId, files) : "no_pipes";
      if (code !== undefined) {
        (inputs.logWarn ?? ((line: string) => console.warn(line)))(`[tool ${inputs.toolId}] pipe refused: ${code}`);
        throw new CapabilityError("denied", PIPE_REFUSED);
      }
      inputs.telemetry?.("tool_piped", { from_tool: inputs.toolId, to_tool: p.toolId, item_count: countBucket(files.length) });
      return null;
    },
  }),
  "workflow.complete": defineMethod({
    capability: "workflow.complete",
    params: z
      .strictObject({
        runId: jobIdSchema,
        failed: z.number().int().min(0).max(200).default(0),
        summary: reportValuesSchema.optional(),
        jobIds: jobIdListSchema.optional(),
        handleIds: handleIdListSchema.optional(),
        data: perFileReportsSchema.optional(),
      })
      .superRefine((p, ctx) => {
        if (!p.jobIds && !p.handleIds) {
          if (p.data !== undefined) ctx.addIssue({ code: "custom", message: "data needs jobIds or handleIds", path: ["data"] });
        } else if (countOf(p) > 200) {
          ctx.addIssue({ code: "custom", message: "at most 200 files in one report", path: ["handleIds"] });
        }
      }),
    result: returns<null>(),
    handler: async (p, ctx: ServiceContext) => {
      const { inputs } = ctx;
      const outputs = await gather(ctx, p.jobIds ?? [], p.handleIds ?? [], "a folder cannot leave a workflow node");
      if (!inputs.nodeFinished) throw new CapabilityError("unsupported", "this host keeps no workflow runs");
      await inputs.nodeFinished({
        runId: p.runId,
        frameId: inputs.frameId,
        outputs,
        ...(p.data !== undefined ? { data: p.data } : {}),
        ...(p.summary !== undefined ? { summary: p.summary } : {}),
      });
      return null;
    },
  }),
};
