// Teams: found by name a page at a time, made, renamed and deleted; a team's members (as member
// or lead), the projects it works in, and what the tools let each of its members do within it.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { navigate } from "../router.js";
import { ask } from "../ui/answers.js";
import { Panel, RouteLink } from "../ui/area.js";
import { nameProblem } from "../ui/checks.js";
import { ConfirmAction } from "../ui/confirm.js";
import { FormLines, problemsOf, TextField, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { PagedList } from "../ui/paging.js";
import { day } from "../ui/words.js";
import type { OrgContext } from "./context.js";
import { PermissionsEditor } from "./permissions.js";
import { AddPerson } from "./pickers.js";

interface Team {
  id: string;
  name: string;
  members: number;
  createdAt: number;
}

interface TeamDetail {
  id: string;
  name: string;
  createdAt: number;
  members: { id: string; email: string; name: string; role: string }[];
  projects: { id: string; name: string }[];
}

const TEAM_ROLES = [
  { value: "member", label: "Member" },
  { value: "lead", label: "Lead" },
];

export function TeamsScreen(ctx: OrgContext) {
  const [made, setMade] = useState(0);
  return h(
    "div",
    { class: "stack" },
    h(
      Panel,
      { title: "Teams", id: "teams" },
      h(PagedList<Team>, {
        id: "team-list",
        noun: ["team", "teams"],
        items: "teams",
        search: "Find a team",
        deps: [made],
        columns: ["Team", "Members", "Made"],
        load: (q) => ask(host().organisation.listTeams(ctx.orgId, q)),
        row: (t) => h("tr", { key: t.id, "data-team": t.name }, h("td", null, h(RouteLink, { route: `/organisation/teams/${encodeURIComponent(t.id)}` }, t.name)), h("td", null, String(t.members)), h("td", null, day(t.createdAt))),
      }),
    ),
    h(NameForm, {
      id: "new-team",
      title: "Make a team",
      label: "Name of the team",
      button: "Make the team",
      send: (name) => ask<TeamDetail>(host().organisation.createTeam(ctx.orgId, { name })),
      after: (team: TeamDetail) => {
        setMade((n) => n + 1);
        navigate(`/organisation/teams/${encodeURIComponent(team.id)}`);
      },
    }),
  );
}

/** A form of one name: making a team or a project, renaming one. */
export function NameForm<T>(props: { id: string; title: string; label: string; button: string; value?: string; send(name: string): Promise<import("../ui/answers.js").Answer<T>>; after(data: T): string | void }) {
  const [name, setName] = useState(props.value ?? "");
  const submitting = useSubmit(["name"]);
  const save = (e: Event) => {
    e.preventDefault();
    void submitting.submit(
      () => problemsOf({ name: nameProblem(name) }),
      () => props.send(name.trim()),
      (data) => {
        if (props.value === undefined) setName("");
        return props.after(data);
      },
    );
  };
  return h(
    Panel,
    { title: props.title, id: props.id },
    h(
      "form",
      { class: "form inline", onSubmit: save, noValidate: true, onInput: () => submitting.settle() },
      h(TextField, { id: `${props.id}-name`, label: props.label, value: name, onValue: setName, problem: submitting.problems.name, maxLength: 80 }),
      h("button", { type: "submit", class: "primary", id: `${props.id}-submit`, disabled: submitting.busy }, props.button),
      h(FormLines, { submitting, id: props.id }),
    ),
  );
}

export function TeamScreen(props: OrgContext & { teamId: string }) {
  const loaded = useAnswer(() => ask<TeamDetail>(host().organisation.teamDetail(props.orgId, props.teamId)), [props.teamId]);
  const [problem, setProblem] = useState("");
  const setMembership = async (userId: string, role: string | null) => {
    setProblem("");
    const answer = await ask(host().organisation.setTeamMembership(props.orgId, props.teamId, userId, { role }));
    if (!answer.ok) setProblem(answer.refusal.message);
    await loaded.reload();
    return answer;
  };
  return h(Shown, {
    loaded,
    what: "the team",
    render: (team: TeamDetail) =>
      h(
        "div",
        { class: "stack" },
        h(
          Panel,
          {
            title: team.name,
            id: "team-detail",
            back: { route: "/organisation/teams", label: "Teams" },
            actions: h(ConfirmAction, {
              id: "delete-team",
              label: "Delete the team",
              question: `Delete the team ${team.name}? Its settings, metas and the permissions given within it go; its ${team.members.length} members stay in the organisation.`,
              confirm: `Delete ${team.name}`,
              onConfirm: async () => {
                const answer = await ask(host().organisation.deleteTeam(props.orgId, props.teamId));
                if (answer.ok) navigate("/organisation/teams");
                return answer;
              },
            }),
          },
          h("h3", null, "Members"),
          team.members.length === 0
            ? h("p", { class: "muted" }, "Nobody is in this team yet.")
            : h(
                "table",
                { class: "grid", id: "team-members" },
                h("thead", null, h("tr", null, h("th", null, "Name"), h("th", null, "E-mail address"), h("th", null, "In the team as"), h("th", null, ""))),
                h(
                  "tbody",
                  null,
                  team.members.map((m) =>
                    h(
                      "tr",
                      { key: m.id, "data-member": m.email },
                      h("td", null, h(RouteLink, { route: `/organisation/members/${encodeURIComponent(m.id)}` }, m.name)),
                      h("td", null, m.email),
                      h(
                        "td",
                        null,
                        h("select", { "aria-label": `${m.name} in the team as`, value: m.role, onChange: (e: Event) => void setMembership(m.id, (e.target as HTMLSelectElement).value) }, TEAM_ROLES.map((r) => h("option", { key: r.value, value: r.value }, r.label))),
                      ),
                      h(
                        "td",
                        { class: "actions" },
                        h(ConfirmAction, {
                          label: "Take out",
                          question: `Take ${m.name} out of ${team.name}? The permissions given within the team go too; they stay in the organisation.`,
                          confirm: `Take ${m.name} out`,
                          onConfirm: () => setMembership(m.id, null),
                        }),
                      ),
                    ),
                  ),
                ),
              ),
          problem ? h("p", { class: "error", role: "alert" }, problem) : null,
          h(AddPerson, {
            ctx: props,
            id: "add-to-team",
            present: team.members.map((m) => m.id),
            roles: TEAM_ROLES,
            add: (userId, role) => setMembership(userId, role),
            done: (m) => `${m.name} is in ${team.name} now.`,
          }),
          h("h3", null, "Projects"),
          team.projects.length === 0
            ? h("p", { class: "muted" }, "The team works in no project yet; give it a place in one from the project's page.")
            : h("ul", { class: "chips" }, team.projects.map((p) => h("li", { key: p.id }, h(RouteLink, { route: `/organisation/projects/${encodeURIComponent(p.id)}` }, p.name)))),
          h("p", null, h(RouteLink, { route: `/organisation/settings?level=team:${encodeURIComponent(team.id)}` }, "The tools' settings for this team →")),
        ),
        h(NameForm, {
          id: "rename-team",
          title: "Rename",
          label: "Name of the team",
          button: "Rename",
          value: team.name,
          send: (name) => ask(host().organisation.renameTeam(props.orgId, props.teamId, { name })),
          after: () => {
            void loaded.reload();
            return "Renamed.";
          },
        }),
        team.members.length > 0
          ? h(
              Panel,
              { title: "What the tools let them do in this team", id: "team-permissions" },
              team.members.map((m) => h(TeamMemberPermissions, { key: m.id, ctx: props, teamId: team.id, member: m })),
            )
          : null,
      ),
  });
}

function TeamMemberPermissions(props: { ctx: OrgContext; teamId: string; member: { id: string; name: string } }) {
  const detail = useAnswer(() => ask<{ permissions: { teamId: string | null; toolId: string; path: string; value: unknown }[] }>(host().organisation.memberDetail(props.ctx.orgId, props.member.id)), [props.member.id]);
  return h(
    "details",
    { class: "member-permissions" },
    h("summary", null, props.member.name),
    h(Shown, {
      loaded: detail,
      what: "the permissions",
      render: (d: { permissions: { teamId: string | null; toolId: string; path: string; value: unknown }[] }) => h(PermissionsEditor, { ctx: props.ctx, userId: props.member.id, teamId: props.teamId, values: d.permissions.filter((p) => p.teamId === props.teamId), onSaved: () => void detail.reload() }),
    }),
  );
}
