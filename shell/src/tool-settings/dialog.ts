// The settings of the tool in front, as they apply to the person in the project they work in:
// their own values, where nothing above them fixes one, and the settings an organisation, team or
// project fixed, shown locked with who fixed them. Saving keeps the person's values at the engine
// and hands the settings in effect to the tool, as a preset is handed.
import { h } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { host } from "../host.js";
import { useCloseOnPressOutside } from "../overlay.js";
import { ask } from "../ui/answers.js";
import { FormLines, useSubmit, type Problems } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { SettingControl } from "./control.js";
import { controlValue, entriesOf, fromText, lockedByText, pathOfField, typedValue, valueText, type SettingEntry } from "./entries.js";

/**
 * Keyed by an entry's full path, such as "settings.quality", not by its short key.
 */
export type SettingValues = Record<string, string | number | boolean>;

/** The settings in effect that a tool can be handed (plain values only). */
export function valuesInEffect(entries: readonly SettingEntry[]): SettingValues {
  const out: SettingValues = {};
  // Locked and hidden settings are included, because the tool has to follow them as well;
  // permissions, notifications, null and structured values are left out.
  for (const e of entries) if (e.group === "settings" && ["string", "number", "boolean"].includes(typeof e.value)) out[e.path] = e.value as string | number | boolean;
  return out;
}

/** How many of the tool's settings somebody above the person fixed. */
export const lockedCount = (entries: readonly SettingEntry[]): number => entries.filter((e) => e.group === "settings" && !e.editable && e.declaration.hidden !== true).length;

/** The person's changes: values that differ from those in effect, and the problems of those that cannot be sent. */
export function ownChanges(entries: readonly SettingEntry[], inputs: Record<string, string | boolean>): { values: Record<string, unknown>; problems: Problems } {
  const values: Record<string, unknown> = {};
  const problems: Problems = {};
  for (const e of entries) {
    // Locked entries are passed over even though the form keeps an input for them, so a value
    // fixed above is never sent as the person's own.
    if (!e.editable || !(e.path in inputs)) continue;
    // Control text is turned into its real type before it is compared. With 80 in effect, "80.0"
    // becomes 80 and counts as unchanged, "90" is sent as 90, and "abc" becomes a problem under
    // the entry's path.
    const typed = typedValue(e.declaration, inputs[e.path]!);
    if ("problem" in typed) problems[e.path] = typed.problem;
    else if (typed.value !== e.value) values[e.path] = typed.value;
  }
  return { values, problems };
}

/**
 * Only reads the settings and frames them; editing and saving happen in OwnSettings, which is
 * rendered once there is an answer to show.
 */
export function ToolSettingsDialog(props: { toolId: string; toolName: string; onApply(values: SettingValues): void; onClose(): void }) {
  const dialog = useRef<HTMLDivElement>(null);
  useCloseOnPressOutside(dialog, props.onClose);
  const loaded = useAnswer(() => ask(host().auth.toolSettings(props.toolId)), [props.toolId]);
  return h(
    "div",
    { class: "overlay" },
    h(
      "div",
      {
        ref: dialog,
        class: "palette presets tool-settings",
        role: "dialog",
        "aria-label": `Settings of ${props.toolName}`,
        id: "tool-settings-dialog",
        // Key presses bubble up from the fields, so one handler here serves every control in the
        // dialog.
        onKeyDown: (e: KeyboardEvent) => e.key === "Escape" && props.onClose(),
      },
      h("h2", null, `Settings of ${props.toolName}`),
      h(Shown, { loaded, what: "the settings", render: (data: unknown) => h(OwnSettings, { ...props, entries: entriesOf(data) }) }),
    ),
  );
}

/**
 * The entries passed in are only the starting state. After a save the form goes on from the
 * engine's answer and does not look at the prop again.
 */
function OwnSettings(props: { toolId: string; toolName: string; entries: SettingEntry[]; onApply(values: SettingValues): void; onClose(): void }) {
  const [entries, setEntries] = useState(props.entries);
  // Values are held the way their controls hold them: 80 becomes "80", a missing text becomes ""
  // and a flag stays a flag.
  const inputsOf = (list: SettingEntry[]) => Object.fromEntries(list.map((e) => [e.path, controlValue(e.declaration, e.value)]));
  const [inputs, setInputs] = useState<Record<string, string | boolean>>(() => inputsOf(props.entries));
  const first = useRef<HTMLFormElement>(null);
  // pathOfField strips a leading "applies.", so a refusal naming "applies.settings.quality"
  // matches the path "settings.quality" used by the rows.
  const submitting = useSubmit(
    entries.map((e) => e.path),
    pathOfField,
  );
  // Runs once after the first render. Locked settings are drawn as plain text, so focus lands on
  // the first control that can be changed; with no form on screen nothing happens.
  useEffect(() => (first.current?.querySelector("input:not(:disabled), select:not(:disabled)") as HTMLElement | null)?.focus(), []);
  const shown = entries.filter((e) => e.declaration.hidden !== true);
  // Shared by the save button and by "Use the default". With no values to send the engine is not
  // called, and undefined data tells the last step so.
  const send = (values: Record<string, unknown>, problems: Problems = {}) =>
    submitting.submit(
      () => problems,
      async () => (Object.keys(values).length === 0 ? { ok: true as const, data: undefined } : ask(host().auth.setToolSettings(props.toolId, { values }))),
      (data) => {
        if (data === undefined) {
          // nothing of the person's own changed: the settings in effect go to the tool all the same
          props.onApply(valuesInEffect(entries));
          return `${props.toolName} uses these settings now.`;
        }
        // Entries and inputs are replaced together because ownChanges compares one with the other;
        // old entries would make saved values look changed again. The tool gets fresh, as the
        // entries variable in this closure still holds the list from before the save.
        const fresh = entriesOf(data);
        setEntries(fresh);
        setInputs(inputsOf(fresh));
        props.onApply(valuesInEffect(fresh));
        return `Saved. ${props.toolName} uses these settings now.`;
      },
    );
  const save = (e: Event) => {
    e.preventDefault();
    const { values, problems } = ownChanges(entries, inputs);
    void send(values, problems);
  };
  // This return comes after all the hooks, which must run in the same order on every render.
  if (shown.length === 0) return h("p", { class: "muted" }, `${props.toolName} has no settings you can see.`);
  const groups: [SettingEntry["group"], string][] = [
    ["settings", "Settings"],
    ["permissions", "What you may do"],
    ["notifications", "Notifications"],
  ];
  // noValidate turns off the browser's own checks, leaving the messages from typedValue to be
  // shown beside the rows.
  return h(
    "form",
    { ref: first, onSubmit: save, noValidate: true, onInput: () => submitting.settle() },
    groups.map(([group, title]) => {
      const rows = shown.filter((e) => e.group === group);
      if (rows.length === 0) return null;
      return h(
        "fieldset",
        { key: group, class: "own-settings" },
        h("legend", null, title),
        rows.map((entry) => {
          // The label, the control and the problem line all build on this id, so it carries the
          // group: the same key may occur in two groups.
          const id = `own-${entry.group}-${entry.key}`;
          const problem = submitting.problems[entry.path];
          // Three cases: a locked entry names who fixed it, the person's own value offers a way
          // back, and an inherited one names its source. The way back sends null for this one path
          // and skips the checks on typed values.
          const note = !entry.editable
            ? h("span", { class: "locked-note" }, group === "permissions" ? `Set by ${lockedByText(entry)}` : `Locked: set by ${lockedByText(entry)}`)
            : entry.from === "user"
              ? h("span", { class: "muted" }, "Your own value. ", h("button", { type: "button", class: "link", id: `${id}-default`, onClick: () => void send({ [entry.path]: null }) }, "Use the default"))
              : h("span", { class: "muted" }, `From ${fromText(entry)}`);
          // An editable row shows what is being typed, from inputs; a locked row shows the value
          // in effect, from the entry.
          return h(
            "div",
            { key: entry.path, class: `own-setting${entry.editable ? "" : " locked"}`, "data-setting": entry.path },
            h("label", { for: id }, entry.declaration.label),
            entry.editable
              ? h(SettingControl, { id, declaration: entry.declaration, value: inputs[entry.path] ?? "", problem, onValue: (value) => setInputs((all) => ({ ...all, [entry.path]: value })) })
              : h("span", { id, class: "value", "aria-disabled": "true" }, valueText(entry.declaration, entry.value)),
            note,
            problem ? h("span", { class: "field-problem", id: `${id}-problem`, role: "alert" }, problem) : null,
          );
        }),
      );
    }),
    h(FormLines, { submitting, id: "tool-settings" }),
    h(
      "div",
      { class: "row" },
      h("button", { type: "submit", class: "primary", id: "tool-settings-save", disabled: submitting.busy }, submitting.busy ? "Saving…" : "Save and use"),
      h("button", { type: "button", onClick: props.onClose }, "Close"),
    ),
  );
}
