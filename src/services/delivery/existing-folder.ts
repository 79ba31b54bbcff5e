// The folder an output goes into must still be there: it is never made anew, since a missing
// folder beside an original usually means the original's disk or folder has gone (writing into
// an empty mount point would put the file somewhere the user never chose). Only the subfolders
// of an output's own relative name are created.
import { stat } from "node:fs/promises";

export async function assertFolderExists(folder: string): Promise<void> {
  const info = await stat(folder);
  if (!info.isDirectory()) throw Object.assign(new Error(`not a folder: ${folder}`), { code: "ENOTDIR" });
}
