// Presets in the organisation: every one of them (members' own among them), found by name and
// narrowed by tool and by whom they are for; presets offered to the whole organisation, a team
// or a project are made, changed and deleted here.
import { h, Fragment } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask, type Answer } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { nameProblem } from "../ui/checks.js";
import { ConfirmAction } from "../ui/confirm.js";
import { FormLines, SelectField, TextField, problemsOf, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { PagedList } from "../ui/paging.js";
import { SettingControl } from "../tool-settings/control.js";
import { controlValue, entriesOf, pathOfField, type SettingEntry } from "../tool-settings/entries.js";
import type { OrgContext } from "./context.js";
import { levelKey, levelLabel, useLevels, type LevelChoice } from "./levels.js";
import { useOrgTools, type OrgTool } from "./permissions.js";
import { appliesLine, presetValues, scopeWords } from "./values.js";

/**
 * Shows a page of presets with search and two filters, each row able to open an editor or delete,
 * and below it a form offering a new one. PresetsScreen gathers the tools and levels first, and
 * Presets holds the filters and a counter that ties the form to the list. Both rows and form take
 * a tool's settings from toolEntries, which keeps answers in a map shared by the whole module.
 * PresetEditor serves for changing and for making: it keeps a draft of ticks and values, and its
 * caller decides what saving sends and what follows.
 */
interface Preset {
  id: string;
  toolId: string;
  name: string;
  /**
   * Values by setting path. A path being present is what makes the preset hold that setting,
   * whatever the value, so false or null still counts as held.
   */
  applies: Record<string, unknown>;
  scope: "member" | "organisation" | "team" | "project";
  ownerId: string | null;
  teamId: string | null;
  projectId: string | null;
}

/**
 * Both lists are asked for here, at the top, so the second request does not wait for the first
 * although its Shown is nested inside the other.
 */
export function PresetsScreen(ctx: OrgContext) {
  const tools = useOrgTools(ctx.orgId);
  const levels = useLevels(ctx.orgId);
  return h(Shown, {
    loaded: tools,
    what: "the tools",
    render: (t: { tools?: OrgTool[] }) =>
      h(Shown, { loaded: levels, what: "the teams and projects", render: (list: LevelChoice[]) => h(Presets, { ctx, tools: (t.tools ?? []).filter((x) => x.hasPresets), levels: list }) }),
  });
}

/**
 * The tools arrive already narrowed to those with hasPresets, so the filter and the form offer no
 * others.
 */
function Presets(props: { ctx: OrgContext; tools: OrgTool[]; levels: LevelChoice[] }) {
  const { ctx, tools, levels } = props;
  const [tool, setTool] = useState("");
  const [scope, setScope] = useState("");
  // The number itself is shown nowhere. NewPreset raises it through onMade, and because it stands
  // in the list's deps, a preset just made brings a fresh load.
  const [made, setMade] = useState(0);
  // Falls back to the id when the preset's tool is not among those passed in, so the row still
  // names something.
  const toolName = (id: string) => tools.find((t) => t.id === id)?.name ?? id;
  // This must come before NewPreset is rendered, which takes the first tool without checking that
  // there is one. It also has to stay below the useState calls, since hooks must run in the same
  // order on each render.
  if (tools.length === 0) return h(Panel, { title: "Presets", id: "presets" }, h("p", { class: "muted" }, "None of the organisation's tools takes presets."));
  return h(
    "div",
    { class: "stack" },
    h(
      Panel,
      { title: "Presets", id: "presets" },
      h(PagedList<Preset>, {
        id: "preset-list",
        noun: ["preset", "presets"],
        items: "presets",
        search: "Find a preset",
        deps: [tool, scope, made],
        head: h(
          Fragment,
          null,
          h("select", { id: "preset-filter-tool", "aria-label": "Tool", value: tool, onChange: (e: Event) => setTool((e.target as HTMLSelectElement).value) }, [h("option", { value: "" }, "Every tool"), ...tools.map((x) => h("option", { key: x.id, value: x.id }, x.name))]),
          h(
            "select",
            { id: "preset-filter-scope", "aria-label": "For whom", value: scope, onChange: (e: Event) => setScope((e.target as HTMLSelectElement).value) },
            [
              ["", "For anybody"],
              ["organisation", "For everyone"],
              ["team", "For a team"],
              ["project", "For a project"],
              ["member", "Members' own"],
            ].map(([value, label]) => h("option", { key: value, value }, label)),
          ),
        ),
        columns: ["Preset", "Tool", "For", "Settings", ""],
        // Search and paging come in with q; the two filters are read from this render, which is
        // why both are named in deps as well.
        load: (q) => ask(host().organisation.listPresets(ctx.orgId, { ...q, tool, scope })),
        row: (preset, reload) => h(PresetRow, { key: preset.id, ctx, preset, levels, toolName: toolName(preset.toolId), reload }),
      }),
    ),
    h(NewPreset, { ctx, tools, levels, onMade: () => setMade((n) => n + 1) }),
  );
}

/** A tool's settings, asked once a minute at most: every row of a page of presets shows them. */
const declared = new Map<string, { at: number; answer: Promise<Answer<SettingEntry[]>> }>();

/**
 * Keeps the promise rather than the finished answer, so rows of the same tool that mount together
 * share one request instead of sending one each. The age counts from the asking: a call 59 seconds
 * later gets the kept promise, one at 60 seconds asks again and replaces it.
 */
function toolEntries(orgId: string, toolId: string): Promise<Answer<SettingEntry[]>> {
  const key = `${orgId} ${toolId}`;
  const kept = declared.get(key);
  if (kept && Date.now() - kept.at < 60_000) return kept.answer;
  // Entries of other groups are dropped here, so neither the rows nor the editor can show or save
  // them. A refusal is passed on as it came.
  const answer = ask(host().organisation.getToolSettings(orgId, toolId)).then((a): Answer<SettingEntry[]> => (a.ok ? { ok: true, data: entriesOf(a.data).filter((e) => e.group === "settings") } : a));
  // Stored without waiting for the answer; a row that mounts while the request is still under way
  // would otherwise miss it and ask again.
  declared.set(key, { at: Date.now(), answer });
  return answer;
}

function useToolEntries(orgId: string, toolId: string) {
  return useAnswer(() => toolEntries(orgId, toolId), [orgId, toolId]);
}

/**
 * Gives one table row, or two while editing: the second spans the five columns and holds the
 * editor. Closing it unmounts the editor, so an unsaved draft is dropped and the next opening
 * starts from the preset as loaded.
 */
function PresetRow(props: { ctx: OrgContext; preset: Preset; levels: LevelChoice[]; toolName: string; reload(): Promise<void> }) {
  const { ctx, preset } = props;
  const [editing, setEditing] = useState(false);
  const entries = useToolEntries(ctx.orgId, preset.toolId);
  // Empty while the settings are loading or were refused, so the row appears at once and
  // appliesLine has to do without the declarations until then.
  const list = entries.answer?.ok ? entries.answer.data : [];
  return h(
    Fragment,
    null,
    h(
      "tr",
      { "data-preset": preset.name },
      h("td", null, preset.name),
      h("td", null, props.toolName),
      h("td", null, scopeWords(preset, props.levels)),
      h("td", { class: "muted" }, appliesLine(preset.applies, list)),
      h(
        "td",
        { class: "actions" },
        h("button", { type: "button", onClick: () => setEditing(!editing), "aria-expanded": editing ? "true" : "false" }, editing ? "Close" : "Change"),
        h(ConfirmAction, {
          label: "Delete",
          question: `Delete the preset “${preset.name}” of ${props.toolName}? ${preset.scope === "member" ? "It is a member's own; they lose it." : `${scopeWords(preset, props.levels)} can no longer apply it.`}`,
          confirm: "Delete the preset",
          // The list is reloaded after a success alone; the answer goes back to ConfirmAction in
          // both cases, so a refusal is not lost.
          onConfirm: async () => {
            const answer = await ask(host().organisation.deleteToolPreset(ctx.orgId, preset.id));
            if (answer.ok) await props.reload();
            return answer;
          },
        }),
      ),
    ),
    editing
      ? h(
          "tr",
          { class: "editing" },
          h(
            "td",
            { colSpan: 5 },
            h(Shown, {
              loaded: entries,
              what: "the tool's settings",
              // The preset's id is part of the editor's id, since several rows can be open at once
              // and their fields must not share element ids.
              render: (settings: SettingEntry[]) =>
                h(PresetEditor, {
                  id: `edit-${preset.id}`,
                  entries: settings,
                  name: preset.name,
                  applies: preset.applies,
                  button: "Save the preset",
                  // Sends the name and the values, not the scope: whom a preset is for is set when
                  // it is made and is not changed from here.
                  save: (name, applies) => ask(host().organisation.updateToolPreset(ctx.orgId, preset.id, { name, applies })),
                  after: () => {
                    setEditing(false);
                    void props.reload();
                  },
                }),
            }),
          ),
        )
      : null,
  );
}

/**
 * Tool and level are chosen outside the editor, and save reads them at the moment of submitting.
 * Changing the level therefore leaves the draft as it is, while changing the tool starts another.
 */
function NewPreset(props: { ctx: OrgContext; tools: OrgTool[]; levels: LevelChoice[]; onMade(): void }) {
  const [toolId, setToolId] = useState(props.tools[0]!.id);
  const [scope, setScope] = useState(levelKey({ kind: "organisation" }));
  const entries = useToolEntries(props.ctx.orgId, toolId);
  return h(
    Panel,
    { title: "Offer a preset", id: "new-preset" },
    h(
      "div",
      { class: "form inline" },
      h(SelectField, { id: "new-preset-tool", label: "Tool", value: toolId, options: props.tools.map((t) => ({ value: t.id, label: t.name })), onValue: setToolId }),
      h(SelectField, { id: "new-preset-for", label: "For", value: scope, options: props.levels.map((l) => ({ value: levelKey(l), label: l.kind === "organisation" ? "Everyone in the organisation" : levelLabel(l) })), onValue: setScope }),
    ),
    h(Shown, {
      loaded: entries,
      what: "the tool's settings",
      // The tool's id is the editor's key because its ticks and inputs are set up on mounting
      // alone. Without the key, another tool's settings would meet a draft made for the paths of
      // the former one.
      render: (settings: SettingEntry[]) =>
        h(PresetEditor, {
          key: toolId,
          id: "new-preset",
          entries: settings,
          name: "",
          applies: {},
          button: "Offer the preset",
          save: (name, applies) => {
            // Takes the level key apart: “team:42” gives kind “team” and id “42”, and sends scope
            // “team” with teamId “42”. The organisation's key needs no id, so neither teamId nor
            // projectId is sent.
            const [kind, id] = scope.split(":") as ["organisation" | "team" | "project", string | undefined];
            const where = kind === "team" ? { teamId: id } : kind === "project" ? { projectId: id } : {};
            return ask(host().organisation.createToolPreset(props.ctx.orgId, toolId, { name, applies, scope: kind, ...where }));
          },
          after: () => {
            props.onMade();
            return "The preset is offered.";
          },
        }),
    }),
  );
}

function PresetEditor(props: {
  id: string;
  entries: SettingEntry[];
  name: string;
  applies: Record<string, unknown>;
  button: string;
  save(name: string, applies: Record<string, unknown>): Promise<Answer<unknown>>;
  after(): string | void;
}) {
  const [name, setName] = useState(props.name);
  // Tests whether the path is present, not whether the value is truthy: a preset holding false for
  // a setting must open with that setting ticked.
  const [included, setIncluded] = useState<Record<string, boolean>>(() => Object.fromEntries(props.entries.map((e) => [e.path, e.path in props.applies])));
  // A setting the preset holds starts from the preset's value, any other from the entry's own
  // value, so ticking a new one begins with something filled in.
  const [inputs, setInputs] = useState<Record<string, string | boolean>>(() => Object.fromEntries(props.entries.map((e) => [e.path, controlValue(e.declaration, e.path in props.applies ? props.applies[e.path] : e.value)])));
  const submitting = useSubmit(["name", ...props.entries.map((e) => e.path)], pathOfField);
  const save = (ev: Event) => {
    ev.preventDefault();
    // Worked out once, before submitting, so that the check and the sending below use the same
    // values.
    const { applies, problems } = presetValues(props.entries, included, inputs);
    // The request to tick something appears when there are neither values nor problems with them;
    // a setting with a problem of its own shows that instead. The name is checked alongside, so
    // both kinds of problem can appear together.
    void submitting.submit(
      () => ({ ...problemsOf({ name: nameProblem(name, "a name for the preset") }), ...problems, ...(Object.keys(applies).length === 0 && Object.keys(problems).length === 0 ? { form: "Tick at least one setting for the preset to hold." } : {}) }),
      () => props.save(name.trim(), applies),
      () => {
        // An empty starting name marks the form for a new preset, which is cleared for the next
        // one; the ticks and values stay. When a preset is being changed, the name stays too.
        if (props.name === "") setName("");
        return props.after();
      },
    );
  };
  return h(
    "form",
    { class: "form preset-editor", id: props.id, onSubmit: save, noValidate: true, onInput: () => submitting.settle() },
    h(TextField, { id: `${props.id}-name`, label: "Name", value: name, onValue: setName, problem: submitting.problems.name, maxLength: 80, placeholder: "For the web" }),
    h(
      "fieldset",
      null,
      h("legend", null, "The settings it puts in place"),
      props.entries.map((e) => {
        // Element ids are built from the entry's key, while ticks, inputs and problems are all
        // looked up by its path. Unticking disables the control but leaves its input in place, so
        // ticking again brings the typed value back.
        const id = `${props.id}-${e.key}`;
        return h(
          "div",
          { key: e.path, class: "preset-value" },
          h("label", { class: "check" }, h("input", { type: "checkbox", id: `${id}-on`, checked: included[e.path] === true, onChange: (ev: Event) => setIncluded((all) => ({ ...all, [e.path]: (ev.target as HTMLInputElement).checked })) }), h("span", null, e.declaration.label)),
          h(SettingControl, { id, declaration: e.declaration, value: inputs[e.path] ?? "", disabled: included[e.path] !== true, problem: submitting.problems[e.path], onValue: (v) => setInputs((all) => ({ ...all, [e.path]: v })) }),
          submitting.problems[e.path] ? h("span", { class: "field-problem", role: "alert" }, submitting.problems[e.path]) : null,
        );
      }),
    ),
    h(FormLines, { submitting, id: props.id }),
    h("div", { class: "row" }, h("button", { type: "submit", class: "primary", id: `${props.id}-save`, disabled: submitting.busy }, props.button)),
  );
}
