// "files.pick" and "files.pickDirectory": the user chooses in a system dialog; every chosen path
// becomes a local handle of this frame.
import { CapabilityError, type ParamsOf } from "../../bridge/index.js";
import type { FileFilter } from "../../platform/index.js";
import type { HandleDescriptor, ServiceContext } from "../types.js";

export const USER_CANCELLED = "the user cancelled";

/** The dialog's filter for the accept entries: ".png" and "*.png" both offer "png". */
export function supportedFilter(accept: readonly string[]): FileFilter[] | undefined {
  if (accept.length === 0) return undefined;
  return [{ name: "Supported", extensions: accept.map((entry) => entry.replace(/^[.*]+/, "")) }];
}

export async function pickFiles(ctx: ServiceContext, params: ParamsOf<"files.pick">): Promise<HandleDescriptor[]> {
  const filters = supportedFilter(params.accept);
  const answer = await ctx.inputs.dialogs.showOpenDialog(ctx.inputs.window(), {
    properties: params.multiple ? ["openFile", "multiSelections"] : ["openFile"],
    ...(filters ? { filters } : {}),
  });
  if (answer.canceled) throw new CapabilityError("cancelled", USER_CANCELLED);
  const out: HandleDescriptor[] = [];
  for (const path of answer.filePaths) out.push(await ctx.inputs.handles.register(ctx.inputs.frameId, path, { local: true }));
  return out;
}

export async function pickDirectory(ctx: ServiceContext): Promise<{ id: string; name: string }> {
  const answer = await ctx.inputs.dialogs.showOpenDialog(ctx.inputs.window(), { properties: ["openDirectory"] });
  const folder = answer.filePaths[0];
  if (answer.canceled || folder === undefined) throw new CapabilityError("cancelled", USER_CANCELLED);
  const { id, name } = await ctx.inputs.handles.register(ctx.inputs.frameId, folder, { local: true });
  return { id, name };
}
