// Workflow runs in start-up: the records and the run tracker live from start to quit; the shell's
// workflow requests are registered with the other shell channels and reach the tool sessions,
// the tool catalog and the handle registry only when a request comes.
import { senderCheck, type Started, type StoreState } from "../../core/index.js";
import { handleFromShell, SHELL_REQUESTS } from "../../core/shell-api/index.js";
import type { BridgeEvent, EventOrigin, HandleRegistry } from "../../bridge/index.js";
import type { PipeFrame } from "../../bridge/pipes/index.js";
import { downloadsFolder } from "../../bridge/sessions/index.js";
import { WorkflowRecords } from "./records.js";
import { WorkflowRequests } from "./requests.js";
import { RunTracker } from "./tracker.js";

/** What lives from start to quit: the run records and the run tracker, which every frame's events reach. */
export interface Workflows {
  readonly records: WorkflowRecords;
  readonly tracker: RunTracker;
  /** Every event of every frame (the run tracker counts the job events). */
  frameEvent(frameId: string, event: BridgeEvent, about?: EventOrigin): void;
  /** A frame's session went. */
  frameReleased(frameId: string): void;
}

export function createWorkflows(options: { handles: HandleRegistry }): Workflows {
  const records = new WorkflowRecords({ handles: options.handles, warn: (line) => console.warn(line) });
  const tracker = new RunTracker();
  return {
    records,
    tracker,
    frameEvent: (frameId, event, about) => tracker.jobEvent(frameId, event, about),
    frameReleased: (frameId) => records.released(frameId),
  };
}

export interface WorkflowsOptions {
  handles: HandleRegistry;
  /** The opened frame of this id (its tool session), or nothing. */
  frame(frameId: string): PipeFrame | undefined;
  /** The tool catalog of the signed-in account. */
  catalog(): readonly unknown[];
}

/** The shell's workflow requests; at quit the records let go of what they hold. */
export function startWorkflowRuns(state: StoreState, workflows: Workflows, options: WorkflowsOptions): Started<{ workflowRuns: WorkflowRequests }> {
  const { records, tracker } = workflows;
  const made = new WorkflowRequests({
    frame: options.frame,
    catalogEntry: (toolId) => options.catalog().find((entry) => (entry as { id?: unknown } | null)?.id === toolId),
    handles: options.handles,
    records,
    tracker,
    window: () => state.mainWindow,
    dialogs: state.platform.dialogs,
    desktop: state.platform.desktop,
    downloadsFolder: () => downloadsFolder(state),
    warn: (line) => console.warn(line),
  });
  const check = senderCheck(state);
  const channels = state.platform.channels;
  const R = SHELL_REQUESTS;
  handleFromShell(channels, R.workflowStart, check, (frameId, runId) => made.start(frameId, runId));
  handleFromShell(channels, R.workflowDeliver, check, (frameId, request) => made.deliver(frameId, request));
  handleFromShell(channels, R.workflowRecords, check, (runId, frameId, handleIds) => made.records(runId, frameId, handleIds));
  handleFromShell(channels, R.workflowSummaries, check, (runId, frameIds) => made.summaries(runId, frameIds));
  handleFromShell(channels, R.runWrite, check, (runId, destination, frameIds) => made.writeRun(runId, destination, frameIds));
  handleFromShell(channels, R.workflowWrite, check, (runId, destination) => made.write(runId, destination));
  handleFromShell(channels, R.endRun, check, (runId) => made.endRun(runId));
  handleFromShell(channels, R.pickFolder, check, () => made.pickFolder());
  handleFromShell(channels, R.pickFiles, check, () => made.pickFiles());
  return { provides: { workflowRuns: made }, dispose: () => records.dispose() };
}
