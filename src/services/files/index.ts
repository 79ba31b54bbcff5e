import type { ParamsOf } from "../../bridge/index.js";
import type { HandlerFactory } from "../types.js";
import { acceptBytes } from "./accept.js";
import { pickDirectory, pickFiles } from "./pick.js";
import { readRange } from "./read-range.js";
import { renameFile } from "./rename-handler.js";
import { saveWithDialog } from "./save.js";
import { saveAlongside, saveAs } from "./save-beside.js";

export const fileHandlers: HandlerFactory = (ctx) => ({
  "files.pick": (params: ParamsOf<"files.pick">) => pickFiles(ctx, params),
  "files.pickDirectory": () => pickDirectory(ctx),
  "files.read": (params: ParamsOf<"files.read">) => readRange(ctx.resolveHandle(params.handle), params.offset, params.length),
  "files.accept": (params: ParamsOf<"files.accept">) => acceptBytes(ctx, params),
  "files.save": (params: ParamsOf<"files.save">) => saveWithDialog(ctx, params),
  "files.saveAlongside": (params: ParamsOf<"files.saveAlongside">) => saveAlongside(ctx, params),
  "files.saveAs": (params: ParamsOf<"files.saveAs">) => saveAs(ctx, params),
  "files.rename": (params: ParamsOf<"files.rename">) => renameFile(ctx, params),
});

export { readRange, READ_LIMIT_BYTES } from "./read-range.js";
export { fileDigest } from "./file-digest.js";
export { renameWithoutReplacing, type RenameOperations } from "./rename.js";
export { writeFailure } from "./write-failure.js";
export { supportedFilter, USER_CANCELLED } from "./pick.js";
export { ACCEPT_LIMIT_BYTES } from "./accept.js";
