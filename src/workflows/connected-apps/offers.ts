// What connected apps are offered: the account's tools as entries (what each takes, whether it
// runs unattended, whether it has presets), a tool's presets and run setting fields, and the
// account's workflows.
import { acceptedKinds } from "../../bridge/pipes/index.js";
import { runSettingFields, type RunSettingFields } from "../../bridge/settings/index.js";
import { lookup, type AccountLookup } from "./engine-lookups.js";
import { isRecord } from "../../core/index.js";

export interface ToolEntry {
  id: string;
  name: string;
  icon?: string;
  accepts: string[];
  runs: boolean;
  presets: boolean;
}

export interface ToolPreset {
  id: string;
  name: string;
  values: Record<string, unknown>;
}

export interface WorkflowEntry {
  id: string;
  name: string;
  /** The graph as the engine gave it. */
  graph: unknown;
}

/** The entry of one catalog entry; nothing for one without an id. */
export function toolEntry(catalogEntry: unknown): ToolEntry | undefined {
  if (!isRecord(catalogEntry) || typeof catalogEntry.id !== "string" || catalogEntry.id === "") return undefined;
  const accepts = acceptedKinds(catalogEntry);
  const name = typeof catalogEntry.name === "string" && catalogEntry.name !== "" ? catalogEntry.name : catalogEntry.id;
  return {
    id: catalogEntry.id,
    name,
    ...(typeof catalogEntry.icon === "string" && catalogEntry.icon !== "" ? { icon: catalogEntry.icon } : {}),
    accepts,
    runs: catalogEntry.runs === true && accepts.length > 0,
    presets: catalogEntry.hasPresets === true,
  };
}

export function toolEntries(catalog: readonly unknown[]): ToolEntry[] {
  return catalog.map(toolEntry).filter((entry): entry is ToolEntry => entry !== undefined);
}

/** Whether the catalog entry of a tool says it has settings. */
export function hasSettings(catalog: readonly unknown[], toolId: string): boolean {
  return catalog.some((entry) => isRecord(entry) && entry.id === toolId && entry.hasSettings === true);
}

export async function toolPresets(request: AccountLookup, toolId: string): Promise<ToolPreset[]> {
  const data = await lookup(request, "toolPresets", { params: { toolId } });
  const list = isRecord(data) && Array.isArray(data.presets) ? data.presets : [];
  return list
    .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.id === "string" && typeof p.name === "string")
    .map((p) => ({ id: p.id as string, name: p.name as string, values: isRecord(p.applies) ? { ...p.applies } : {} }));
}

export async function toolSettings(request: AccountLookup, toolId: string, withSettings: boolean): Promise<RunSettingFields> {
  if (!withSettings) return runSettingFields([]);
  return runSettingFields(await lookup(request, "toolSettings", { params: { toolId } }));
}

/** The account's workflows: the engine answers them as a list, or as a record that holds the list under `workflows`. */
export async function workflowEntries(request: AccountLookup): Promise<WorkflowEntry[]> {
  const data = await lookup(request, "workflows");
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.workflows) ? data.workflows : [];
  return list
    .filter((w): w is Record<string, unknown> => isRecord(w) && typeof w.id === "string" && typeof w.name === "string")
    .map((w) => ({ id: w.id as string, name: w.name as string, graph: w.graph }));
}

/** The steps of a workflow run: its graph's tool nodes, at least one. */
export function workflowSteps(graph: unknown): number {
  const nodes = isRecord(graph) && Array.isArray(graph.nodes) ? graph.nodes : undefined;
  if (nodes === undefined) return 1;
  return Math.max(1, nodes.filter((node) => isRecord(node) && node.type === "tool").length);
}

/** The tool id of a workflow's first tool node, which takes the run's files. */
export function firstToolOf(graph: unknown): string | undefined {
  const nodes = isRecord(graph) && Array.isArray(graph.nodes) ? graph.nodes : [];
  const first = nodes.find((node) => isRecord(node) && node.type === "tool" && typeof node.toolId === "string");
  return isRecord(first) ? (first.toolId as string) : undefined;
}
