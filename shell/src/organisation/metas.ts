// Metas: named values the organisation keeps for its tools (a watermark text, a client's name),
// at the organisation, a team or a project. A tool reads those that apply to its user, a team's
// laid over the organisation's and a project's over both.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask, type Answer } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { metaNameProblem, metaText, metaValueOf } from "../ui/checks.js";
import { ConfirmAction } from "../ui/confirm.js";
import { Field, FormLines, SelectField, TextField, described, problemsOf, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import type { OrgContext } from "./context.js";
import { levelFrom, levelKey, levelLabel, levelWords, useLevels, type LevelChoice } from "./levels.js";

/**
 * Loads the levels before it draws Metas, because Metas looks up its starting level in that list
 * once, when it is first drawn.
 */
export function MetasScreen(ctx: OrgContext) {
  const levels = useLevels(ctx.orgId);
  return h(
    Panel,
    { title: "Metas", id: "metas" },
    h("p", { class: "muted" }, "Named values the tools can read. A tool sees the organisation's, with a team's laid over them and a project's over both."),
    h(Shown, { loaded: levels, what: "the teams and projects", render: (list: LevelChoice[]) => h(Metas, { ctx, levels: list }) }),
  );
}

/**
 * Shows and edits the metas of one level at a time. Reading, setting and deleting each have three
 * host calls, one for every kind of level, so a new kind needs a branch in all three places;
 * otherwise it would be treated as the organisation.
 */
function Metas(props: { ctx: OrgContext; levels: LevelChoice[] }) {
  const { ctx } = props;
  // Runs for the first draw only: a query with level "team:t1" opens on that team if it is in the
  // list, and on the organisation if it isn't. After that the select decides.
  const [level, setLevel] = useState(() => levelFrom(ctx.query.get("level"), props.levels));
  const o = host().organisation;
  const loaded = useAnswer(async () => {
    // There is no request for metas alone; they come as part of the level's detail. Exactly one of
    // the three calls is made.
    const detail = level.kind === "team" ? o.teamDetail(ctx.orgId, level.id) : level.kind === "project" ? o.projectDetail(ctx.orgId, level.id) : o.detail(ctx.orgId);
    const answer = await ask<{ metas?: Record<string, unknown> }>(detail);
    // Unwraps the metas, so the table gets a plain record, with a level that has none giving an
    // empty one. A refusal is passed on unchanged for Shown to deal with.
    return answer.ok ? { ok: true as const, data: answer.data.metas ?? {} } : answer;
  }, [levelKey(level)]);
  // Writes to the level chosen at this moment. The value is wrapped in an object, so that false,
  // null or a bare number still travels as a field of the body.
  const set = (name: string, value: unknown): Promise<Answer<unknown>> => {
    const body = { value };
    if (level.kind === "team") return ask(o.setTeamMeta(ctx.orgId, level.id, name, body));
    if (level.kind === "project") return ask(o.setProjectMeta(ctx.orgId, level.id, name, body));
    return ask(o.setOrganisationMeta(ctx.orgId, name, body));
  };
  // Mirrors set. Deleting touches this level only; a meta of the same name at another level stays.
  const remove = (name: string): Promise<Answer<unknown>> => {
    if (level.kind === "team") return ask(o.deleteTeamMeta(ctx.orgId, level.id, name));
    if (level.kind === "project") return ask(o.deleteProjectMeta(ctx.orgId, level.id, name));
    return ask(o.deleteOrganisationMeta(ctx.orgId, name));
  };
  // What the form below starts from. The counter n goes into the form's key, so pressing "Change"
  // moves it from, say, "organisation 0" to "organisation 1" and the form is built anew. Without
  // n, a second press on the same meta would leave edited text standing.
  const [editing, setEditing] = useState<{ name: string; value: string; n: number }>({ name: "", value: "", n: 0 });
  return h(
    "div",
    { class: "stack" },
    h("div", { class: "form inline" }, h(SelectField, { id: "metas-level", label: "Level", value: levelKey(level), options: props.levels.map((l) => ({ value: levelKey(l), label: levelLabel(l) })), onValue: (key) => setLevel(levelFrom(key, props.levels)) })),
    h(Shown, {
      loaded,
      what: "the metas",
      render: (metas: Record<string, unknown>) => {
        const names = Object.keys(metas);
        // Turns the level's words into the start of a sentence: "the team Design" becomes "The
        // team Design sets no metas." The first character is sure to exist, as levelWords begins
        // with "the" for each kind.
        if (names.length === 0) return h("p", { class: "muted", id: "no-metas" }, `${levelWords(level)[0]!.toUpperCase()}${levelWords(level).slice(1)} sets no metas.`);
        return h(
          "table",
          { class: "grid", id: "meta-list" },
          h("thead", null, h("tr", null, h("th", null, "Name"), h("th", null, "Value"), h("th", null, ""))),
          h(
            "tbody",
            null,
            names.map((name) =>
              h(
                "tr",
                { key: name, "data-meta": name },
                h("td", null, h("code", null, name)),
                h("td", { class: "meta-value" }, metaText(metas[name])),
                h(
                  "td",
                  { class: "actions" },
                  h("button", { type: "button", onClick: () => setEditing((e) => ({ name, value: metaText(metas[name]), n: e.n + 1 })) }, "Change"),
                  h(ConfirmAction, {
                    label: "Delete",
                    question: `Delete the meta ${name} of ${levelWords(level)}? Tools no longer find it there.`,
                    confirm: `Delete ${name}`,
                    // The list is loaded again before the answer goes back, and only if the
                    // deletion went through.
                    onConfirm: async () => {
                      const answer = await remove(name);
                      if (answer.ok) await loaded.reload();
                      return answer;
                    },
                  }),
                ),
              ),
            ),
          ),
        );
      },
    }),
    h(MetaForm, { key: `${levelKey(level)} ${editing.n}`, initial: editing, where: levelWords(level), set, onSaved: () => void loaded.reload() }),
  );
}

/**
 * Sets a new meta or changes one, by the same call. The initial name and value are read only when
 * the form is first drawn, so the parent has to give it a new key to fill it with another meta.
 */
function MetaForm(props: { initial: { name: string; value: string }; where: string; set(name: string, value: unknown): Promise<Answer<unknown>>; onSaved(): void }) {
  const [name, setName] = useState(props.initial.name);
  const [value, setValue] = useState(props.initial.value);
  const submitting = useSubmit(["name", "value"]);
  const save = (e: Event) => {
    e.preventDefault();
    // The name is trimmed for the check and for the request alike, so what was checked is what is
    // sent. The value isn't trimmed: 65,536 characters pass and 65,537 are refused before any
    // request. Length counts UTF-16 units, so many emoji count as two.
    void submitting.submit(
      () => problemsOf({ name: metaNameProblem(name.trim()), value: value.length > 65_536 ? "At most 65,536 characters." : undefined }),
      () => props.set(name.trim(), metaValueOf(value)),
      () => {
        // Resetting the fields first doesn't spoil the message: name is still the value from the
        // draw in which the form was sent, and the setters take effect only with the next draw.
        props.onSaved();
        setName("");
        setValue("");
        return `${name.trim()} is set for ${props.where}.`;
      },
    );
  };
  return h(
    "form",
    { class: "form", id: "meta-form", onSubmit: save, noValidate: true, onInput: () => submitting.settle() },
    h("h3", null, props.initial.name ? `Change ${props.initial.name}` : "Set a meta"),
    h(TextField, { id: "meta-name", label: "Name", value: name, onValue: setName, problem: submitting.problems.name, maxLength: 64, placeholder: "watermark" }),
    h(
      Field,
      { id: "meta-value", label: "Value", problem: submitting.problems.value, hint: "A text is kept as it is; numbers, true and false, and JSON are kept as such.", wide: true },
      h("textarea", { id: "meta-value", rows: 3, value, onInput: (e: Event) => setValue((e.target as HTMLTextAreaElement).value), ...described("meta-value", submitting.problems.value, "hint") }),
    ),
    h(FormLines, { submitting, id: "meta" }),
    h("div", { class: "row" }, h("button", { type: "submit", class: "primary", id: "meta-save", disabled: submitting.busy }, "Save the meta")),
  );
}
