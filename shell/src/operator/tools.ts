// The tool registry: every tool, archived ones too, found by name a page at a time; a tool's
// versions (withdrawn with a reason), archiving and bringing it back, which organisations may
// use it, the engine's own level of its settings, and its reviews, hidden and shown again.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel, RouteLink } from "../ui/area.js";
import { ConfirmAction } from "../ui/confirm.js";
import { Field, FormLines, described, problemsOf, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { pageOf, PagedList, SearchBox } from "../ui/paging.js";
import { catalogChanged } from "../ui/person.js";
import { day, moment } from "../ui/words.js";
import { LevelSettings } from "../tool-settings/level-settings.js";
import { toolState } from "./readings.js";

/**
 * In a row versions is a count, while in ToolDetail the same name holds the list. A null
 * currentVersion means that no version is standing.
 */
interface ToolRow {
  id: string;
  name: string;
  publisher: string;
  currentVersion: string | null;
  versions: number;
  availability: "all" | "selected";
  archived: boolean;
  updatedAt: number;
}

/**
 * The withdrawal's time and reason are read only when withdrawn is true; until then they may be
 * null.
 */
interface Version {
  version: string;
  integrity: string;
  publishedAt: number;
  withdrawn: boolean;
  withdrawnAt: number | null;
  withdrawReason: string | null;
  changelog: string | null;
  capabilities: string[];
}

/**
 * The organisations listed here are the starting choice in the availability form, and they matter
 * to the offer only while availability is "selected".
 */
interface ToolDetail {
  id: string;
  name: string;
  publisher: string;
  currentVersion: string | null;
  availability: "all" | "selected";
  organisations: { id: string; name: string }[];
  notes: string | null;
  archived: boolean;
  archivedAt: number | null;
  versions: Version[];
}

export function ToolsScreen() {
  return h(
    Panel,
    { title: "Tools", id: "operator-tools" },
    h("p", { class: "muted" }, "Publish new versions with corvalane-engine tools publish; versions never change once published."),
    h(PagedList<ToolRow>, {
      id: "operator-tool-list",
      noun: ["tool", "tools"],
      items: "tools",
      search: "Find a tool by name, id or publisher",
      columns: ["Tool", "Publisher", "Versions", "In the catalogs", "Changed"],
      load: (q) => ask(host().operator.listTools(q)),
      // An archived tool stays in the list with a class of its own, so that it can still be opened
      // and brought back.
      row: (t) =>
        h(
          "tr",
          { key: t.id, "data-tool": t.id, class: t.archived ? "archived" : "" },
          h("td", null, h(RouteLink, { route: `/operator/tools/${encodeURIComponent(t.id)}` }, t.name), h("span", { class: "muted" }, ` ${t.id}`)),
          h("td", null, t.publisher),
          h("td", null, String(t.versions)),
          h("td", null, toolState(t)),
          h("td", null, day(t.updatedAt)),
        ),
    }),
  );
}

/**
 * Holds the one loaded copy of the tool that the panels below are drawn from. Archiving,
 * restoring, withdrawing and saving the availability all end in changed, which renews that copy;
 * the settings and the reviews load their own data and don't pass through it.
 */
export function ToolScreen(props: { toolId: string }) {
  const loaded = useAnswer(() => ask<ToolDetail>(host().operator.getTool(props.toolId)), [props.toolId]);
  // Takes a request already under way, and refreshes only if it succeeded. Withdraw and
  // Availability send their own requests first, so they pass in a promise already resolved with ok
  // true, just to run the refresh. The answer is returned whatever it was, which lets
  // ConfirmAction learn of a refusal.
  const changed = async (work: Promise<unknown>) => {
    const answer = await ask(work);
    if (answer.ok) {
      // Signals the change of catalog outside this screen, which the reload on the next line
      // doesn't do: that one renews this page's copy only.
      catalogChanged();
      await loaded.reload();
    }
    return answer;
  };
  return h(Shown, {
    loaded,
    what: "the tool",
    render: (tool: ToolDetail) =>
      h(
        "div",
        { class: "stack" },
        h(
          Panel,
          {
            title: tool.name,
            id: "operator-tool",
            back: { route: "/operator/tools", label: "Tools" },
            actions: tool.archived
              ? h("button", { type: "button", class: "primary", id: "restore-tool", onClick: () => void changed(host().operator.restoreTool(tool.id)) }, "Bring back into the catalogs")
              : h(ConfirmAction, {
                  id: "archive-tool",
                  label: "Archive",
                  mild: true,
                  question: `Archive ${tool.name}? It leaves every catalog at once; its versions are kept and it can be brought back.`,
                  confirm: `Archive ${tool.name}`,
                  // Returns the promise from changed, so the confirmation receives the answer
                  // after the page has been loaded again.
                  onConfirm: () => changed(host().operator.archiveTool(tool.id)),
                }),
          },
          h("p", null, `${tool.id} by ${tool.publisher} · ${toolState(tool)}${tool.archived ? ` since ${day(tool.archivedAt)}` : ""}`),
          h("h3", null, "Versions"),
          h(
            "table",
            { class: "grid", id: "tool-versions" },
            h("thead", null, h("tr", null, h("th", null, "Version"), h("th", null, "Published"), h("th", null, "State"), h("th", null, ""))),
            h(
              "tbody",
              null,
              tool.versions.map((v) =>
                h(
                  "tr",
                  { key: v.version, "data-version": v.version, class: v.withdrawn ? "withdrawn" : "" },
                  h("td", null, h("strong", null, v.version), v.changelog ? h("span", { class: "muted setting-description" }, v.changelog) : null),
                  h("td", null, moment(v.publishedAt)),
                  h("td", null, v.withdrawn ? `Withdrawn ${day(v.withdrawnAt)}: ${v.withdrawReason ?? ""}` : v.version === tool.currentVersion ? "Offered now" : "Standing"),
                  h("td", { class: "actions" }, v.withdrawn ? null : h(Withdraw, { tool, version: v, onDone: () => void changed(Promise.resolve({ ok: true })) })),
                ),
              ),
            ),
          ),
        ),
        h(Availability, { tool, onSaved: () => void changed(Promise.resolve({ ok: true })) }),
        h(
          Panel,
          { title: "Settings every organisation starts from", id: "operator-tool-settings" },
          tool.currentVersion === null
            ? h("p", { class: "muted" }, "With no version standing the tool has no settings to set.")
            : h(LevelSettings, {
                id: "engine-settings",
                here: "the engine",
                below: "organisations, teams, projects and people",
                // LevelSettings knows nothing of the engine's level: the load and save given here
                // bind it to this tool. Its deps include the current version, so when a withdrawal
                // makes another version current, the settings are asked for again.
                load: () => ask(host().operator.getToolSettings(tool.id)),
                save: (body) => ask(host().operator.setToolSettings(tool.id, body)),
                deps: [tool.id, tool.currentVersion],
              }),
        ),
        h(Reviews, { toolId: tool.id }),
      ),
  });
}

/**
 * Goes through three stages: a lone button, then a form for the reason, then a question to
 * confirm. open and asking say which stage is showing, and only the button in the last stage sends
 * anything. Cancel closes the form without clearing the reason, so opening it again brings back
 * what was typed.
 */
function Withdraw(props: { tool: ToolDetail; version: Version; onDone(): void }) {
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState("");
  const [asking, setAsking] = useState(false);
  const submitting = useSubmit(["reason"]);
  // Each standing version has its own form on the page, so the version is part of the element ids.
  // Characters other than letters and digits become hyphens: "2.1.0" gives "withdraw-2-1-0".
  const id = `withdraw-${props.version.version.replace(/[^a-z0-9]/gi, "-")}`;
  // What would remain after this withdrawal. With 2.1.0 and 1.0.0 standing and 2.0.0 withdrawn,
  // withdrawing 2.1.0 leaves only 1.0.0. The question names the first entry as the newest, so it
  // relies on the engine listing versions newest first.
  const standing = props.tool.versions.filter((v) => !v.withdrawn && v.version !== props.version.version);
  // Run twice, when the form is submitted and again on confirming, because the reason can still be
  // edited while the question is showing. Length is measured after trimming, as the trimmed text
  // is what gets sent.
  const check = () => problemsOf({ reason: reason.trim() === "" ? "Say why, for the audit log and the people who ask." : reason.trim().length > 500 ? "At most 500 characters." : undefined });
  // This early return must stay below the hooks above: they have to run in the same order on every
  // render, whether the form is open or closed.
  if (!open) return h("button", { type: "button", class: "danger", id, onClick: () => setOpen(true) }, "Withdraw…");
  return h(
    "form",
    {
      class: "form withdraw",
      noValidate: true, onInput: () => submitting.settle(),
      // Submitting sends nothing to the engine; it only checks the reason and moves on to the
      // question.
      onSubmit: (e: Event) => {
        e.preventDefault();
        const problems = check();
        // Set even when there are none, which clears a problem left from an earlier try.
        submitting.setProblems(problems);
        if (Object.keys(problems).length === 0) setAsking(true);
      },
    },
    h(
      Field,
      { id: `${id}-reason`, label: "Why it is withdrawn", problem: submitting.problems.reason },
      h("input", { id: `${id}-reason`, value: reason, maxLength: 500, onInput: (e: Event) => setReason((e.target as HTMLInputElement).value), ...described(`${id}-reason`, submitting.problems.reason) }),
    ),
    h(FormLines, { submitting }),
    asking
      ? h(
          "div",
          { class: "confirm", role: "alertdialog", "aria-label": `Withdraw ${props.version.version}?` },
          h(
            "span",
            { class: "confirm-question" },
            `Withdraw ${props.tool.name} ${props.version.version}? Nobody can open it any more; ${standing.length > 0 ? `the catalog falls back to the newest version still standing (${standing[0]!.version}).` : "with no other version standing, the tool leaves every catalog."}`,
          ),
          h(
            "button",
            {
              type: "button",
              class: "danger solid",
              id: `${id}-confirm`,
              disabled: submitting.busy,
              onClick: () =>
                void submitting
                  .submit(check, () => ask(host().operator.withdrawVersion(props.tool.id, props.version.version, { reason: reason.trim() })))
                  .then((done) => {
                    // The question closes on success and refusal alike. After a refusal the form
                    // is back with its reason still filled in, ready for another try.
                    setAsking(false);
                    // Only a successful withdrawal refreshes the tool. Its row then counts as
                    // withdrawn and no longer draws this form.
                    if (done) props.onDone();
                  }),
            },
            `Withdraw ${props.version.version}`,
          ),
          h("button", { type: "button", onClick: () => setAsking(false) }, "Keep it"),
        )
      : h("div", { class: "row" }, h("button", { type: "submit", class: "danger" }, "Withdraw"), h("button", { type: "button", onClick: () => setOpen(false) }, "Cancel")),
  );
}

/**
 * Edits a local copy of the tool's availability, organisations and notes, and nothing reaches the
 * engine before Save. The copies are taken on first render only, so while this form stays mounted,
 * a new tool object in the props doesn't overwrite what is being edited.
 */
function Availability(props: { tool: ToolDetail; onSaved(): void }) {
  const [availability, setAvailability] = useState(props.tool.availability);
  const [chosen, setChosen] = useState(props.tool.organisations);
  const [notes, setNotes] = useState(props.tool.notes ?? "");
  const [q, setQ] = useState("");
  // Asks again whenever the search text changes. At most ten organisations come back, so others
  // have to be found by a narrower search.
  const found = useAnswer(() => ask(host().operator.listOrganisations({ q, limit: 10, offset: 0 })), [q]);
  // Those already chosen are taken out after the answer arrives, not by the engine: if three of
  // the ten found are chosen, seven buttons remain. While there is no answer, or after a refusal,
  // the list is simply empty.
  const candidates = found.answer?.ok ? pageOf<{ id: string; name: string }>(found.answer.data, "organisations").items.filter((o) => !chosen.some((c) => c.id === o.id)) : [];
  const submitting = useSubmit(["availability", "organisations", "notes"]);
  const save = (e: Event) => {
    e.preventDefault();
    // Offering a tool to selected organisations with none chosen is refused here. The chosen ids
    // are sent even when the offer is to all. Notes of only spaces are sent as null, while other
    // notes go exactly as typed, with their surrounding spaces.
    void submitting.submit(
      () => problemsOf({ organisations: availability === "selected" && chosen.length === 0 ? "Choose at least one organisation, or offer it to all." : undefined, notes: notes.length > 4000 ? "At most 4000 characters." : undefined }),
      () => ask(host().operator.updateTool(props.tool.id, { availability, organisations: chosen.map((c) => c.id), notes: notes.trim() === "" ? null : notes })),
      () => {
        // Has the parent renew the tool, so the line under its name shows the new offer; the
        // returned text is this form's own message.
        props.onSaved();
        return "Saved.";
      },
    );
  };
  return h(
    Panel,
    { title: "Who may use it", id: "tool-availability" },
    h(
      "form",
      { class: "form", onSubmit: save, noValidate: true, onInput: () => submitting.settle() },
      h(
        "div",
        { class: "segmented", role: "radiogroup", "aria-label": "Offered to" },
        (
          [
            ["all", "Every organisation"],
            ["selected", "The organisations below"],
          ] as const
        ).map(([value, label]) => h("label", { key: value, class: availability === value ? "on" : "" }, h("input", { type: "radio", name: "availability", value, checked: availability === value, onChange: () => setAvailability(value) }), label)),
      ),
      availability === "selected"
        ? h(
            "div",
            { class: "stack" },
            chosen.length === 0
              ? h("p", { class: "muted" }, "No organisation chosen yet.")
              : h("ul", { class: "chips", id: "tool-organisations" }, chosen.map((o) => h("li", { key: o.id }, o.name, h("button", { type: "button", class: "link", "aria-label": `Take ${o.name} off`, onClick: () => setChosen(chosen.filter((c) => c.id !== o.id)) }, "×")))),
            h(
              "div",
              { class: "form inline" },
              h(SearchBox, { id: "tool-org-search", label: "Find an organisation", value: q, onSearch: setQ }),
              candidates.map((o) => h("button", { key: o.id, type: "button", onClick: () => setChosen([...chosen, o]) }, `+ ${o.name}`)),
            ),
            submitting.problems.organisations ? h("span", { class: "field-problem", role: "alert" }, submitting.problems.organisations) : null,
          )
        : null,
      h(
        Field,
        { id: "tool-notes", label: "Notes for the operators", problem: submitting.problems.notes, wide: true },
        h("textarea", { id: "tool-notes", rows: 2, value: notes, maxLength: 4000, onInput: (e: Event) => setNotes((e.target as HTMLTextAreaElement).value) }),
      ),
      h(FormLines, { submitting, id: "tool-availability" }),
      h("div", { class: "row" }, h("button", { type: "submit", class: "primary", id: "tool-availability-save", disabled: submitting.busy }, "Save")),
    ),
  );
}

/**
 * The rating must be a whole number from 0 to 5. The stars are drawn with repeat, so 4 gives four
 * full and one empty, while 6 would ask for a negative repeat, which throws and breaks the list.
 */
interface Review {
  id: string;
  rating: number;
  text: string;
  author: { id: string; email: string; name: string };
  hidden: boolean;
  updatedAt: number;
}

/**
 * Loads its own list, so hiding or showing a review doesn't reload the tool or disturb the forms
 * above.
 */
function Reviews(props: { toolId: string }) {
  const loaded = useAnswer(() => ask<{ reviews?: Review[] }>(host().operator.toolReviews(props.toolId)), [props.toolId]);
  const [problem, setProblem] = useState("");
  // Serves both directions: the review's hidden flag decides between restoring and hiding. The
  // "Show again" button ignores the returned answer, so a refusal is also kept in problem and
  // shown at the top of the panel; ConfirmAction gets the answer as well.
  const toggle = async (review: Review) => {
    // Clears the message of an earlier refusal before the new request goes out.
    setProblem("");
    const o = host().operator;
    const answer = await ask(review.hidden ? o.restoreReview(props.toolId, review.id) : o.hideReview(props.toolId, review.id));
    if (!answer.ok) setProblem(answer.refusal.message);
    // Runs after a refusal too, so the list shows the engine's present state even when the review
    // on screen was out of date.
    await loaded.reload();
    return answer;
  };
  return h(
    Panel,
    { title: "Reviews", id: "tool-reviews" },
    problem ? h("p", { class: "error", role: "alert" }, problem) : null,
    h(Shown, {
      loaded,
      what: "the reviews",
      render: (data: { reviews?: Review[] }) => {
        // The reviews key may be absent from the answer; that is treated like an empty list and
        // leads to the same message.
        const list = data.reviews ?? [];
        if (list.length === 0) return h("p", { class: "muted" }, "Nobody has reviewed this tool yet.");
        return h(
          "ul",
          { class: "rows", id: "review-list" },
          list.map((r) =>
            h(
              "li",
              { key: r.id, class: r.hidden ? "hidden-review" : "", "data-review": r.id },
              h("span", { class: "row-main" }, h("strong", { "aria-label": `${r.rating} of 5` }, "★".repeat(r.rating) + "☆".repeat(5 - r.rating)), h("span", null, r.author.name), h("span", { class: "muted" }, `${r.author.email} · ${day(r.updatedAt)}`), r.hidden ? h("span", { class: "tag" }, "Hidden") : null),
              r.text ? h("span", null, r.text) : null,
              h(
                "span",
                { class: "row" },
                r.hidden
                  ? h("button", { type: "button", onClick: () => void toggle(r) }, "Show again")
                  : h(ConfirmAction, { label: "Hide", mild: true, question: `Hide the review by ${r.author.name} from the tool's readers?`, confirm: "Hide it", onConfirm: () => toggle(r) }),
              ),
            ),
          ),
        );
      },
    }),
  );
}
