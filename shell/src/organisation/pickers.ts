// Choosing a member of the organisation to add somewhere: found by name or address (the list
// the engine gives a page at a time), then picked from the few that match.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { FormLines, problemsOf, useSubmit } from "../ui/forms.js";
import { useAnswer } from "../ui/loaded.js";
import { pageOf, SearchBox } from "../ui/paging.js";
import type { OrgContext } from "./context.js";
import type { Member } from "./members.js";

export function AddPerson(props: {
  ctx: OrgContext;
  id: string;
  /** Who is there already, left out of the choice. */
  present: readonly string[];
  roles?: readonly { value: string; label: string }[];
  add(userId: string, role: string): Promise<import("../ui/answers.js").Answer<unknown>>;
  done(member: Member): string;
}) {
  const [q, setQ] = useState("");
  // after an addition the search starts afresh, over everybody who is left
  const [round, setRound] = useState(0);
  const [chosen, setChosen] = useState("");
  const [role, setRole] = useState(props.roles?.[0]?.value ?? "");
  const found = useAnswer(() => ask(host().organisation.listMembers(props.ctx.orgId, { q, limit: 20, offset: 0 })), [q]);
  const candidates = found.answer?.ok ? pageOf<Member>(found.answer.data, "members").items.filter((m) => !props.present.includes(m.id)) : [];
  const submitting = useSubmit(["member"]);
  const pick = chosen !== "" && candidates.some((m) => m.id === chosen) ? chosen : (candidates[0]?.id ?? "");
  const add = (e: Event) => {
    e.preventDefault();
    const member = candidates.find((m) => m.id === pick);
    void submitting.submit(
      () => problemsOf({ member: member ? undefined : q ? `Nobody else matches “${q}”.` : "Everybody is here already." }),
      () => props.add(pick, role),
      () => {
        setChosen("");
        setQ("");
        setRound((n) => n + 1);
        return props.done(member!);
      },
    );
  };
  return h(
    "form",
    { class: "form inline add-person", onSubmit: add, noValidate: true, onInput: () => submitting.settle(), id: props.id },
    h("span", { class: "add-caption muted" }, "Add a member:"),
    h(SearchBox, { key: round, id: `${props.id}-search`, label: "Find a member", value: q, onSearch: setQ }),
    h(
      "select",
      { id: `${props.id}-member`, "aria-label": "Member to add", value: pick, onChange: (e: Event) => setChosen((e.target as HTMLSelectElement).value), "aria-invalid": submitting.problems.member ? "true" : undefined },
      candidates.length === 0 ? h("option", { value: "" }, "—") : candidates.map((m) => h("option", { key: m.id, value: m.id }, `${m.name} (${m.email})`)),
    ),
    props.roles
      ? h("select", { id: `${props.id}-role`, "aria-label": "Role", value: role, onChange: (e: Event) => setRole((e.target as HTMLSelectElement).value) }, props.roles.map((r) => h("option", { key: r.value, value: r.value }, r.label)))
      : null,
    h("button", { type: "submit", class: "primary", id: `${props.id}-submit`, disabled: submitting.busy }, "Add"),
    submitting.problems.member ? h("span", { class: "field-problem", role: "alert" }, submitting.problems.member) : null,
    h(FormLines, { submitting }),
  );
}
