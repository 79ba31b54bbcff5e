// Forms of the account, organisation and operator screens: every field is checked before anything
// is sent, and what the engine refuses is shown beside the field it names, or above the buttons
// when it names none of the form's fields.
import { h, type ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { besideField, type Answer, type Refusal } from "./answers.js";

export type Problems = Record<string, string>;

/**
 * Where a refusal goes: the form field it names (directly, or through `fieldOf`, which maps the
 * engine's field names to the form's), else "form".
 */
export function placeRefusal(refusal: Refusal, fields: readonly string[], fieldOf: (engineField: string) => string | undefined = (f) => f): Problems {
  const field = refusal.field === undefined ? undefined : fieldOf(refusal.field);
  if (field !== undefined && fields.includes(field)) return { [field]: besideField(refusal) };
  return { form: refusal.message };
}

/** The problems found, without the fields that have none. */
export function problemsOf(found: Record<string, string | undefined>): Problems {
  const out: Problems = {};
  for (const [field, problem] of Object.entries(found)) if (problem) out[field] = problem;
  return out;
}

export interface Submitting {
  problems: Problems;
  busy: boolean;
  /** A line that says what was done, until the form changes again. */
  done: string;
  setProblems(problems: Problems): void;
  setDone(text: string): void;
  /** The person changes the form again: what was said of it before no longer holds. */
  settle(): void;
  /**
   * Checks the fields, and sends only when none has a problem; a refusal is placed by `placeRefusal`;
   * on success `after` gets the data and may give the line to show.
   */
  submit<T>(check: () => Problems, send: () => Promise<Answer<T>>, after?: (data: T) => string | void | Promise<string | void>): Promise<boolean>;
}

export function useSubmit(fields: readonly string[], fieldOf?: (engineField: string) => string | undefined): Submitting {
  const [problems, setProblems] = useState<Problems>({});
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState("");
  return {
    problems,
    busy,
    done,
    setProblems,
    setDone,
    settle() {
      if (Object.keys(problems).length > 0) setProblems({});
      if (done !== "") setDone("");
    },
    async submit(check, send, after) {
      setDone("");
      const found = check();
      setProblems(found);
      if (Object.keys(found).length > 0) return false;
      setBusy(true);
      try {
        const answer = await send();
        if (!answer.ok) {
          setProblems(placeRefusal(answer.refusal, fields, fieldOf));
          return false;
        }
        const line = await after?.(answer.data);
        if (typeof line === "string") setDone(line);
        return true;
      } finally {
        setBusy(false);
      }
    },
  };
}

const errorId = (id: string) => `${id}-problem`;

/** A label, its control and the problem beside it. */
export function Field(props: { id: string; label: string; problem?: string | undefined; hint?: string; children?: ComponentChildren; wide?: boolean }) {
  return h(
    "div",
    { class: `field${props.wide ? " wide" : ""}${props.problem ? " has-problem" : ""}` },
    h("label", { for: props.id }, props.label),
    props.children,
    props.hint && !props.problem ? h("span", { class: "field-hint muted", id: `${props.id}-hint` }, props.hint) : null,
    props.problem ? h("span", { class: "field-problem", id: errorId(props.id), role: "alert" }, props.problem) : null,
  );
}

/** The attributes that tie a control to its problem line. */
export function described(id: string, problem: string | undefined, hint?: string): Record<string, string> {
  if (problem) return { "aria-invalid": "true", "aria-describedby": errorId(id) };
  return hint ? { "aria-describedby": `${id}-hint` } : {};
}

type TextKind = "text" | "email" | "password" | "number" | "search" | "url";

export function TextField(props: {
  id: string;
  label: string;
  value: string;
  onValue(value: string): void;
  problem?: string | undefined;
  hint?: string;
  type?: TextKind;
  placeholder?: string;
  maxLength?: number;
  autocomplete?: string;
  disabled?: boolean;
  wide?: boolean;
}) {
  return h(
    Field,
    { id: props.id, label: props.label, problem: props.problem, ...(props.hint ? { hint: props.hint } : {}), ...(props.wide ? { wide: true } : {}) },
    h("input", {
      id: props.id,
      name: props.id,
      type: props.type ?? "text",
      value: props.value,
      placeholder: props.placeholder,
      maxLength: props.maxLength,
      autocomplete: props.autocomplete ?? "off",
      disabled: props.disabled,
      onInput: (e: Event) => props.onValue((e.target as HTMLInputElement).value),
      ...described(props.id, props.problem, props.hint),
    }),
  );
}

export function SelectField(props: {
  id: string;
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  onValue(value: string): void;
  problem?: string | undefined;
  hint?: string;
  disabled?: boolean;
}) {
  return h(
    Field,
    { id: props.id, label: props.label, problem: props.problem, ...(props.hint ? { hint: props.hint } : {}) },
    h(
      "select",
      { id: props.id, name: props.id, value: props.value, disabled: props.disabled, onChange: (e: Event) => props.onValue((e.target as HTMLSelectElement).value), ...described(props.id, props.problem, props.hint) },
      props.options.map((o) => h("option", { key: o.value, value: o.value }, o.label)),
    ),
  );
}

export function CheckField(props: { id: string; label: string; checked: boolean; onChecked(checked: boolean): void; disabled?: boolean; hint?: string }) {
  return h(
    "label",
    { class: "check", for: props.id },
    h("input", { id: props.id, type: "checkbox", checked: props.checked, disabled: props.disabled, onChange: (e: Event) => props.onChecked((e.target as HTMLInputElement).checked) }),
    h("span", null, props.label, props.hint ? h("span", { class: "muted" }, ` — ${props.hint}`) : null),
  );
}

/** What went wrong with the form as a whole, and what was done. */
export function FormLines(props: { submitting: Submitting; id?: string }) {
  const { problems, done } = props.submitting;
  return h(
    "div",
    { class: "form-lines" },
    problems.form ? h("p", { class: "error", role: "alert", id: props.id ? `${props.id}-problem` : undefined }, problems.form) : null,
    done ? h("p", { class: "done", role: "status", id: props.id ? `${props.id}-done` : undefined }, done) : null,
  );
}
