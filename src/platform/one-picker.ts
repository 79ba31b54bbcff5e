// One file dialog at a time: a person can answer only one, and a second that opened beside the
// first (a double click, or another tool asking meanwhile) would leave one of them behind the
// window. While a file or save dialog is open, another is answered as cancelled at once.
import type { Dialogs } from "./types.js";

export function onePickerAtATime(dialogs: Dialogs): Dialogs {
  let open = false;
  const alone = async <T>(cancelled: T, show: () => Promise<T>): Promise<T> => {
    if (open) return cancelled;
    open = true;
    try {
      return await show();
    } finally {
      open = false;
    }
  };
  return {
    showOpenDialog: (parent, options) => alone({ canceled: true, filePaths: [] }, () => dialogs.showOpenDialog(parent, options)),
    showSaveDialog: (parent, options) => alone({ canceled: true }, () => dialogs.showSaveDialog(parent, options)),
    showMessageBox: (parent, options) => dialogs.showMessageBox(parent, options),
  };
}
