// "files.save": a job's output, bytes or an archive of outputs, to a path the user chooses in the
// save dialog. The dialog asks before replacing a file, so the chosen path may be replaced, but
// only by a complete file (it is written beside and renamed into place).
import { CapabilityError } from "../../bridge/index.js";
import { copyReplacing, dialogInputs, askSavePath, writeBytesReplacing, writeZipReplacing } from "../delivery/index.js";
import { sanitiseSegment, uniqueNames } from "../names/index.js";
import type { ServiceContext } from "../types.js";
import { USER_CANCELLED } from "./pick.js";

export interface SaveParams {
  jobId?: string;
  bytes?: Uint8Array;
  archive?: readonly string[];
  suggestedName: string;
}

export async function saveWithDialog(ctx: ServiceContext, params: SaveParams): Promise<true> {
  const given = [params.jobId, params.bytes, params.archive].filter((value) => value !== undefined).length;
  if (given === 0) throw new CapabilityError("invalid_params", "nothing to save");
  if (given > 1) throw new CapabilityError("invalid_params", "save one of a job, bytes, or an archive");

  let defaultName = sanitiseSegment(params.suggestedName);
  let write: (target: string) => Promise<void>;
  if (params.jobId !== undefined) {
    const job = ctx.singleOutput(params.jobId);
    defaultName = job.outputName.replaceAll("/", "-");
    write = (target) => copyReplacing(job.outputPath, target);
  } else if (params.archive !== undefined) {
    const jobs = params.archive.map((jobId) => ctx.singleOutput(jobId));
    const names = uniqueNames(jobs.map((job) => job.outputName));
    const entries = jobs.map((job, i) => ({ path: job.outputPath, name: names[i]! }));
    if (!/\.zip$/i.test(defaultName)) defaultName += ".zip";
    write = (target) => writeZipReplacing(target, entries);
  } else {
    const bytes = params.bytes!;
    write = (target) => writeBytesReplacing(bytes, target);
  }

  const chosen = await askSavePath(dialogInputs(ctx), defaultName);
  if (chosen === undefined) throw new CapabilityError("cancelled", USER_CANCELLED);
  await write(chosen);
  return true;
}
