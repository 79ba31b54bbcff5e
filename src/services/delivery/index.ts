export { DELIVERY_METHODS, dialogInputs } from "./deliver-handler.js";
export {
  deliver,
  archiveName,
  DeliveryError,
  type DeliveryItem,
  type DeliveryDestination,
  type DeliveryRecord,
  type DeliverOptions,
  type WrittenWhere,
} from "./deliver.js";
export { askSavePath, askFolder, type DialogInputs, type SaveFolderMemory } from "./dialogs.js";
export { refusalReason, NO_FOLDER_BESIDE } from "./refusal.js";
export { replaceInPlace, copyReplacing, writeBytesReplacing, writeZipReplacing, temporaryNameBeside } from "./replace-into-place.js";
export { writeZip, storedInArchive, ZipWriteError, ZipSourceError, type ZipEntry, type WriteZipOptions } from "./zip-writer.js";
export { assertFolderExists } from "./existing-folder.js";
