// Which tool may send files to which, and which dropped paths a frame takes: the checks that a
// pipe, a drop and a workflow's hand-on between nodes all pass. The codes are words for the log;
// a tool only ever hears one refusal.
import { isAbsolute } from "node:path";
import type { Capability } from "../capabilities.js";
import type { PipeDeclaration } from "../manifest/index.js";

/** How long files left for another tool (and a workflow node's outputs) wait to be taken. */
export const PIPE_LIFETIME_MS = 60_000;
/** At most this many files go in one pipe… */
export const PIPE_LIMIT = 200;
/** …unless the sender makes frames (a video's every picture). */
export const FRAMES_PIPE_LIMIT = 10_001;
/** At most this many files in one drop. */
export const DROP_LIMIT = 200;

export type PipeCheckCode = "source_cannot_emit" | "target_not_found" | "target_cannot_accept" | "no_common_kind" | "too_many";
export type DropCheckCode = "not_mounted" | "not_granted" | "invalid_paths" | "too_many";

/** What the checks know of a sending or receiving frame. */
export interface FrameGrant {
  granted: readonly Capability[];
  pipe: PipeDeclaration | undefined;
}

export interface PipeCheckInput {
  /** The sending frame. */
  source: FrameGrant;
  /** The target tool's catalog entry, or nothing when the catalog does not list it. */
  target: unknown;
  count: number;
}

/** The kinds in a catalog entry's `pipe.accepts` (the catalog is taken as it comes, so read with care). */
export function acceptedKinds(entry: unknown): string[] {
  if (entry === null || typeof entry !== "object") return [];
  const pipe = (entry as { pipe?: unknown }).pipe;
  if (pipe === null || typeof pipe !== "object") return [];
  const accepts = (pipe as { accepts?: unknown }).accepts;
  return Array.isArray(accepts) ? accepts.filter((k): k is string => typeof k === "string") : [];
}

/** The first reason the pipe may not go ahead, or nothing. */
export function pipeCheck(input: PipeCheckInput): PipeCheckCode | undefined {
  const emits = input.source.pipe?.emits ?? [];
  if (!input.source.granted.includes("files.pipe") || emits.length === 0) return "source_cannot_emit";
  if (input.target === undefined) return "target_not_found";
  const accepts = acceptedKinds(input.target);
  if (accepts.length === 0) return "target_cannot_accept";
  if (!emits.some((kind) => accepts.includes(kind))) return "no_common_kind";
  const limit = input.source.granted.includes("media.frames") ? FRAMES_PIPE_LIMIT : PIPE_LIMIT;
  if (input.count > limit) return "too_many";
  return undefined;
}

/**
 * Whether a path handed in from outside names a place on its own: absolute, and free of the NUL
 * that would cut it short. (Whether it is a regular file is for the file system to say.)
 */
export function isAbsolutePath(path: string): boolean {
  return path !== "" && !path.includes("\0") && isAbsolute(path);
}

/** The first reason a frame may not take these dropped paths, or nothing. */
export function dropCheck(frame: FrameGrant | undefined, paths: unknown): DropCheckCode | undefined {
  if (frame === undefined) return "not_mounted";
  if (!frame.granted.includes("files.accept")) return "not_granted";
  if (!Array.isArray(paths) || paths.length === 0) return "invalid_paths";
  // a relative path would be read against the host's working folder, which no user chose
  if (!paths.every((p) => typeof p === "string" && isAbsolutePath(p))) return "invalid_paths";
  if (paths.length > DROP_LIMIT) return "too_many";
  return undefined;
}
