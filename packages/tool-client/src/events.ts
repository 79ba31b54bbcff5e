// What reaches a tool's frame besides answers: the host's events (a job's progress and end, files
// dropped or piped), and the shell's own (a workflow step to run, a command, a preset).
import type { HostToolEvent } from "./host-types.js";
import type { HandleDescriptor } from "./methods.js";

type HostEventOf<T extends HostToolEvent["type"]> = Extract<HostToolEvent, { type: T }>;

export type JobProgressEvent = HostEventOf<"job.progress">;
export type JobDoneEvent = HostEventOf<"job.done">;
export type JobFailedEvent = HostEventOf<"job.failed">;
export type JobEvent = JobProgressEvent | JobDoneEvent | JobFailedEvent;

/** Files handed to the tool by the shell: dropped on its frame, or sent on from another tool. */
export type FilesEvent = { kind: "event"; type: "files.dropped" | "files.piped"; handles: HandleDescriptor[] };

/** The shell runs the tool as a step of a workflow: these files, with the step's settings. */
export interface WorkflowRunEvent {
  kind: "event";
  type: "workflow.run";
  runId: string;
  handles: HandleDescriptor[];
  settings: Record<string, unknown>;
}

/** Setting path ("settings.quality") to value, as presets hold them. */
export type PresetValues = Record<string, string | number | boolean>;

/** The user ran one of the tool's commands (those its manifest declares) from the shell's palette. */
export interface CommandRunEvent {
  kind: "event";
  type: "commands.run";
  id: string;
}

/** The user applied a preset in the shell: the tool takes its values as if the user had set them. */
export interface PresetApplyEvent {
  kind: "event";
  type: "presets.apply";
  values: PresetValues;
}

/**
 * Where the user wants finished results and how they are named, told by the shell once the page
 * has loaded and again whenever the user changes it: keep them in the tool until the user saves
 * ("keep"), or save each as it finishes with files.deliver to "preferred" (beside the original, or
 * into the chosen folder, of which only the last part is told). `naming` is the user's pattern of
 * the naming templates, "" for the tool's own descriptive names.
 */
export interface SaveSettingsEvent {
  kind: "event";
  type: "save.settings";
  mode: "keep" | "beside" | "folder";
  naming: string;
  folderName?: string;
}

/** The window's Ctrl+O, pressed anywhere: the tool opens its file picker. */
export interface PickRequestEvent {
  kind: "event";
  type: "shell.pick";
}

/** Every event a tool can receive. */
export type ToolEvent = JobEvent | HostEventOf<"metadata.written"> | FilesEvent | WorkflowRunEvent | CommandRunEvent | PresetApplyEvent | SaveSettingsEvent | PickRequestEvent;

/** The type of an event, or "*" for every event. */
export type ToolEventType = ToolEvent["type"] | "*";

/** The event a subscription to `T` receives. */
export type EventOf<T extends ToolEventType> = T extends "*" ? ToolEvent : Extract<ToolEvent, { type: T }>;

/** What a workflow step made of its files. */
export interface StepResult {
  jobIds: string[];
  /** Files handed over that go on unchanged. */
  handleIds?: string[];
  failed: number;
  data?: Record<string, Record<string, string | number | boolean>>;
  summary?: Record<string, string | number | boolean>;
}
