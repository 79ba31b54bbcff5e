// Workflow runs in the start-up sequence: the records and the run tracker live from start to
// quit; the shell's workflow requests are registered with the other shell channels and reach
// the tool sessions, the tool catalog and the handle registry only when a request comes.
import { senderCheck, type HostState, type Subsystems } from "../../core/index.js";
import { handleFromShell, SHELL_REQUESTS } from "../../core/shell-api/index.js";
import type { BridgeEvent, EventOrigin, HandleRegistry } from "../../bridge/index.js";
import type { PipeFrame } from "../../bridge/pipes/index.js";
import { downloadsFolder } from "../../bridge/sessions/index.js";
import type { NodeReport } from "../../services/index.js";
import { WorkflowRecords } from "./records.js";
import { WorkflowRequests } from "./requests.js";
import { RunTracker } from "./tracker.js";

export interface WorkflowsOptions {
  handles: HandleRegistry;
  /** The opened frame of this id (its tool session), or nothing. */
  frame(frameId: string): PipeFrame | undefined;
  /** The tool catalog of the signed-in account. */
  catalog(): readonly unknown[];
}

export interface Workflows {
  readonly tracker: RunTracker;
  /** A node's report, from its frame's service context. */
  nodeFinished(report: NodeReport): Promise<void>;
  /** Every event of every frame (the run tracker counts the job events). */
  frameEvent(frameId: string, event: BridgeEvent, about?: EventOrigin): void;
  /** A frame's session went. */
  frameReleased(frameId: string): void;
}

export function installWorkflows(subsystems: Subsystems, options: WorkflowsOptions): Workflows {
  const warn = (line: string) => console.warn(line);
  const records = new WorkflowRecords({ handles: options.handles, warn });
  const tracker = new RunTracker();
  let requests: WorkflowRequests | undefined;

  const earlierChannels = subsystems.registerShellChannels;
  const earlierRelease = subsystems.releaseAllSessions;

  subsystems.registerShellChannels = async (state: HostState) => {
    await earlierChannels?.(state);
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
      warn,
    });
    requests = made;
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
  };

  subsystems.releaseAllSessions = async (state: HostState) => {
    await earlierRelease?.(state);
    await records.dispose();
  };

  return {
    tracker,
    async nodeFinished(report) {
      if (!requests) throw new Error("workflow runs are not ready yet");
      await requests.nodeFinished(report);
    },
    frameEvent: (frameId, event, about) => tracker.jobEvent(frameId, event, about),
    frameReleased: (frameId) => records.released(frameId),
  };
}
