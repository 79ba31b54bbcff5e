// "files.accept": bytes handed over by the tool become a file of this frame (not local: it lives
// in the frame's temporary folder, so it can neither be renamed nor have outputs saved beside it).
// The row's payload schema has already held the bytes to 1 byte to 256 MiB.
import { join } from "node:path";
import { acceptedFileName, writeBytesExclusive } from "../names/index.js";
import type { HandleDescriptor, ServiceContext } from "../types.js";

export async function acceptBytes(ctx: ServiceContext, params: { name: string; mimeType?: string; bytes: Uint8Array }): Promise<HandleDescriptor> {
  const { bytes } = params;
  const folder = await ctx.workDir("accepted");
  const path = join(folder, acceptedFileName(params.name, params.mimeType));
  await writeBytesExclusive(path, bytes);
  return ctx.inputs.handles.register(ctx.inputs.frameId, path);
}
