// Every organisation of the engine, found by name a page at a time: made (with an owner who has
// an account here), renamed, deleted with its slug as the confirmation, and its teams and members.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { navigate } from "../router.js";
import { ask } from "../ui/answers.js";
import { Panel, RouteLink } from "../ui/area.js";
import { emailProblem, nameProblem } from "../ui/checks.js";
import { ConfirmAction } from "../ui/confirm.js";
import { FormLines, TextField, problemsOf, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { PagedList } from "../ui/paging.js";
import { day } from "../ui/words.js";
import { MemberRow, type Member } from "../organisation/members.js";
import { NameForm } from "../organisation/teams.js";
import { Tile } from "../organisation/overview.js";

/**
 * The id goes into routes and calls, while the slug is what an operator types to confirm a
 * deletion.
 */
interface OrgRow {
  id: string;
  name: string;
  slug: string;
  members: number;
  createdAt: number;
}

/**
 * Here teams and projects are counts, as members is; the lists themselves are loaded by their own
 * panels.
 */
interface OrgDetail extends OrgRow {
  telemetryEnabled: boolean;
  teams: number;
  projects: number;
}

/**
 * The list needs no signal from the form below it, because making an organisation navigates away
 * to that organisation's own page.
 */
export function OrganisationsScreen() {
  return h(
    "div",
    { class: "stack" },
    h(
      Panel,
      { title: "Organisations", id: "operator-organisations" },
      h(PagedList<OrgRow>, {
        id: "operator-org-list",
        noun: ["organisation", "organisations"],
        items: "organisations",
        search: "Find by name or slug",
        columns: ["Organisation", "Slug", "Members", "Made"],
        load: (q) => ask(host().operator.listOrganisations(q)),
        // The id is encoded so that a character such as "/" in it can't split the route into
        // further segments.
        row: (o) => h("tr", { key: o.id, "data-organisation": o.slug }, h("td", null, h(RouteLink, { route: `/operator/organisations/${encodeURIComponent(o.id)}` }, o.name)), h("td", null, o.slug), h("td", null, String(o.members)), h("td", null, day(o.createdAt))),
      }),
    ),
    h(NewOrganisation, null),
  );
}

/**
 * The field names given to useSubmit, the keys returned by the check and the problems read by the
 * inputs must be the same words, or a problem would have no field to appear under.
 */
function NewOrganisation() {
  const [name, setName] = useState("");
  const [owner, setOwner] = useState("");
  const submitting = useSubmit(["name", "ownerEmail"]);
  const make = (e: Event) => {
    e.preventDefault();
    // The three functions are the check, the request and what follows a success. The owner is
    // optional: an address of only spaces passes the check and its key is left out of the request
    // altogether, rather than sent as an empty string. Name and address are trimmed on sending, so
    // " Acme " is made as "Acme".
    void submitting.submit(
      () => problemsOf({ name: nameProblem(name), ownerEmail: owner.trim() === "" ? undefined : emailProblem(owner) }),
      () => ask<OrgDetail>(host().operator.createOrganisation({ name: name.trim(), ...(owner.trim() ? { ownerEmail: owner.trim() } : {}) })),
      (org) => navigate(`/operator/organisations/${encodeURIComponent(org.id)}`),
    );
  };
  return h(
    Panel,
    { title: "Make an organisation", id: "new-organisation" },
    h(
      "form",
      { class: "form inline", onSubmit: make, noValidate: true, onInput: () => submitting.settle() },
      h(TextField, { id: "new-org-name", label: "Name", value: name, onValue: setName, problem: submitting.problems.name, maxLength: 80 }),
      h(TextField, { id: "new-org-owner", label: "Owner's e-mail address", type: "email", value: owner, onValue: setOwner, problem: submitting.problems.ownerEmail, hint: "Optional; an account of this engine." }),
      h("button", { type: "submit", class: "primary", disabled: submitting.busy }, "Make it"),
      h(FormLines, { submitting }),
    ),
  );
}

/**
 * Loads the organisation once and hands the same object to each panel below, so a reload here
 * renews the names and counts in all of them. The members and teams are fetched separately, by the
 * organisation's id.
 */
export function OrganisationScreen(props: { id: string }) {
  // With the id as dependency, moving from one organisation's route to another asks again instead
  // of keeping the former answer.
  const loaded = useAnswer(() => ask<OrgDetail>(host().operator.getOrganisation(props.id)), [props.id]);
  return h(Shown, {
    loaded,
    what: "the organisation",
    render: (org: OrgDetail) =>
      h(
        "div",
        { class: "stack" },
        h(
          Panel,
          { title: org.name, id: "operator-organisation", back: { route: "/operator/organisations", label: "Organisations" } },
          h("div", { class: "tiles" }, h(Tile, { label: "Members", value: org.members }), h(Tile, { label: "Teams", value: org.teams }), h(Tile, { label: "Projects", value: org.projects })),
          h("p", { class: "muted" }, `${org.slug} · made ${day(org.createdAt)} · usage events ${org.telemetryEnabled ? "kept" : "declined"}`),
          h("p", null, h(RouteLink, { route: `/operator/usage?organisation=${encodeURIComponent(org.id)}` }, "Its usage →")),
        ),
        h(OrgMembers, { org }),
        h(OrgTeams, { org }),
        h(NameForm, {
          id: "rename-organisation",
          title: "Rename",
          label: "Name",
          button: "Rename",
          value: org.name,
          send: (name) => ask(host().operator.renameOrganisation(org.id, { name })),
          // The new name also appears in the title and in the deletion and team questions, so the
          // whole organisation is loaded again. The reload isn't awaited: the message is returned
          // at once.
          after: () => {
            void loaded.reload();
            return "Renamed.";
          },
        }),
        h(DeleteOrganisation, { org }),
      ),
  });
}

/**
 * Reuses the row of the organisation's own members screen, but gives it operator calls and a route
 * to the account's page in the console.
 */
function OrgMembers(props: { org: OrgDetail }) {
  const { org } = props;
  return h(
    Panel,
    { title: "Members", id: "operator-org-members" },
    h(PagedList<Member>, {
      id: "operator-member-list",
      noun: ["member", "members"],
      items: "members",
      search: "Find by name or address",
      columns: ["Name", "E-mail address", "Role", "Joined", ""],
      load: (q) => ask(host().operator.listMembers(org.id, q)),
      row: (m, reload) =>
        h(MemberRow, {
          key: m.id,
          member: m,
          orgName: org.name,
          self: false,
          route: `/operator/users/${encodeURIComponent(m.id)}`,
          // Both ids are bound here, since a role belongs to a person within one organisation; the
          // row itself needs to know only the new role.
          setRole: (role) => ask(host().operator.setMemberRole(org.id, m.id, { role })),
          remove: () => ask(host().operator.removeMember(org.id, m.id)),
          reload,
        }),
    }),
  );
}

/**
 * The list and the form that adds to it are siblings, so they are joined by state held here: a new
 * team changes made, and made is among the list's deps.
 */
function OrgTeams(props: { org: OrgDetail }) {
  const { org } = props;
  // Only the change of this number matters; its value is shown nowhere.
  const [made, setMade] = useState(0);
  return h(
    Panel,
    { title: "Teams", id: "operator-org-teams" },
    h(PagedList<{ id: string; name: string; members: number }>, {
      id: "operator-team-list",
      noun: ["team", "teams"],
      items: "teams",
      search: "Find a team",
      deps: [made],
      columns: ["Team", "Members", ""],
      load: (q) => ask(host().operator.listTeams(org.id, q)),
      row: (t, reload) =>
        h(
          "tr",
          { key: t.id, "data-team": t.name },
          h("td", null, t.name),
          h("td", null, String(t.members)),
          h(
            "td",
            { class: "actions" },
            h(ConfirmAction, {
              label: "Delete",
              question: `Delete the team ${t.name} of ${org.name}? Its settings, metas and permissions go; its members stay in the organisation.`,
              confirm: `Delete ${t.name}`,
              // The list is reloaded only after a successful deletion, and awaited so that the
              // answer is handed back once the row's list is renewed. A refusal is returned as
              // well, so ConfirmAction gets the outcome either way.
              onConfirm: async () => {
                const answer = await ask(host().operator.deleteTeam(org.id, t.id));
                if (answer.ok) await reload();
                return answer;
              },
            }),
          ),
        ),
    }),
    h(NameForm, {
      id: "operator-new-team",
      title: "Make a team",
      label: "Name of the team",
      button: "Make the team",
      send: (name) => ask(host().operator.createTeam(org.id, { name })),
      after: () => {
        // The updater form counts from the latest value, so two teams made in quick succession
        // take it from 0 to 2 and neither change is lost.
        setMade((n) => n + 1);
        return "The team is made.";
      },
    }),
  );
}

/**
 * The typed slug guards against deleting the wrong organisation, and it is sent along with the id,
 * so the engine receives the confirmation too.
 */
function DeleteOrganisation(props: { org: OrgDetail }) {
  const { org } = props;
  const [slug, setSlug] = useState("");
  const submitting = useSubmit(["slug"]);
  const remove = (e: Event) => {
    e.preventDefault();
    // Spaces around the slug are forgiven but case is not: for the slug "acme", "acme " passes and
    // "Acme" is refused before any request. On success the screen goes back to the list, because
    // the organisation this page shows no longer exists.
    void submitting.submit(
      () => problemsOf({ slug: slug.trim() !== org.slug ? `Type ${org.slug} to confirm.` : undefined }),
      () => ask(host().operator.deleteOrganisation(org.id, slug.trim())),
      () => navigate("/operator/organisations"),
    );
  };
  return h(
    Panel,
    { title: "Delete the organisation", id: "delete-organisation" },
    h("p", null, `Deleting ${org.name} removes it with all it holds: its ${org.members} memberships, teams, projects, settings, presets, workflows and tool data. Its people keep their accounts.`),
    h(
      "form",
      { class: "form inline", onSubmit: remove, noValidate: true, onInput: () => submitting.settle() },
      h(TextField, { id: "delete-org-slug", label: `Type ${org.slug} to confirm`, value: slug, onValue: setSlug, problem: submitting.problems.slug }),
      h("button", { type: "submit", class: "danger solid", id: "delete-org-submit", disabled: submitting.busy }, `Delete ${org.name}`),
      h(FormLines, { submitting }),
    ),
  );
}
