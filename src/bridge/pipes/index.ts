export {
  pipeCheck,
  dropCheck,
  acceptedKinds,
  isAbsolutePath,
  PIPE_LIFETIME_MS,
  PIPE_LIMIT,
  FRAMES_PIPE_LIMIT,
  DROP_LIMIT,
  type PipeCheckCode,
  type DropCheckCode,
  type FrameGrant,
  type PipeCheckInput,
} from "./rules.js";
export { holdFiles, linkOrCopy, moveFolder, rebase, removeHeld, type PipedFile } from "./held-files.js";
export { PendingPipes, type PendingPipe, type PendingPipesOptions } from "./pending-pipes.js";
export { Pipes, PipeArgumentError, type DropSummary, type PipeFrame, type PipesInputs } from "./pipes.js";
export { listFolderFiles, isHiddenName, FOLDER_FILE_LIMIT, type FolderFile, type FolderListing, type FolderListOptions } from "./folder-tree.js";
