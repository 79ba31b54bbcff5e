// "files.accept": bytes handed over by the tool become a file of this frame (not local: it lives
// in the frame's temporary folder, so it can neither be renamed nor have outputs saved beside it).
import { join } from "node:path";
import { CapabilityError, type ParamsOf } from "../../bridge/index.js";
import { acceptedFileName, writeBytesExclusive } from "../names/index.js";
import type { HandleDescriptor, ServiceContext } from "../types.js";

export const ACCEPT_LIMIT_BYTES = 256 * 1024 * 1024;

export async function acceptBytes(ctx: ServiceContext, params: ParamsOf<"files.accept">): Promise<HandleDescriptor> {
  const { bytes } = params;
  if (bytes.byteLength === 0) throw new CapabilityError("invalid_params", "there were no bytes to accept");
  if (bytes.byteLength > ACCEPT_LIMIT_BYTES) throw new CapabilityError("invalid_params", "that file is too large to hand over directly");
  const folder = await ctx.workDir("accepted");
  const path = join(folder, acceptedFileName(params.name, params.mimeType));
  await writeBytesExclusive(path, bytes);
  return ctx.inputs.handles.register(ctx.inputs.frameId, path);
}
