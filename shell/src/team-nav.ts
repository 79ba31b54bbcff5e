// The side list's ways into the team screens: the project the person works in (tools opened
// from now on resolve in it: its settings, presets, metas and data), the organisation's screens
// for its admins and the operators' console for the engine's operators.
import { h, Fragment } from "preact";
import { useEffect, useState } from "preact/hooks";
import { host } from "./host.js";
import { ask } from "./ui/answers.js";
import { navigate } from "./router.js";
import { useAnswer } from "./ui/loaded.js";
import { managesOrganisation, type Person } from "./ui/person.js";

export function TeamNav(props: { person: Person; route: string }) {
  const { person } = props;
  const link = (route: string, id: string, label: string, first: boolean) => {
    const current = props.route === route || props.route.startsWith(`${route}/`);
    return h("li", { key: id, class: first ? "side-section" : "" }, h("button", { type: "button", id, class: `side-tool${current ? " current" : ""}`, ...(current ? { "aria-current": "page" } : {}), onClick: () => navigate(route) }, label));
  };
  const manages = managesOrganisation(person);
  return h(
    Fragment,
    null,
    h(ProjectPicker, { person }),
    manages ? link("/organisation", "nav-organisation", "Organisation", true) : null,
    person.operator ? link("/operator", "nav-operator", "Operators' console", !manages) : null,
  );
}

function ProjectPicker(props: { person: Person }) {
  const { person } = props;
  const projects = useAnswer(() => ask<{ projects?: { id: string; name: string }[] }>(host().organisation.listProjects(person.organisationId)), [person.organisationId]);
  const [selected, setSelected] = useState<string | null | undefined>();
  const [note, setNote] = useState("");
  useEffect(() => {
    host()
      .tools.selectedProject()
      .then(
        (answer) => setSelected((answer as { projectId?: string | null } | undefined)?.projectId ?? null),
        // without an answer the list shows no project chosen
        () => setSelected(null),
      );
  }, [person.organisationId]);
  const list = projects.answer?.ok ? (projects.answer.data.projects ?? []) : [];
  // a project kept from another account, or one taken away since, would keep every tool from opening
  const stale = projects.answer?.ok === true && typeof selected === "string" && !list.some((p) => p.id === selected);
  useEffect(() => {
    if (stale) void host().tools.selectProject("").then(() => setSelected(null));
  }, [stale]);
  if (list.length === 0 || selected === undefined) return null;
  const known = selected !== null && list.some((p) => p.id === selected) ? selected : "";
  const choose = async (projectId: string) => {
    await host().tools.selectProject(projectId);
    setSelected(projectId || null);
    const name = list.find((p) => p.id === projectId)?.name;
    setNote(name ? `Tools you open now work in ${name}.` : "Tools you open now work outside projects.");
  };
  return h(
    "li",
    { class: "side-section project-picker" },
    h("label", { for: "project-choice" }, "Project"),
    h(
      "select",
      { id: "project-choice", value: known, onChange: (e: Event) => void choose((e.target as HTMLSelectElement).value) },
      h("option", { value: "" }, "None"),
      list.map((p) => h("option", { key: p.id, value: p.id }, p.name)),
    ),
    note ? h("span", { class: "muted", role: "status" }, note) : null,
  );
}
