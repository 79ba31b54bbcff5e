// What a message box answers when nobody chose a button, the same for every dialog program.
import type { MessageBoxOptions } from "./types.js";

/** The cancel button: the one given, else the second when there are several. */
export function cancelButton(options: Pick<MessageBoxOptions, "buttons" | "cancelId">): number {
  return options.cancelId ?? (options.buttons.length > 1 ? 1 : 0);
}

/** Whether Return presses the cancel button (everything but an explicit default of the first). */
export function cancelIsDefault(options: Pick<MessageBoxOptions, "defaultId">): boolean {
  return options.defaultId !== 0;
}
