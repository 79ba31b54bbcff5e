// "files.saveAlongside" and "files.saveAs": an output (or a file of the frame) is copied into the
// folder of a local original, under the first free name, so nothing there is ever replaced.
import { basename, dirname } from "node:path";
import { CapabilityError } from "../../bridge/index.js";
import { assertFolderExists } from "../delivery/index.js";
import { sanitiseRelativeName, splitExtension, writeExclusive } from "../names/index.js";
import type { ServiceContext } from "../types.js";
import { writeFailure } from "./write-failure.js";

const NO_FOLDER_OF_ITS_OWN = "that file has no folder of its own to save beside; choose where to save it";

/** The local folder a destination stands for: the folder itself, or the file's parent folder. */
function targetFolder(ctx: ServiceContext, destination: { id: string }): string {
  const path = ctx.resolveHandle(destination);
  const { handles, frameId } = ctx.inputs;
  if (!handles.isLocal(frameId, destination.id)) throw new CapabilityError("unsupported", NO_FOLDER_OF_ITS_OWN);
  return handles.isFile(frameId, destination.id) ? dirname(path) : path;
}

async function copyUnderFreeName(
  ctx: ServiceContext,
  source: string,
  folder: string,
  name: string,
  label: string,
  fallback: string,
): Promise<{ name: string }> {
  try {
    await assertFolderExists(folder);
    return { name: await writeExclusive({ kind: "file", path: source }, folder, name) };
  } catch (error) {
    console.error(`[tool ${ctx.inputs.toolId}] ${label} failed:`, error);
    throw writeFailure(error, fallback);
  }
}

/** Where a file goes: a handle of the frame, or a folder it picked. */
export interface Destination {
  id: string;
  name: string;
}

export async function saveAlongside(ctx: ServiceContext, params: { jobId: string; destination: Destination }): Promise<{ name: string }> {
  const job = ctx.singleOutput(params.jobId);
  const folder = targetFolder(ctx, params.destination);
  return copyUnderFreeName(ctx, job.outputPath, folder, job.outputName, "saveAlongside", "that file could not be saved beside its original");
}

export async function saveAs(ctx: ServiceContext, params: { jobId?: string; handle?: { id: string }; destination: Destination; name: string }): Promise<{ name: string }> {
  if (params.jobId === undefined && params.handle === undefined) throw new CapabilityError("invalid_params", "nothing to save");
  if (params.jobId !== undefined && params.handle !== undefined) throw new CapabilityError("invalid_params", "save one of a job or a handle");
  const folder = targetFolder(ctx, params.destination);
  let source: string;
  let extension: string;
  if (params.handle !== undefined) {
    source = ctx.resolveHandle(params.handle);
    extension = splitExtension(basename(source)).extension;
  } else {
    const job = ctx.singleOutput(params.jobId!);
    source = job.outputPath;
    extension = splitExtension(job.outputName).extension;
  }
  // The source's extension is always added, so a tool cannot change what kind of file it writes.
  const name = sanitiseRelativeName(params.name).join("/") + extension;
  return copyUnderFreeName(ctx, source, folder, name, "saveAs", "that file could not be saved");
}
