// What a tool lets one member do (the permissions its manifest declares), set by an admin across
// the organisation or within one team; a permission not set keeps the tool's default.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { FormLines, useSubmit, type Problems } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { typedValue, valueText, type Declaration } from "../tool-settings/entries.js";
import type { OrgContext } from "./context.js";

/**
 * A tool as the organisation's list gives it. The editor goes by the permissions list itself, and
 * a missing list counts as no permissions.
 */
export interface OrgTool {
  id: string;
  name: string;
  version: string;
  hasSettings: boolean;
  hasPresets?: boolean;
  hasPermissions: boolean;
  permissions?: { key: string; path: string; declaration: Declaration }[];
}

/** The organisation's tools, for the screens that choose one. */
export function useOrgTools(orgId: string) {
  // Another organisation id has the tools asked for anew; otherwise the loaded answer is kept
  // between draws.
  return useAnswer(() => ask<{ tools?: OrgTool[] }>(host().organisation.listTools(orgId)), [orgId]);
}

/**
 * The control's value for a permission that isn't set. shownValue gives it for undefined and null,
 * and permissionChanges turns it back into null, so both must use this one constant.
 */
const DEFAULT = "";

/** The choices of a permission's list: the tool's default, then each value it may take. */
function choicesOf(declaration: Declaration): { value: string; label: string }[] {
  // Names the default's current value in the label, so that choosing it isn't blind.
  const fallback = { value: DEFAULT, label: `The tool's default (${valueText(declaration, declaration.value)})` };
  if (declaration.type === "boolean") return [fallback, { value: "true", label: "On" }, { value: "false", label: "Off" }];
  if (declaration.type === "enum") return [fallback, ...(declaration.options ?? [])];
  // Any other type has no fixed values to list. A single choice is the sign for ToolPermissions to
  // draw a text input, with this label as its placeholder.
  return [fallback];
}

/** A permission's stored value as its control holds it, and back. */
const shownValue = (value: unknown): string => (value === undefined || value === null ? DEFAULT : typeof value === "string" ? value : JSON.stringify(value));

/**
 * Compares the controls with the stored values and gives only the differences, each either as a
 * checked value or as a problem. A path is never in both results, and one left alone is in
 * neither.
 */
export function permissionChanges(declarations: { path: string; declaration: Declaration }[], before: Record<string, unknown>, inputs: Record<string, string>): { values: Record<string, unknown>; problems: Problems } {
  const values: Record<string, unknown> = {};
  const problems: Problems = {};
  for (const { path, declaration } of declarations) {
    const input = inputs[path] ?? DEFAULT;
    // The comparison is made on the control's text, so a stored 3 and a typed "3" count as the
    // same.
    if (input === shownValue(before[path])) continue;
    if (input === DEFAULT) {
      // Null asks for the stored value to be dropped. It skips the check below, which is for
      // values and not for their absence.
      values[path] = null;
      continue;
    }
    // A boolean's select holds the texts "true" and "false". Its choice is turned into a real
    // boolean here, as the text "false" would itself be truthy.
    const typed = typedValue(declaration, declaration.type === "boolean" ? input === "true" : input);
    if ("problem" in typed) problems[path] = typed.problem;
    else values[path] = typed.value;
  }
  return { values, problems };
}

/**
 * Draws one form for each tool that declares permissions. The stored values are split by tool
 * before they are keyed by path, since two tools may declare the same path. The caller must pass
 * only the values that belong to the given teamId.
 */
export function PermissionsEditor(props: { ctx: OrgContext; userId: string; teamId: string | null; values: { toolId: string; path: string; value: unknown }[]; onSaved(): void }) {
  const tools = useOrgTools(props.ctx.orgId);
  return h(Shown, {
    loaded: tools,
    what: "the tools",
    render: (data: { tools?: OrgTool[] }) => {
      // Tools without permissions are dropped here, so no form is drawn with nothing but a save
      // button.
      const withPermissions = (data.tools ?? []).filter((t) => (t.permissions ?? []).length > 0);
      if (withPermissions.length === 0) return h("p", { class: "muted" }, "None of the organisation's tools declares permissions.");
      return h(
        "div",
        { class: "stack" },
        withPermissions.map((tool) => h(ToolPermissions, { key: tool.id, ...props, tool, before: Object.fromEntries(props.values.filter((v) => v.toolId === tool.id).map((v) => [v.path, v.value])) })),
      );
    },
  });
}

/**
 * One tool's form, saved on its own, so a problem in one tool doesn't hold up another. Stored
 * values come in as before, while the edits live in inputs as text.
 */
function ToolPermissions(props: { ctx: OrgContext; userId: string; teamId: string | null; tool: OrgTool; before: Record<string, unknown>; onSaved(): void }) {
  const declarations = props.tool.permissions ?? [];
  // Filled once, at the first draw. When a save has the parent load again, before changes and the
  // inputs stay, so the two agree and a second save finds nothing to send.
  const [inputs, setInputs] = useState<Record<string, string>>(() => Object.fromEntries(declarations.map((d) => [d.path, shownValue(props.before[d.path])])));
  const submitting = useSubmit(declarations.map((d) => d.path));
  const save = (e: Event) => {
    e.preventDefault();
    // Worked out once ahead of submit, so the problems shown and the values sent come from the
    // same comparison.
    const { values, problems } = permissionChanges(declarations, props.before, inputs);
    void submitting.submit(
      () => problems,
      async () => {
        // With no difference there is no request. The undefined data marks this case for the
        // function below, which then says "Nothing changed." and doesn't call onSaved.
        if (Object.keys(values).length === 0) return { ok: true as const, data: undefined };
        const body = { toolId: props.tool.id, values };
        const o = host().organisation;
        // A null teamId sets the permission across the organisation, any other within that team;
        // the body is the same for both.
        return ask(props.teamId === null ? o.setMemberPermission(props.ctx.orgId, props.userId, body) : o.setTeamPermission(props.ctx.orgId, props.teamId, props.userId, body));
      },
      (data) => {
        if (data === undefined) return "Nothing changed.";
        props.onSaved();
        return "Saved.";
      },
    );
  };
  // Ties a label to its control. The team is part of the id, as in "permission-t1-share-team_1",
  // so forms of one tool for several teams can stand on one page without sharing ids.
  const idOf = (key: string) => `permission-${props.tool.id}-${key}${props.teamId ? `-${props.teamId}` : ""}`;
  return h(
    "form",
    { class: "permissions", onSubmit: save, noValidate: true, onInput: () => submitting.settle(), "data-tool": props.tool.id },
    h("h4", null, props.tool.name),
    declarations.map((d) => {
      const id = idOf(d.key);
      const problem = submitting.problems[d.path];
      // More than one choice gives a select, otherwise a text input. An enum that declares no
      // options therefore gets the text input too.
      const choices = choicesOf(d.declaration);
      return h(
        "div",
        { key: d.path, class: "field" },
        h("label", { for: id }, d.declaration.label),
        choices.length > 1
          ? h("select", { id, value: inputs[d.path], onChange: (e: Event) => setInputs((all) => ({ ...all, [d.path]: (e.target as HTMLSelectElement).value })) }, choices.map((c) => h("option", { key: c.value, value: c.value }, c.label)))
          : h("input", { id, value: inputs[d.path], placeholder: choices[0]!.label, onInput: (e: Event) => setInputs((all) => ({ ...all, [d.path]: (e.target as HTMLInputElement).value })) }),
        problem ? h("span", { class: "field-problem", role: "alert" }, problem) : null,
      );
    }),
    h(FormLines, { submitting }),
    h("div", { class: "row" }, h("button", { type: "submit", class: "primary", disabled: submitting.busy }, `Save for ${props.tool.name}`)),
  );
}
