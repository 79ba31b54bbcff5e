// What a tool session gives the services that answer its frame's requests, and what it needs of
// them. The services folder implements it (its service context); the session only creates one
// per frame, hands its bound method rows to the frame's dispatcher and disposes it with the frame.
import type { Capability } from "./capabilities.js";
import type { Gate } from "./methods.js";
import type { PlatformWindow } from "../platform/index.js";

/** What a tool sees of a file. */
export interface HandleDescriptor {
  id: string;
  name: string;
  size: number;
  mimeType?: string;
  local?: true;
  /** Where the file sat in a folder the user handed over, from that folder down ("Holiday 2026/day 1"). */
  folder?: string;
}

/** The application-wide file handles: a tool names files only by ids minted for its own frame. */
export interface HandleRegistry {
  /** `folder`: the file's place in a folder the user handed over, kept when its results are written elsewhere. */
  register(frameId: string, path: string, options?: { local?: boolean; folder?: string }): Promise<HandleDescriptor>;
  resolve(frameId: string, handleId: string): string | undefined;
  /** The place in a handed-over folder the handle's file came from, or nothing. */
  folderOf?(frameId: string, handleId: string): string | undefined;
  isFile(frameId: string, handleId: string): boolean;
  isLocal(frameId: string, handleId: string): boolean;
  rename(frameId: string, handleId: string, newPath: string): void;
  release(frameId: string): void;
  size(frameId: string): number;
}

/** Job outputs a tool frame may play, by address. */
export interface PlaybackRegistry {
  register(frameId: string, jobId: string, path: string, mimeType: string): string;
  forgetJob(frameId: string, jobId: string): void;
  forgetMount(frameId: string): void;
}

/** An event the host sends to a tool frame. */
export interface BridgeEvent {
  kind: "event";
  type: string;
  [field: string]: unknown;
}

/** Job telemetry and other usage events go here; the account side fills it in. */
export type TelemetrySender = (event: string, fields: Record<string, string>) => void;

/** A file sent on to another tool, and whether it is the user's own (it keeps its place then). */
export interface SentFile {
  path: string;
  local: boolean;
}

/** What the session knows of its frame when it creates the frame's services. */
export interface FrameInputs {
  toolId: string;
  toolVersion: string;
  frameId: string;
  granted: readonly Capability[];
  allowedOrigins: readonly string[];
  /**
   * Sends an event to the frame; `about` tells the run tracker what the event does not say (the
   * input file of a job's event).
   */
  emit: (event: BridgeEvent, about?: EventOrigin) => void;
  /** Leaves files for another tool; gives the refusal's code, or nothing when they wait for it. */
  pipe?: (toolId: string, files: readonly SentFile[]) => Promise<string | undefined>;
  playback: PlaybackRegistry;
  handles: HandleRegistry;
  window: () => PlatformWindow | undefined;
}

/** What an event's sender knows beside the event. */
export interface EventOrigin {
  /** The input file of the job the event is about. */
  inputPath?: string;
}

/** The services of one frame, as its session holds them. */
export interface FrameServices {
  /** The method table's rows bound to this frame: what the dispatcher walks. */
  readonly methods: Gate;
  /**
   * Moves a folder the host made (files piped or handed on to this frame) into the frame's
   * temporary folder, so that it goes with the frame; gives its new path.
   */
  takeFolder(folder: string): Promise<string>;
  /** Ends everything the frame's requests started and removes its files. */
  dispose(): Promise<void>;
}
