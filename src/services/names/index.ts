export {
  SEGMENT_MAX,
  RELATIVE_MAX_SEGMENTS,
  RELATIVE_MAX_LENGTH,
  DEFAULT_NAME,
  cutUnits,
  cleanSegment,
  sanitiseSegment,
  sanitiseRelativeName,
  extensionForMimeType,
  acceptedFileName,
} from "./sanitise.js";
export { FREE_NAME_COUNT, NoFreeNameError, splitExtension, freeNames, uniqueNames } from "./free-names.js";
export {
  type ExclusiveItem,
  writeExclusive,
  writeBytesExclusive,
  copyFileExclusive,
  copyFolderExclusive,
  linkIntoPlace,
  placeFile,
  hiddenTemporaryName,
  type PlaceOptions,
} from "./exclusive-write.js";
export { safeJoin } from "./safe-join.js";
