// "files.pick" and "files.pickDirectory": the user chooses in a system dialog; every chosen path
// becomes a local handle of this frame. The dialog says what to choose and opens where the last
// pick came from (see pick-dialog.ts).
import { CapabilityError } from "../../bridge/index.js";
import type { FileFilter } from "../../platform/index.js";
import type { HandleDescriptor, ServiceContext } from "../types.js";
import { folderOfPick, OPEN_FOLDER_KEY, pickKind, pickStartFolder, pickTitle } from "./pick-dialog.js";

/**
 * Shared with saveWithDialog, so a dismissed open or save dialog gives the same message.
 */
export const USER_CANCELLED = "the user cancelled";

/** The dialog's filter for the accept entries: ".png" and "*.png" both offer "png". */
export function supportedFilter(accept: readonly string[]): FileFilter[] | undefined {
  if (accept.length === 0) return undefined;
  // Only the leading run of dots and asterisks goes, so ".tar.gz" becomes "tar.gz".
  return [{ name: "Supported", extensions: accept.map((entry) => entry.replace(/^[.*]+/, "")) }];
}

function startFolder(ctx: ServiceContext, kind: ReturnType<typeof pickKind>): string | undefined {
  const { store, userFolder } = ctx.inputs;
  return pickStartFolder({ remembered: store.getValue(OPEN_FOLDER_KEY), ...(userFolder ? { userFolder } : {}) }, kind);
}

function rememberFolder(ctx: ServiceContext, paths: readonly string[]): void {
  const folder = folderOfPick(paths);
  if (folder !== undefined) ctx.inputs.store.setValue(OPEN_FOLDER_KEY, folder);
}

export async function pickFiles(ctx: ServiceContext, params: { accept: readonly string[]; multiple: boolean }): Promise<HandleDescriptor[]> {
  const filters = supportedFilter(params.accept);
  // supportedFilter gives one group or nothing, so the first group holds every accepted extension,
  // already stripped of its dot as pickKind needs.
  const kind = pickKind(filters?.[0]?.extensions ?? []);
  const defaultPath = startFolder(ctx, kind);
  const answer = await ctx.inputs.dialogs.showOpenDialog(ctx.inputs.window(), {
    title: pickTitle(kind, params.multiple),
    ...(defaultPath ? { defaultPath } : {}),
    properties: params.multiple ? ["openFile", "multiSelections"] : ["openFile"],
    ...(filters ? { filters } : {}),
  });
  // Thrown before anything is stored, so a cancelled pick leaves the remembered folder as it was.
  if (answer.canceled) throw new CapabilityError("cancelled", USER_CANCELLED);
  rememberFolder(ctx, answer.filePaths);
  const out: HandleDescriptor[] = [];
  // Registered one after another, so the descriptors keep the order of the chosen paths; the first
  // path that cannot be registered fails the whole pick.
  for (const path of answer.filePaths) out.push(await ctx.inputs.handles.register(ctx.inputs.frameId, path, { local: true }));
  return out;
}

/**
 * Works like pickFiles but without a kind, so with no remembered folder the dialog starts in the
 * user's home folder.
 */
export async function pickDirectory(ctx: ServiceContext): Promise<{ id: string; name: string }> {
  const defaultPath = startFolder(ctx, undefined);
  const answer = await ctx.inputs.dialogs.showOpenDialog(ctx.inputs.window(), {
    title: "Choose a folder",
    ...(defaultPath ? { defaultPath } : {}),
    properties: ["openDirectory"],
  });
  // An answer without a path counts as a cancel, even when the dialog does not say so.
  const folder = answer.filePaths[0];
  if (answer.canceled || folder === undefined) throw new CapabilityError("cancelled", USER_CANCELLED);
  // The chosen folder itself is stored, not its parent: picking the folder /a/b stores /a/b, as
  // does picking the file /a/b/c.png through pickFiles.
  ctx.inputs.store.setValue(OPEN_FOLDER_KEY, folder);
  const { id, name } = await ctx.inputs.handles.register(ctx.inputs.frameId, folder, { local: true });
  return { id, name };
}
