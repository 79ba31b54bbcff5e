// The save and folder dialogs of files.save and files.deliver. Both start in the folder the last
// save settled on (the store's save folder) or else the downloads folder, and remember the folder
// the user chose. The remembered folder is only ever a starting point for the next dialog.
import { dirname, join, resolve } from "node:path";
import type { Dialogs, PlatformWindow } from "../../platform/index.js";

export interface SaveFolderMemory {
  getSaveFolder(): string | null;
  setSaveFolder(path: string): void;
}

export interface DialogInputs {
  dialogs: Dialogs;
  /** The parent of every dialog (the main window). */
  window: () => PlatformWindow | undefined;
  store: SaveFolderMemory;
  downloadsFolder: () => string;
}

function startFolder(inputs: DialogInputs): string {
  return inputs.store.getSaveFolder() ?? inputs.downloadsFolder();
}

/** Shows the save dialog offering `defaultName`; gives the chosen path, or nothing when cancelled. */
export async function askSavePath(inputs: DialogInputs, defaultName: string): Promise<string | undefined> {
  const answer = await inputs.dialogs.showSaveDialog(inputs.window(), { title: "Save as", defaultPath: join(startFolder(inputs), defaultName) });
  if (answer.canceled || !answer.filePath) return undefined;
  const chosen = resolve(answer.filePath);
  inputs.store.setSaveFolder(dirname(chosen));
  return chosen;
}

/** Shows the open dialog for one folder; gives the chosen folder, or nothing when cancelled. */
export async function askFolder(inputs: DialogInputs): Promise<string | undefined> {
  const answer = await inputs.dialogs.showOpenDialog(inputs.window(), {
    title: "Choose where to save",
    defaultPath: startFolder(inputs),
    properties: ["openDirectory"],
  });
  const first = answer.filePaths[0];
  if (answer.canceled || first === undefined) return undefined;
  const chosen = resolve(first);
  inputs.store.setSaveFolder(chosen);
  return chosen;
}
