// The audit log, newest first: every change made through the engine, by whom, to what, in which
// organisation, narrowed by any of those; a page at a time.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { SelectField, TextField } from "../ui/forms.js";
import { PagedList } from "../ui/paging.js";
import { moment } from "../ui/words.js";
import { filterQuery, filtersFrom, type AuditFilters } from "./readings.js";

/**
 * A null actorId is shown as "the engine", and a null actorEmail falls back to the account id. The
 * ids double as filter values: pressing one in a row narrows the list to it, which is why a null
 * target or organisation gets no button.
 */
interface Entry {
  id: string;
  at: number;
  actorId: string | null;
  actorEmail: string | null;
  action: string;
  targetType: string;
  targetId: string | null;
  organisationId: string | null;
  detail: unknown;
}

/**
 * Names each filter key, so spreading it over the applied filters in narrow clears them all at
 * once.
 */
const EMPTY: AuditFilters = { action: "", targetType: "", targetId: "", organisation: "", operator: "" };

/**
 * The empty value stands for no narrowing: filterQuery drops blank filters, so choosing "Anything"
 * sends no targetType at all.
 */
const TARGET_TYPES = ["", "user", "organisation", "team", "project", "tool", "preset", "workflow", "invitation", "review"].map((value) => ({ value, label: value === "" ? "Anything" : value }));

/**
 * Keeps two copies of the filters: typed follows the form as it is edited, applied is what the
 * list is loaded with. Typing therefore asks the engine nothing until the form is submitted. The
 * route's query is read only when the screen mounts, through the lazy initialiser. The list's deps
 * carry applied as a JSON string, so filters with equal values compare equal even in a new object.
 */
export function AuditScreen(props: { query: URLSearchParams }) {
  const [typed, setTyped] = useState<AuditFilters>(() => filtersFrom(props.query));
  const [applied, setApplied] = useState<AuditFilters>(typed);
  // Builds on applied, not typed, and writes both copies so form and list agree. With action
  // "tool.withdraw" applied and an organisation id half typed, pressing an actor keeps the action,
  // adds the operator and drops the unfinished id.
  const narrow = (next: Partial<AuditFilters>) => {
    const all = { ...applied, ...next };
    setTyped(all);
    setApplied(all);
  };
  const field = (key: keyof AuditFilters, label: string, placeholder: string) =>
    h(TextField, { id: `audit-${key}`, label, value: typed[key], placeholder, onValue: (v) => setTyped({ ...typed, [key]: v }), maxLength: 200 });
  return h(
    Panel,
    { title: "Audit log", id: "operator-audit" },
    h(
      "form",
      {
        class: "form inline filters",
        id: "audit-filters",
        onSubmit: (e: Event) => {
          e.preventDefault();
          // Whatever was edited since the last submit takes effect together here.
          setApplied(typed);
        },
      },
      field("action", "Action", "tool.withdraw"),
      h(SelectField, { id: "audit-targetType", label: "Target", value: typed.targetType, options: TARGET_TYPES, onValue: (v) => setTyped({ ...typed, targetType: v }) }),
      field("targetId", "Target id", "image-converter"),
      field("organisation", "Organisation id", "org_…"),
      field("operator", "Done by (account id)", "usr_…"),
      h("button", { type: "submit", class: "primary", id: "audit-apply" }, "Show"),
      h("button", { type: "button", onClick: () => narrow(EMPTY) }, "Clear"),
    ),
    h(PagedList<Entry>, {
      id: "audit-list",
      noun: ["entry", "entries"],
      items: "entries",
      deps: [JSON.stringify(applied)],
      columns: ["When", "Who", "What", "To", "Organisation", ""],
      empty: "Nothing matches these filters.",
      // The filters are spread after limit and offset but share no key with them, so they can't
      // disturb the paging.
      load: (q) => ask(host().operator.listAudit({ limit: q.limit, offset: q.offset, ...filterQuery(applied) })),
      row: (entry) =>
        h(
          "tr",
          { key: entry.id, "data-action": entry.action },
          h("td", null, moment(entry.at)),
          h("td", null, entry.actorId ? h("button", { type: "button", class: "link", title: "Only what they did", onClick: () => narrow({ operator: entry.actorId! }) }, entry.actorEmail ?? entry.actorId) : h("span", { class: "muted" }, "the engine")),
          h("td", null, h("button", { type: "button", class: "link", title: "Only this action", onClick: () => narrow({ action: entry.action }) }, h("code", null, entry.action))),
          h(
            "td",
            null,
            entry.targetType,
            entry.targetId ? " " : null,
            entry.targetId ? h("button", { type: "button", class: "link", title: "Only what touched it", onClick: () => narrow({ targetType: entry.targetType, targetId: entry.targetId! }) }, entry.targetId) : null,
          ),
          h("td", null, entry.organisationId ? h("button", { type: "button", class: "link", title: "Only this organisation", onClick: () => narrow({ organisation: entry.organisationId! }) }, entry.organisationId) : h("span", { class: "muted" }, "—")),
          h("td", null, entry.detail === null || entry.detail === undefined ? null : h("details", null, h("summary", null, "Detail"), h("code", { class: "detail" }, JSON.stringify(entry.detail, null, 1)))),
        ),
    }),
  );
}
