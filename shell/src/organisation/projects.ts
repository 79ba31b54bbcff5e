// Projects: made, renamed and deleted; the people and the teams that work in each. The engine
// gives the organisation's projects whole, so the search here looks through them on the page.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { navigate } from "../router.js";
import { ask } from "../ui/answers.js";
import { Panel, RouteLink } from "../ui/area.js";
import { ConfirmAction } from "../ui/confirm.js";
import { FormLines, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { pageOf, SearchBox } from "../ui/paging.js";
import { day } from "../ui/words.js";
import type { OrgContext } from "./context.js";
import { AddPerson } from "./pickers.js";
import { NameForm } from "./teams.js";
import { matchingProjects } from "./values.js";

/**
 * Shows the list of projects with a form to make one, and the page of a single project. Making a
 * project leads straight to its page, and deleting it leads back to the list. On that page, adding
 * and taking out people or teams all run through one helper, change, which shows a refusal and
 * loads the project again, so the lists drawn are the engine's and are never altered by hand.
 * AddPerson and AddTeam are told who is there already from that same loaded detail, which keeps
 * their choices in step with it.
 */
export interface Project {
  id: string;
  name: string;
  createdAt: number;
}

/**
 * The members are the people put in by name. Those who are in the project through one of its teams
 * are not listed among them, as the texts on the page explain.
 */
interface ProjectDetail extends Project {
  members: { id: string; name: string; email: string }[];
  teams: { id: string; name: string }[];
}

export function ProjectsScreen(ctx: OrgContext) {
  // The search text is left out of the dependencies: typing filters what is already loaded and
  // sends no request.
  const loaded = useAnswer(() => ask<{ projects?: Project[] }>(host().organisation.listProjects(ctx.orgId)), [ctx.orgId]);
  const [q, setQ] = useState("");
  return h(
    "div",
    { class: "stack" },
    h(
      Panel,
      { title: "Projects", id: "projects" },
      h("div", { class: "list-head" }, h(SearchBox, { id: "project-search", label: "Find a project", value: q, onSearch: setQ })),
      h(Shown, {
        loaded,
        what: "the projects",
        // The whole list is tested before the matches. With no projects at all, a typed search
        // still gets the invitation to make one, not the line saying that nothing matches.
        render: (data: { projects?: Project[] }) => {
          const all = data.projects ?? [];
          const shown = matchingProjects(all, q);
          if (all.length === 0) return h("p", { class: "muted" }, "No projects yet. A project gathers people and teams, with settings, presets and workflows of its own.");
          if (shown.length === 0) return h("p", { class: "muted" }, `No project matches “${q}”.`);
          return h(
            "table",
            { class: "grid", id: "project-list" },
            h("thead", null, h("tr", null, h("th", null, "Project"), h("th", null, "Made"))),
            h("tbody", null, shown.map((p) => h("tr", { key: p.id, "data-project": p.name }, h("td", null, h(RouteLink, { route: `/organisation/projects/${encodeURIComponent(p.id)}` }, p.name)), h("td", null, day(p.createdAt))))),
          );
        },
      }),
    ),
    h(NameForm, {
      id: "new-project",
      title: "Make a project",
      label: "Name of the project",
      button: "Make the project",
      send: (name) => ask<ProjectDetail>(host().organisation.createProject(ctx.orgId, { name })),
      // Goes by the id in the engine's answer, which is why send is typed to give the project
      // back. The list is not reloaded, since this screen is being left.
      after: (project: ProjectDetail) => navigate(`/organisation/projects/${encodeURIComponent(project.id)}`),
    }),
  );
}

/**
 * Loads the project by its id and draws everything from that one answer. The refusal of a
 * membership change is kept apart in problem, so it can be shown while the project stays on the
 * page.
 */
export function ProjectScreen(props: OrgContext & { projectId: string }) {
  const loaded = useAnswer(() => ask<ProjectDetail>(host().organisation.projectDetail(props.orgId, props.projectId)), [props.projectId]);
  const [problem, setProblem] = useState("");
  const o = host().organisation;
  // Takes a request that is already under way, clears the last refusal and waits for the answer.
  // It reloads after a refusal too, since the page may have been out of date. The reload is
  // awaited before the answer is returned, so a caller that goes on from here, such as AddPerson,
  // does so after the project was asked for again.
  const change = async (work: Promise<unknown>) => {
    setProblem("");
    const answer = await ask(work);
    if (!answer.ok) setProblem(answer.refusal.message);
    await loaded.reload();
    return answer;
  };
  return h(Shown, {
    loaded,
    what: "the project",
    render: (project: ProjectDetail) =>
      h(
        "div",
        { class: "stack" },
        h(
          Panel,
          {
            title: project.name,
            id: "project-detail",
            back: { route: "/organisation/projects", label: "Projects" },
            actions: h(ConfirmAction, {
              id: "delete-project",
              label: "Delete the project",
              question: `Delete the project ${project.name}, with its settings, metas, presets and workflows? Its people and teams stay in the organisation.`,
              confirm: `Delete ${project.name}`,
              // Does not use change, which would reload a project that no longer exists. After a
              // refusal the page stays and ConfirmAction receives the answer.
              onConfirm: async () => {
                const answer = await ask(o.deleteProject(props.orgId, props.projectId));
                if (answer.ok) navigate("/organisation/projects");
                return answer;
              },
            }),
          },
          h("h3", null, "People"),
          project.members.length === 0
            ? h("p", { class: "muted" }, "Nobody is in this project by name; its teams' members are in it.")
            : h(
                "ul",
                { class: "rows actions", id: "project-members" },
                project.members.map((m) =>
                  h(
                    "li",
                    { key: m.id, "data-member": m.email },
                    h("span", { class: "row-main" }, h("strong", null, m.name), h("span", { class: "muted" }, m.email)),
                    h(ConfirmAction, {
                      label: "Take out",
                      question: `Take ${m.name} out of ${project.name}? A team of theirs in the project still lets them in.`,
                      confirm: `Take ${m.name} out`,
                      // Taking out and putting in are the same call with member false or true, so
                      // this is the counterpart of the add given to AddPerson below.
                      onConfirm: () => change(o.setProjectMember(props.orgId, props.projectId, m.id, { member: false })),
                    }),
                  ),
                ),
              ),
          h(AddPerson, {
            ctx: props,
            id: "add-to-project",
            present: project.members.map((m) => m.id),
            // AddPerson also passes a role, which is left aside here: no roles are given to it on
            // this page, so it shows no choice of one.
            add: (userId) => change(o.setProjectMember(props.orgId, props.projectId, userId, { member: true })),
            done: (m) => `${m.name} is in ${project.name} now.`,
          }),
          h("h3", null, "Teams"),
          project.teams.length === 0
            ? h("p", { class: "muted" }, "No team works in this project yet.")
            : h(
                "ul",
                { class: "rows actions", id: "project-teams" },
                project.teams.map((t) =>
                  h(
                    "li",
                    { key: t.id, "data-team": t.name },
                    h("span", { class: "row-main" }, h(RouteLink, { route: `/organisation/teams/${encodeURIComponent(t.id)}` }, t.name)),
                    h(ConfirmAction, {
                      label: "Take out",
                      question: `Take the team ${t.name} out of ${project.name}? Its members leave the project unless they are in it by name.`,
                      confirm: `Take ${t.name} out`,
                      // Taking a team out changes the project's teams alone; the people listed by
                      // name above are not touched by this call.
                      onConfirm: () => change(o.setProjectTeam(props.orgId, props.projectId, t.id, { member: false })),
                    }),
                  ),
                ),
              ),
          h(AddTeam, { ctx: props, present: project.teams.map((t) => t.id), add: (teamId) => change(o.setProjectTeam(props.orgId, props.projectId, teamId, { member: true })) }),
          problem ? h("p", { class: "error", role: "alert" }, problem) : null,
          h(
            "p",
            { class: "row" },
            h(RouteLink, { route: `/organisation/settings?level=project:${encodeURIComponent(project.id)}` }, "The tools' settings for this project →"),
            h(RouteLink, { route: `/organisation/metas?level=project:${encodeURIComponent(project.id)}` }, "Its metas →"),
          ),
        ),
        h(NameForm, {
          id: "rename-project",
          title: "Rename",
          label: "Name of the project",
          button: "Rename",
          value: project.name,
          // Goes past change because NameForm submits through a form of its own and receives the
          // refusal itself; using both would show it twice.
          send: (name) => ask(o.renameProject(props.orgId, props.projectId, { name })),
          after: () => {
            // Not awaited, so the form can say “Renamed.” at once while the panel's title follows
            // when the project has loaded.
            void loaded.reload();
            return "Renamed.";
          },
        }),
      ),
  });
}

/**
 * Offers the organisation's teams that are not in the project yet. It renders nothing while there
 * are none to offer, which covers loading and a refused list as well as every listed team being in
 * already.
 */
function AddTeam(props: { ctx: OrgContext; present: readonly string[]; add(teamId: string): Promise<unknown> }) {
  // The number of teams present is a dependency, so the list is asked for again after a team has
  // been added or taken out.
  const teams = useAnswer(() => ask(host().organisation.listTeams(props.ctx.orgId, { limit: 100, offset: 0 })), [props.ctx.orgId, props.present.length]);
  const [chosen, setChosen] = useState("");
  const submitting = useSubmit(["team"]);
  // The teams present are removed after the page of up to 100 has arrived, so fewer than that may
  // be left to choose from.
  const choices = teams.answer?.ok ? pageOf<{ id: string; name: string }>(teams.answer.data, "teams").items.filter((t) => !props.present.includes(t.id)) : [];
  // A choice counts while it is still on offer; otherwise the first team is taken. With A, B and C
  // on offer, choosing and adding B leaves A and C, and the pick falls to A without chosen being
  // reset. The select shows pick, so what is seen is what is sent.
  const pick = choices.some((t) => t.id === chosen) ? chosen : (choices[0]?.id ?? "");
  // Has to stand below the hooks, which must run on each render. Past this line pick is the id of
  // a team on offer, so the form needs no check of its own before submitting.
  if (choices.length === 0) return null;
  return h(
    "form",
    {
      class: "form inline",
      id: "add-team-to-project",
      noValidate: true, onInput: () => submitting.settle(),
      onSubmit: (e: Event) => {
        e.preventDefault();
        void submitting.submit(
          () => ({}),
          async () => {
            // The answer is not read here: the add given by ProjectScreen runs through change,
            // which has already put a refusal in the page's own problem line. The form then ends
            // its submission without a second message.
            await props.add(pick);
            return { ok: true as const, data: undefined };
          },
        );
      },
    },
    h("select", { id: "add-team-to-project-team", "aria-label": "Team to give a place in the project", value: pick, onChange: (e: Event) => setChosen((e.target as HTMLSelectElement).value) }, choices.map((t) => h("option", { key: t.id, value: t.id }, t.name))),
    h("button", { type: "submit", class: "primary", disabled: submitting.busy }, "Add the team"),
    h(FormLines, { submitting }),
  );
}
