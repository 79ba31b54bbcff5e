// A failed write beside an original, under a new name or in a rename, as the tool sees it.
import { CapabilityError, type ErrorCode } from "../../bridge/index.js";

const FAILURES: Readonly<Record<string, readonly [ErrorCode, string]>> = {
  EACCES: ["denied", "that folder does not allow this app to write into it"],
  EPERM: ["denied", "that folder does not allow this app to write into it"],
  EROFS: ["denied", "that folder is on a read-only disk"],
  ENOENT: ["not_found", "that folder is no longer there"],
  ENOTDIR: ["not_found", "that folder is no longer there"],
  ENOSPC: ["internal", "there is no space left on that disk"],
  EDQUOT: ["internal", "the disk quota for that folder is used up"],
  EMFILE: ["internal", "too many files are open; try again"],
  ENFILE: ["internal", "too many files are open; try again"],
  EIO: ["internal", "that disk reported a read/write error"],
  EBUSY: ["internal", "that file is in use by something else"],
  ETXTBSY: ["internal", "that file is in use by something else"],
};

/** The tool's error for a write that failed with `error`; codes the table does not know give `fallback`. */
export function writeFailure(error: unknown, fallback: string): CapabilityError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // A taken name is not a failure of the folder: all 999 names being taken ends with the fallback.
  const known = code !== undefined && Object.hasOwn(FAILURES, code) ? FAILURES[code] : undefined;
  return known ? new CapabilityError(known[0], known[1]) : new CapabilityError("internal", fallback);
}
