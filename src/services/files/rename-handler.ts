// "files.rename": a local file gets a new name in its own folder; its extension never changes and
// the handle keeps pointing at it.
import { basename, dirname, join } from "node:path";
import { CapabilityError } from "../../bridge/index.js";
import { sanitiseRelativeName, splitExtension } from "../names/index.js";
import type { ServiceContext } from "../types.js";
import { renameWithoutReplacing, type RenameOperations } from "./rename.js";
import { writeFailure } from "./write-failure.js";

export async function renameFile(
  ctx: ServiceContext,
  params: { handle: { id: string }; name: string },
  ops?: RenameOperations,
): Promise<{ name: string }> {
  const path = ctx.resolveHandle(params.handle);
  const { handles, frameId, toolId } = ctx.inputs;
  // Checked before the name is looked at, so a handle that is not local is refused whatever name
  // comes with it.
  if (!handles.isLocal(frameId, params.handle.id)) {
    throw new CapabilityError("unsupported", "that file is not one of yours to rename; save it somewhere instead");
  }
  const segments = sanitiseRelativeName(params.name);
  if (segments.length !== 1) throw new CapabilityError("invalid_params", "a rename takes a name, not a path");
  // The old extension is put back after cleaning: "cat" for dog.png becomes cat.png.
  const newName = segments[0]! + splitExtension(basename(path)).extension;
  let used: string;
  try {
    used = await renameWithoutReplacing(path, newName, ops);
  } catch (error) {
    // The full error goes to the log under the tool's id, while the caller gets what writeFailure
    // makes of it.
    console.error(`[tool ${toolId}] rename failed:`, error);
    throw writeFailure(error, "that file could not be renamed");
  }
  // Uses the name that was really taken, not newName, which may have been occupied. Reached only
  // after a successful rename, so a failed one leaves the handle on its old path.
  handles.rename(frameId, params.handle.id, join(dirname(path), used));
  return { name: used };
}
