// Runs that connected apps started: the host hands each one to the shell as a run order, and the
// shell carries it out as it would a workflow of its own (a tool target is a workflow of one
// step), in frames out of sight, then tells the host how it ended.
import { Emitter } from "../../src/common/index.js";
import { h } from "preact";
import type { CatalogTool } from "./catalog.js";
import type { FrameHost } from "./frames.js";
import { host, type RunOrder, type WorkflowNode } from "./host.js";
import { WorkflowRun, type RunState } from "./workflows.js";

/** A run setting's path ("settings.quality") as the step's own key ("quality"). */
function stepSettings(settings: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(settings).map(([path, value]) => [path.replace(/^settings\./, ""), value]));
}

/** The steps of an order: its tool, or its workflow's tool nodes. */
export function orderSteps(order: RunOrder): WorkflowNode[] {
  const work = order.work;
  if ("tool" in work) return [{ type: "tool", toolId: work.tool, settings: stepSettings(work.settings) }];
  const nodes = (work.graph as { nodes?: unknown } | null)?.nodes;
  if (!Array.isArray(nodes)) return [];
  return nodes.filter((node): node is WorkflowNode => typeof node === "object" && node !== null && (node as WorkflowNode).type === "tool" && typeof (node as WorkflowNode).toolId === "string");
}

/** A run of an order, and whom it is for when not a connected app. */
export type OrderState = RunState & { about?: string };

export class ConnectedRuns {
  private readonly runs = new Map<string, OrderState>();
  private readonly changes = new Emitter<OrderState[]>();

  constructor(
    private readonly frames: FrameHost,
    private readonly container: () => HTMLElement | null,
    private readonly tools: () => readonly CatalogTool[],
  ) {}

  /** Whether a run is under way: closing the window now would stop it, so the host keeps it. */
  active(): boolean {
    return this.runs.size > 0;
  }

  /** Takes every run order from now on; gives the function that stops taking them. */
  follow(): () => void {
    return host().localApi.onRun((order) => void this.carryOut(order));
  }

  readonly subscribe = this.changes.event;

  private async carryOut(order: RunOrder): Promise<void> {
    const api = host().localApi;
    const container = this.container();
    const steps = orderSteps(order);
    if (!container || steps.length === 0) {
      api.finish(order.runId, { outcome: "refused", message: steps.length === 0 ? "The workflow has no tool steps." : "Corvalane's window is not ready." });
      return;
    }
    api.started(order.runId);
    const run = new WorkflowRun(this.frames, container, steps, this.tools(), (state) => this.changed(order.runId, state, order.about), { runId: order.runId, destination: order.destination });
    let final: RunState;
    try {
      final = await run.start(order.paths);
    } finally {
      this.runs.delete(order.runId);
      this.emit();
    }
    const outcome = final.outcome ?? (final.state === "done" ? "whole" : "halted");
    // the host words what was left behind; a run that stopped says why
    api.finish(order.runId, outcome === "whole" || outcome === "partial" ? { outcome } : { outcome, message: final.message });
  }

  private changed(runId: string, state: RunState, about?: string): void {
    this.runs.set(runId, about !== undefined ? { ...state, about } : state);
    this.emit();
  }

  private emit(): void {
    this.changes.fire([...this.runs.values()]);
  }
}

/** What runs for connected apps right now, in a line under the header. */
export function ConnectedRunsLine(props: { runs: OrderState[] }) {
  if (props.runs.length === 0) return null;
  return h(
    "p",
    { class: "connected-runs muted", id: "connected-runs", role: "status" },
    props.runs.map((run) => `For ${run.about ?? "a connected app"} — ${run.steps.map((s) => s.label).join(" → ")}: ${run.message}`).join(" · "),
  );
}
