// The control of one setting: a check box for on or off, a list for a choice, a box for a number
// or a text; labelled by the setting and tied to the problem shown beside it.
import { h } from "preact";
import { described } from "../ui/forms.js";
import type { Declaration } from "./entries.js";

export function SettingControl(props: { id: string; declaration: Declaration; value: string | boolean; onValue(value: string | boolean): void; disabled?: boolean; problem?: string | undefined; label?: string }) {
  const { declaration: d } = props;
  const common = { id: props.id, disabled: props.disabled, "aria-label": props.label ?? d.label, ...described(props.id, props.problem) };
  if (d.type === "boolean") {
    return h("input", { ...common, type: "checkbox", checked: props.value === true, onChange: (e: Event) => props.onValue((e.target as HTMLInputElement).checked) });
  }
  if (d.type === "enum") {
    return h(
      "select",
      { ...common, value: String(props.value), onChange: (e: Event) => props.onValue((e.target as HTMLSelectElement).value) },
      (d.options ?? []).map((o) => h("option", { key: o.value, value: o.value }, o.label)),
    );
  }
  return h("input", {
    ...common,
    type: "text",
    inputMode: d.type === "number" ? "decimal" : undefined,
    class: d.type === "number" ? "number" : "",
    value: String(props.value),
    maxLength: d.type === "string" ? d.maxLength : undefined,
    onInput: (e: Event) => props.onValue((e.target as HTMLInputElement).value),
  });
}
