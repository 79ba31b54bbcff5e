// A workflow as the Workflows screen makes it: a name and its steps, each a tool that can run as
// a step (its catalog entry says `runs`) with that step's settings. The graph the account keeps has
// an input node first, the tool nodes in order, and an output node last; a graph made elsewhere
// keeps whatever else its nodes hold when its steps are edited here.
import type { CatalogTool } from "./catalog.js";
import type { WorkflowEntry, WorkflowNode } from "./host.js";

export type StepValue = string | number | boolean;

export interface DraftStep {
  toolId: string;
  label: string;
  settings: Record<string, StepValue>;
}

export interface Draft {
  name: string;
  steps: DraftStep[];
}

/** A setting a step can be given, from the account's answer for the tool. */
export interface StepSetting {
  key: string;
  label: string;
  description?: string;
  kind: "boolean" | "number" | "enum" | "text";
  value: StepValue;
  options?: Array<{ value: string; label: string }>;
  min?: number;
  max?: number;
  integer?: boolean;
}

/** The tools that can be a step, in the catalog's order. */
export function stepTools(tools: readonly CatalogTool[]): CatalogTool[] {
  return tools.filter((t) => (t as { runs?: unknown }).runs === true);
}

/** The editable draft of a workflow the account keeps. */
export function draftOf(workflow: WorkflowEntry): Draft {
  const steps = (workflow.graph?.nodes ?? [])
    .filter((node) => node.type === "tool" && typeof node.toolId === "string")
    .map((node): DraftStep => ({ toolId: node.toolId!, label: node.label ?? "", settings: stepValues(node.settings) }));
  return { name: workflow.name, steps };
}

function stepValues(settings: unknown): Record<string, StepValue> {
  const out: Record<string, StepValue> = {};
  if (!settings || typeof settings !== "object" || Array.isArray(settings)) return out;
  for (const [key, value] of Object.entries(settings)) if (typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) out[key] = value;
  return out;
}

/** The graph to keep: the earlier graph's input and output nodes (or plain ones), the draft's steps between. */
export function graphOf(draft: Draft, earlier?: WorkflowEntry): { nodes: WorkflowNode[] } {
  const nodes = earlier?.graph?.nodes ?? [];
  const input = nodes.find((n) => n.type === "input") ?? { type: "input", label: "Your files" };
  const output = nodes.find((n) => n.type === "output") ?? { type: "output", label: "Saved as you chose in the settings" };
  const steps = draft.steps.map((step): WorkflowNode => ({
    type: "tool",
    toolId: step.toolId,
    ...(step.label.trim() !== "" ? { label: step.label.trim() } : {}),
    settings: { ...step.settings },
  }));
  return { nodes: [input, ...steps, output] };
}

/** Why the draft cannot be kept yet, or nothing. */
export function draftProblem(draft: Draft, tools: readonly CatalogTool[]): string | undefined {
  if (draft.name.trim() === "") return "Give the workflow a name.";
  if (draft.steps.length === 0) return "Add at least one step.";
  const usable = new Set(stepTools(tools).map((t) => t.id));
  const gone = draft.steps.find((s) => !usable.has(s.toolId));
  if (gone) return `${gone.toolId} cannot be a step: it is not among your tools that run in workflows.`;
  return undefined;
}

/**
 * A step that cannot take what the step before it makes ("The metadata cleaner takes no fonts."),
 * by the kinds of files the tools declare, or nothing.
 */
export function handOnProblem(steps: readonly DraftStep[], index: number, tools: readonly CatalogTool[]): string | undefined {
  if (index === 0) return undefined;
  const before = tools.find((t) => t.id === steps[index - 1]?.toolId);
  const now = tools.find((t) => t.id === steps[index]?.toolId);
  const makes = before?.pipe?.emits ?? [];
  const takes = now?.pipe?.accepts ?? [];
  if (!before || !now || makes.length === 0) return undefined;
  if (makes.some((kind) => takes.includes(kind))) return undefined;
  return `${now.name ?? now.id} takes none of the ${makes.join(" or ")} files ${before.name ?? before.id} makes.`;
}

interface SettingEntry {
  group?: unknown;
  key?: unknown;
  value?: unknown;
  editable?: unknown;
  declaration?: { type?: unknown; label?: unknown; description?: unknown; hidden?: unknown; screenOnly?: unknown; format?: unknown; item?: unknown; options?: unknown; min?: unknown; max?: unknown; integer?: unknown };
}

/** The settings a step can be given, from the account's answer for the tool: the visible ones a person may change. */
export function stepSettings(answer: unknown): StepSetting[] {
  const entries = (answer as { settings?: unknown } | null | undefined)?.settings;
  if (!Array.isArray(entries)) return [];
  const out: StepSetting[] = [];
  for (const entry of entries as SettingEntry[]) {
    const d = entry?.declaration;
    if (!d || entry.group !== "settings" || typeof entry.key !== "string" || entry.editable === false) continue;
    if (d.hidden === true || d.screenOnly === true || typeof d.label !== "string") continue;
    const base = { key: entry.key, label: d.label, ...(typeof d.description === "string" ? { description: d.description } : {}) };
    const value = entry.value;
    if (d.type === "boolean" && typeof value === "boolean") out.push({ ...base, kind: "boolean", value });
    else if (d.type === "number" && typeof value === "number") {
      out.push({ ...base, kind: "number", value, ...(typeof d.min === "number" ? { min: d.min } : {}), ...(typeof d.max === "number" ? { max: d.max } : {}), ...(d.integer === true ? { integer: true } : {}) });
    } else if (d.type === "enum" && typeof value === "string" && Array.isArray(d.options)) {
      const options = (d.options as Array<{ value?: unknown; label?: unknown }>).filter((o): o is { value: string; label: string } => typeof o?.value === "string" && typeof o.label === "string");
      out.push({ ...base, kind: "enum", value, options });
    } else if (d.type === "string" && typeof value === "string" && d.format === undefined && d.item === undefined) out.push({ ...base, kind: "text", value });
  }
  return out;
}

/** A number field's problem ("At most 100."), or nothing. */
export function numberProblem(setting: StepSetting, value: number): string | undefined {
  if (!Number.isFinite(value)) return "Enter a number.";
  if (setting.integer && !Number.isInteger(value)) return "Enter a whole number.";
  if (setting.min !== undefined && value < setting.min) return `At least ${setting.min}.`;
  if (setting.max !== undefined && value > setting.max) return `At most ${setting.max}.`;
  return undefined;
}

/** The workflow offered to an account that has none, when its tools can run it. */
export const SAMPLE_WORKFLOW: Draft = {
  name: "Share pictures: smaller, without metadata",
  steps: [
    { toolId: "image-converter", label: "Make smaller (at most 1600 pixels wide)", settings: { format: "jpeg", quality: 85, maxWidth: 1600 } },
    { toolId: "metadata-cleaner", label: "Remove the metadata", settings: {} },
  ],
};

export function canOffer(draft: Draft, tools: readonly CatalogTool[]): boolean {
  const usable = new Set(stepTools(tools).map((t) => t.id));
  return draft.steps.every((s) => usable.has(s.toolId));
}
