// A tool's settings at one level (the engine's, the organisation's, a team's or a project's), as
// the people who run that level see them: for each setting the value in effect and the level it
// comes from, what this level sets itself, and whether it locks the setting for the levels below;
// a setting locked above shows who locked it and cannot be changed here.
import { h } from "preact";
import { useState } from "preact/hooks";
import type { Answer } from "../ui/answers.js";
import { FormLines, useSubmit, type Problems } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { SettingControl } from "./control.js";
import { controlValue, entriesOf, fromText, lockedByText, pathOfField, typedValue, valueText, type SettingEntry } from "./entries.js";

/**
 * What one row of the form holds until it is saved. It stays apart from the entry, so that
 * levelChanges can compare the two.
 */
interface Draft {
  setHere: boolean;
  /**
   * Kept as the control holds it, so a half-typed number can stay in the box; typedValue converts
   * it on saving.
   */
  input: string | boolean;
  lock: boolean;
}

function draftsOf(entries: SettingEntry[]): Record<string, Draft> {
  // Only undefined means that this level sets nothing. The input then starts from the value in
  // effect: with 80 inherited, the draft is { setHere: false, input: "80", lock: false }, and
  // ticking the box begins at 80.
  return Object.fromEntries(entries.map((e) => [e.path, { setHere: e.own !== undefined, input: controlValue(e.declaration, e.own !== undefined ? e.own : e.value), lock: e.locked === true }]));
}

/** What saving the drafts sends: changed values (null where a level stops setting one), changed locks, and the problems of values that cannot be sent. */
export function levelChanges(entries: SettingEntry[], drafts: Record<string, Draft>): { body: { values: Record<string, unknown>; locks: Record<string, boolean> }; problems: Problems } {
  const values: Record<string, unknown> = {};
  const locks: Record<string, boolean> = {};
  const problems: Problems = {};
  for (const entry of entries) {
    const draft = drafts[entry.path];
    // Rows locked above give neither a value nor a lock, whatever their draft holds.
    if (!draft || !entry.editable) continue;
    // With an own value of 80, "80" sends nothing, "90" sends 90 and an unticked box sends null.
    // With no own value, a ticked box sends even the value already in effect, since setting it
    // here is itself the change.
    if (draft.setHere) {
      const typed = typedValue(entry.declaration, draft.input);
      if ("problem" in typed) problems[entry.path] = typed.problem;
      else if (entry.own === undefined || typed.value !== entry.own) values[entry.path] = typed.value;
    } else if (entry.own !== undefined) values[entry.path] = null;
    // Judged apart from the value, so a level can lock a setting that it only inherits. A missing
    // lock equals false and is not sent as a change.
    if (draft.lock !== (entry.locked === true)) locks[entry.path] = draft.lock;
  }
  return { body: { values, locks }, problems };
}

/**
 * Does the reading and leaves editing to LevelForm. The caller supplies load and save, so the same
 * table serves any level.
 */
export function LevelSettings(props: {
  id: string;
  /** "the organisation", "the team Design", "the project Launch", "the engine" */
  here: string;
  /** Who is kept from changing a locked setting: "teams, projects and people". */
  below: string;
  load(): Promise<Answer<unknown>>;
  save(body: { values: Record<string, unknown>; locks: Record<string, boolean> }): Promise<Answer<unknown>>;
  /**
   * Names the tool and level shown. A change here reads the settings again and, through the form's
   * key, starts a new form with new drafts.
   */
  deps: readonly unknown[];
}) {
  const loaded = useAnswer(props.load, props.deps);
  // the form keeps what it saved; another tool or level is another form
  return h(Shown, { loaded, what: "the settings", render: (data: unknown) => h(LevelForm, { key: JSON.stringify(props.deps), ...props, entries: entriesOf(data).filter((e) => e.group === "settings") }) });
}

/**
 * Holds the entries as last answered next to the drafts being edited. Both start from the props
 * once, so showing other settings takes a new key.
 */
function LevelForm(props: Parameters<typeof LevelSettings>[0] & { entries: SettingEntry[] }) {
  const [entries, setEntries] = useState(props.entries);
  const [drafts, setDrafts] = useState(() => draftsOf(props.entries));
  const paths = entries.map((e) => e.path);
  const submitting = useSubmit(paths, pathOfField);
  // Placed after the hooks so that their order is the same whether or not there are settings.
  if (entries.length === 0) return h("p", { class: "muted" }, "This tool declares no settings.");
  // Merges into the latest drafts instead of those of this render, so two changes in quick
  // succession both survive. The path must already have a draft.
  const change = (path: string, next: Partial<Draft>) => setDrafts((all) => ({ ...all, [path]: { ...all[path]!, ...next } }));
  const save = (e: Event) => {
    e.preventDefault();
    // Worked out once per press, from the drafts as they were rendered; the check and the request
    // below use the same result.
    const { body, problems } = levelChanges(entries, drafts);
    void submitting.submit(
      () => problems,
      async () => {
        // A changed lock alone is enough to call save. With neither values nor locks the engine is
        // left alone, and undefined data leads to the "Nothing changed." message.
        if (Object.keys(body.values).length === 0 && Object.keys(body.locks).length === 0) return { ok: true, data: undefined };
        return props.save(body);
      },
      (data) => {
        if (data === undefined) return "Nothing changed.";
        // The answer is narrowed to the settings group again, as on the first reading; otherwise
        // permissions and notifications would turn up as rows after a save.
        const fresh = entriesOf(data).filter((x) => x.group === "settings");
        setEntries(fresh);
        // New drafts have to come with the new entries: the rows read a draft for every entry
        // without checking, and old ones would be compared with values they no longer belong to.
        setDrafts(draftsOf(fresh));
        return "Saved.";
      },
    );
  };
  return h(
    "form",
    { class: "level-settings", id: props.id, "data-for": props.deps.join(" "), onSubmit: save, noValidate: true, onInput: () => submitting.settle() },
    h(
      "table",
      { class: "grid" },
      h("thead", null, h("tr", null, h("th", null, "Setting"), h("th", null, "In effect"), h("th", null, `Set by ${props.here}`), h("th", null, "Lock"))),
      h(
        "tbody",
        null,
        entries.map((entry) => {
          // Present for every row because entries and drafts are built from the same list, at the
          // start and after each save.
          const draft = drafts[entry.path]!;
          const control = `${props.id}-${entry.key}`;
          const problem = submitting.problems[entry.path];
          // Not editable here means that a level above holds the lock, which disables the tick,
          // the value and the lock of this row together.
          const lockedAbove = !entry.editable;
          // The value control also needs its tick. Unticking changes only setHere, so the typed
          // value stays in the draft and is there again if the box is ticked before saving.
          return h(
            "tr",
            { key: entry.path, "data-setting": entry.path, class: lockedAbove ? "locked" : "" },
            h("th", { scope: "row" }, h("span", { class: "setting-label" }, entry.declaration.label), entry.declaration.description ? h("span", { class: "muted setting-description" }, entry.declaration.description) : null),
            h(
              "td",
              null,
              h(
                "div",
                { class: "in-effect" },
                h("span", { class: "value" }, valueText(entry.declaration, entry.value)),
                h("span", { class: "muted from" }, lockedAbove ? `Locked by ${lockedByText(entry)}` : `from ${fromText(entry)}`),
              ),
            ),
            h(
              "td",
              null,
              h(
                "div",
                { class: "set-here" },
                h(
                "label",
                { class: "check" },
                h("input", { type: "checkbox", id: `${control}-here`, checked: draft.setHere, disabled: lockedAbove, onChange: (e: Event) => change(entry.path, { setHere: (e.target as HTMLInputElement).checked }) }),
                h("span", { class: "sr-only" }, `Set ${entry.declaration.label} here`),
              ),
                h(SettingControl, { id: control, declaration: entry.declaration, value: draft.input, disabled: lockedAbove || !draft.setHere, problem, onValue: (input) => change(entry.path, { input }) }),
                problem ? h("span", { class: "field-problem", id: `${control}-problem`, role: "alert" }, problem) : null,
              ),
            ),
            h(
              "td",
              { class: "lock" },
              h(
                "label",
                { class: "check" },
                h("input", { type: "checkbox", id: `${control}-lock`, checked: draft.lock, disabled: lockedAbove, onChange: (e: Event) => change(entry.path, { lock: (e.target as HTMLInputElement).checked }) }),
                h("span", null, "Lock"),
              ),
            ),
          );
        }),
      ),
    ),
    h("p", { class: "muted" }, `Tick a setting to give it a value here; a lock keeps ${props.below} from changing it.`),
    h(FormLines, { submitting, id: props.id }),
    h("div", { class: "row" }, h("button", { type: "submit", class: "primary", id: `${props.id}-save`, disabled: submitting.busy }, submitting.busy ? "Saving…" : "Save settings")),
  );
}
