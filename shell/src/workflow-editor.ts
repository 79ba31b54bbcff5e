// Making and changing a workflow: its name, its steps (each a tool that runs as a step, in order,
// with the step's own settings) and keeping it with the account. Each step says when it cannot
// take what the step before it makes; a problem shows next to the field or button it is about.
import { h } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { CatalogTool } from "./catalog.js";
import { errorMessage } from "../../src/common/index.js";
import { host, type WorkflowEntry } from "./host.js";
import { revealOnce } from "./messages.js";
import { navigate } from "./router.js";
import { draftOf, draftProblem, graphOf, handOnProblem, numberProblem, stepSettings, stepTools, type Draft, type DraftStep, type StepSetting, type StepValue } from "./workflow-graph.js";

/** The settings a tool's steps can be given, read once per tool. */
const settingsOf = new Map<string, Promise<StepSetting[]>>();

/**
 * The promise is kept, not its result, so several steps with the same tool share one request even
 * while it is under way. It never rejects: a refusal or a failure reads as no settings, and
 * callers need no error path.
 */
function toolSettings(toolId: string): Promise<StepSetting[]> {
  let found = settingsOf.get(toolId);
  if (!found) {
    found = host()
      .auth.toolSettings(toolId)
      .then((answer) => (answer.ok ? stepSettings(answer.data) : []))
      .catch(() => []);
    settingsOf.set(toolId, found);
  }
  return found;
}

/**
 * An undefined `value` means the step leaves the setting to the tool, whose own value is then
 * shown. Handing undefined to `onChange` brings a step back to that.
 */
function SettingField(props: { id: string; setting: StepSetting; value: StepValue | undefined; onChange(value: StepValue | undefined): void }) {
  const { setting } = props;
  const value = props.value ?? setting.value;
  // Number fields show this text instead of the step's value, so a number that is turned down
  // stays visible for correcting while the step holds the last good one.
  const [text, setText] = useState(String(value));
  const id = props.id;
  let control;
  let problem: string | undefined;
  if (setting.kind === "boolean") {
    control = h("input", { id, type: "checkbox", checked: value === true, onChange: (e: Event) => props.onChange((e.target as HTMLInputElement).checked) });
  } else if (setting.kind === "enum") {
    control = h(
      "select",
      { id, value: String(value), onChange: (e: Event) => props.onChange((e.target as HTMLSelectElement).value) },
      (setting.options ?? []).map((o) => h("option", { key: o.value, value: o.value }, o.label)),
    );
  } else if (setting.kind === "number") {
    // Emptiness is tested on the text, because Number("") is 0 and would be judged as a typed
    // zero.
    problem = text.trim() === "" ? undefined : numberProblem(setting, Number(text));
    control = h("input", {
      id,
      type: "number",
      value: text,
      ...(setting.min !== undefined ? { min: setting.min } : {}),
      ...(setting.max !== undefined ? { max: setting.max } : {}),
      "aria-invalid": problem ? "true" : "false",
      onInput: (e: Event) => {
        const next = (e.target as HTMLInputElement).value;
        setText(next);
        const n = Number(next);
        // an empty field is the tool's own value; a wrong one is not kept
        if (next.trim() === "") props.onChange(undefined);
        else if (numberProblem(setting, n) === undefined) props.onChange(n);
      },
    });
  } else {
    // Any other kind is edited as text. Here an emptied field is kept as an empty text, unlike a
    // number field, where it means the tool's own value.
    control = h("input", { id, value: String(value), onInput: (e: Event) => props.onChange((e.target as HTMLInputElement).value) });
  }
  return h(
    "div",
    { class: "step-setting", "data-setting": setting.key },
    h("label", { for: id }, setting.label),
    control,
    problem ? h("span", { class: "error", role: "alert", ref: revealOnce }, problem) : setting.description ? h("span", { class: "muted" }, setting.description) : null,
  );
}

/**
 * The step itself belongs to `WorkflowEditor`: each edit hands a whole new step to `onChange`, and
 * only the list of the tool's settings is held here. All the steps come along because whether this
 * one fits depends on its place among them.
 */
function StepEditor(props: { step: DraftStep; index: number; count: number; tools: CatalogTool[]; steps: DraftStep[]; onChange(step: DraftStep): void; onMove(by: number): void; onRemove(): void }) {
  const { step } = props;
  const [settings, setSettings] = useState<StepSetting[] | undefined>();
  useEffect(() => {
    // Drops the former tool's settings at once, so the reading line shows instead of fields that
    // do not belong to the new tool.
    setSettings(undefined);
    // An answer that comes after the tool changed or the step was removed finds `live` false and
    // is ignored; otherwise a slow answer could put one tool's settings under another.
    let live = true;
    void toolSettings(step.toolId).then((found) => live && setSettings(found));
    return () => void (live = false);
  }, [step.toolId]);
  const usable = stepTools(props.tools);
  const tool = props.tools.find((t) => t.id === step.toolId);
  const mismatch = handOnProblem(props.steps, props.index, props.tools);
  return h(
    "li",
    { class: "step-editor", "data-step": String(props.index), "data-tool-id": step.toolId },
    h(
      "div",
      { class: "row step-head" },
      h("span", { class: "step-number" }, `${props.index + 1}.`),
      h(
        "select",
        {
          class: "step-tool",
          "aria-label": `Tool of step ${props.index + 1}`,
          value: step.toolId,
          // The name and settings start over with a new tool, since setting keys belong to the
          // tool they were made for.
          onChange: (e: Event) => props.onChange({ toolId: (e.target as HTMLSelectElement).value, label: "", settings: {} }),
        },
        usable.map((t) => h("option", { key: t.id, value: t.id }, t.name ?? t.id)),
      ),
      h("input", { class: "step-label", placeholder: tool?.name ?? "What this step does", "aria-label": `Name of step ${props.index + 1}`, value: step.label, onInput: (e: Event) => props.onChange({ ...step, label: (e.target as HTMLInputElement).value }) }),
      h("span", { class: "spacer" }),
      h("button", { type: "button", class: "link", disabled: props.index === 0, "aria-label": `Move step ${props.index + 1} up`, onClick: () => props.onMove(-1) }, "↑"),
      h("button", { type: "button", class: "link", disabled: props.index === props.count - 1, "aria-label": `Move step ${props.index + 1} down`, onClick: () => props.onMove(1) }, "↓"),
      h("button", { type: "button", class: "link step-remove", onClick: props.onRemove }, "Remove"),
    ),
    mismatch ? h("p", { class: "error step-mismatch", role: "alert", ref: revealOnce }, mismatch) : null,
    settings === undefined
      ? h("p", { class: "muted" }, "Reading its settings…")
      : settings.length === 0
        ? h("p", { class: "muted" }, "This step has no settings of its own.")
        : h(
            "div",
            { class: "step-settings" },
            settings.map((setting) =>
              h(SettingField, {
                key: `${step.toolId}:${setting.key}`,
                id: `step-${props.index}-${setting.key}`,
                setting,
                value: step.settings[setting.key],
                onChange: (value) => {
                  // Works on a copy because the settings are part of the draft's state. An
                  // undefined value removes the key instead of storing it: { quality: 80 } with
                  // quality undefined becomes {}, and the tool's own value applies again.
                  const next = { ...step.settings };
                  if (value === undefined) delete next[setting.key];
                  else next[setting.key] = value;
                  props.onChange({ ...step, settings: next });
                },
              }),
            ),
          ),
  );
}

/** The editor of a new workflow (no `workflow`) or of one the account keeps. */
export function WorkflowEditor(props: { tools: CatalogTool[]; workflow?: WorkflowEntry; start?: Draft }) {
  // Read once, when the editor opens: a kept workflow goes before a `start` draft, and with
  // neither it begins empty. Later changes of these props do not overwrite what is being edited.
  const [draft, setDraft] = useState<Draft>(() => (props.workflow ? draftOf(props.workflow) : (props.start ?? { name: "", steps: [] })));
  const [problem, setProblem] = useState("");
  const [saving, setSaving] = useState(false);
  const usable = stepTools(props.tools);
  const setStep = (index: number, step: DraftStep) => setDraft((d) => ({ ...d, steps: d.steps.map((s, i) => (i === index ? step : s)) }));
  const move = (index: number, by: number) =>
    setDraft((d) => {
      // Takes the step out, then puts it back at its new place. In [A, B, C], moving index 2 by -1
      // leaves [A, B] and inserts C at 1, giving [A, C, B]; moving index 0 by 1 gives [B, A, C].
      // The disabled arrows at both ends keep `index + by` inside the list; a negative index would
      // make splice count from the end.
      const steps = d.steps.slice();
      const [step] = steps.splice(index, 1);
      steps.splice(index + by, 0, step!);
      return { ...d, steps };
    });
  const add = () => {
    // the next step is the first tool that takes what the last step makes
    const last = draft.steps[draft.steps.length - 1];
    // Empty when there is no step yet, or when the last step's tool is not found or names nothing
    // it makes; any usable tool then fits.
    const makes = props.tools.find((t) => t.id === last?.toolId)?.pipe?.emits ?? [];
    // The last step's own tool is passed over, so adding offers something different. If it makes
    // "png", the first other tool accepting "png" is taken. When none fits, the first usable tool
    // is added all the same, and `StepEditor` tells of a mismatch on the step.
    const next = usable.find((t) => t.id !== last?.toolId && (makes.length === 0 || makes.some((k) => t.pipe?.accepts?.includes(k)))) ?? usable[0];
    if (next) setDraft((d) => ({ ...d, steps: [...d.steps, { toolId: next.id, label: "", settings: {} }] }));
  };
  const save = async (e: Event) => {
    // Without this the browser would submit the form itself and load a page, losing the draft.
    e.preventDefault();
    // The draft is judged before anything is sent, so one with a problem costs no request and does
    // not touch `saving`.
    const wrong = draftProblem(draft, props.tools);
    if (wrong) return setProblem(wrong);
    setProblem("");
    setSaving(true);
    try {
      // The kept workflow goes into `graphOf` beside the draft; for a new one that argument is
      // undefined.
      const body = { name: draft.name.trim(), graph: graphOf(draft, props.workflow) };
      const answer = props.workflow ? await host().auth.updateWorkflow(props.workflow.id, body) : await host().auth.createWorkflow(body);
      // Returning here still passes through the finally block, so the button comes back, and the
      // draft stays on screen to be sent again. Only an accepted answer leaves for the list.
      if (!answer.ok) return setProblem(`The workflow could not be kept: ${answer.message}`);
      navigate("/workflows");
    } catch (error) {
      setProblem(`The workflow could not be kept: ${errorMessage(error)}`);
    } finally {
      setSaving(false);
    }
  };
  return h(
    "form",
    { class: "home workflow-editor", onSubmit: save },
    h("h1", null, props.workflow ? `Change “${props.workflow.name}”` : "New workflow"),
    h("label", { class: "workflow-name" }, "Name", h("input", { id: "workflow-name", value: draft.name, required: true, maxLength: 120, placeholder: "Pictures for the web", onInput: (e: Event) => setDraft((d) => ({ ...d, name: (e.target as HTMLInputElement).value })) })),
    h("h2", null, "Steps"),
    h("p", { class: "muted" }, "The files you give the workflow go through the steps in order; the last step's results are saved as your settings say."),
    draft.steps.length === 0 ? h("p", { class: "muted", id: "no-steps" }, "No steps yet.") : null,
    h(
      "ol",
      { class: "step-editors" },
      draft.steps.map((step, index) =>
        h(StepEditor, {
          key: `${index}:${step.toolId}`,
          step,
          index,
          count: draft.steps.length,
          tools: props.tools,
          steps: draft.steps,
          // The step's key holds its place and tool, so choosing another tool gives a fresh
          // `StepEditor`, with no field text left over from the former one.
          onChange: (next) => setStep(index, next),
          onMove: (by) => move(index, by),
          // Steps are told apart by place, as the same tool may stand in the list more than once.
          onRemove: () => setDraft((d) => ({ ...d, steps: d.steps.filter((_, i) => i !== index) })),
        }),
      ),
    ),
    usable.length === 0
      ? h("p", { class: "muted" }, "None of your tools can run as a step of a workflow.")
      : h("p", null, h("button", { type: "button", id: "add-step", onClick: add }, "Add a step")),
    problem ? h("p", { class: "error", role: "alert", id: "workflow-problem", ref: revealOnce }, problem) : null,
    h(
      "div",
      { class: "row" },
      h("button", { type: "submit", class: "primary", id: "workflow-save", disabled: saving }, saving ? "Keeping it…" : props.workflow ? "Keep the changes" : "Keep the workflow"),
      h("button", { type: "button", onClick: () => navigate("/workflows") }, "Cancel"),
    ),
  );
}
