// What the organisation's forms hold and how its lists read: a preset's values and whom it is
// for, a branding's checks and its tokens as custom properties, the search through projects and a
// workflow's steps as a line. Nothing here touches the page, so the rules are tested alone.
import { colourProblem } from "../ui/checks.js";
import { problemsOf, type Problems } from "../ui/forms.js";
import { controlValue, typedValue, valueText, type SettingEntry } from "../tool-settings/entries.js";
import type { LevelChoice } from "./levels.js";

export interface PresetScope {
  scope: "member" | "organisation" | "team" | "project";
  teamId: string | null;
  projectId: string | null;
}

/** Whom a preset is for, in words. */
export function scopeWords(preset: PresetScope, levels: readonly LevelChoice[]): string {
  const named = (kind: "team" | "project", id: string | null) => levels.find((l) => l.kind === kind && l.id === id) as { name: string } | undefined;
  switch (preset.scope) {
    case "organisation":
      return "Everyone";
    case "team":
      return `The team ${named("team", preset.teamId)?.name ?? "(gone)"}`;
    case "project":
      return `The project ${named("project", preset.projectId)?.name ?? "(gone)"}`;
    default:
      return "A member's own";
  }
}

/** A preset's values as a line: "Format: WebP, Quality: 75". */
export function appliesLine(applies: Record<string, unknown>, entries: readonly SettingEntry[]): string {
  return Object.entries(applies)
    .map(([path, value]) => {
      const entry = entries.find((e) => e.path === path);
      return entry ? `${entry.declaration.label}: ${valueText(entry.declaration, value)}` : `${path}: ${String(value)}`;
    })
    .join(", ");
}

/** The values a preset would hold from the editor's rows, with the problems of those that cannot be kept. */
export function presetValues(entries: readonly SettingEntry[], included: Record<string, boolean>, inputs: Record<string, string | boolean>): { applies: Record<string, unknown>; problems: Problems } {
  const applies: Record<string, unknown> = {};
  const problems: Problems = {};
  for (const e of entries) {
    if (!included[e.path]) continue;
    const typed = typedValue(e.declaration, inputs[e.path] ?? controlValue(e.declaration, e.value));
    if ("problem" in typed) problems[e.path] = typed.problem;
    else applies[e.path] = typed.value;
  }
  return { applies, problems };
}

export interface Branding {
  primary: string;
  accent: string;
  corners: string;
}

export const CORNERS = [
  { value: "square", label: "Square" },
  { value: "subtle", label: "Subtle" },
  { value: "rounded", label: "Rounded" },
  { value: "soft", label: "Soft" },
];

/** The problems of a branding as typed, before the host is asked. */
export function brandingProblems(b: Branding): Problems {
  return problemsOf({ primary: colourProblem(b.primary), accent: colourProblem(b.accent), corners: CORNERS.some((c) => c.value === b.corners) ? undefined : "Choose a corner style." });
}

/** A set of tokens as the custom properties of an element's style. */
export function tokenStyle(tokens: Record<string, string>): string {
  return Object.entries(tokens)
    .map(([name, value]) => `--${name}: ${value}`)
    .join("; ");
}

/** The projects whose name holds the search, ignoring case. */
export function matchingProjects<T extends { name: string }>(projects: readonly T[], q: string): T[] {
  const text = q.trim().toLowerCase();
  return text === "" ? [...projects] : projects.filter((p) => p.name.toLowerCase().includes(text));
}

/** A workflow's steps as a line: its tool nodes' labels, in order. */
export function stepsLine(workflow: { graph?: { nodes?: { type: string; label?: string; toolId?: string }[] } }): string {
  const steps = (workflow.graph?.nodes ?? []).filter((n) => n.type === "tool");
  if (steps.length === 0) return "No steps";
  return `${steps.length === 1 ? "1 step" : `${steps.length} steps`}: ${steps.map((n) => n.label ?? n.toolId ?? "a tool").join(" → ")}`;
}
