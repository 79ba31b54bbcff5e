// Why an item of a delivery could not be written, in the words the tool passes on to the user.

/** Beside was required and the item has no original place. */
export const NO_FOLDER_BESIDE = "it has no folder of its own to save beside";

/** The reason recorded for an item whose write failed. */
export function refusalReason(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case "EACCES":
    case "EPERM":
      return "that folder cannot be written to";
    case "ENOSPC":
      return "the disk is full";
    case "ENOENT":
      return "that folder no longer exists";
    default:
      return "it could not be written";
  }
}
