// The organisation's screens, for its admins and owners: who belongs and with which role, the
// invitations out, teams and projects, the tools' settings at each level with their locks,
// presets, metas, branding and the workflows it shares. A member is not offered them (the engine
// refuses them a member anyway).
import { h, type ComponentChildren } from "preact";
import { Area, RouteLink } from "../ui/area.js";
import { managesOrganisation, type Person } from "../ui/person.js";
import { BrandingScreen } from "./branding.js";
import { InvitationsScreen } from "./invitations.js";
import { MemberScreen, MembersScreen } from "./members.js";
import { MetasScreen } from "./metas.js";
import { OverviewScreen } from "./overview.js";
import { PresetsScreen } from "./presets.js";
import { ProjectScreen, ProjectsScreen } from "./projects.js";
import { TeamScreen, TeamsScreen } from "./teams.js";
import { ToolSettingsScreen } from "./tool-settings.js";
import { WorkflowsScreen } from "./workflows.js";
import type { OrgContext } from "./context.js";

/**
 * Turns a route's segments into one of the organisation's screens, framed by an Area with the list
 * of sections. People who do not manage the organisation get a short notice instead. The others
 * get a context built from their own person record, which every screen receives, and the address
 * is rebuilt from its section to mark the current entry. A new section needs an entry in this list
 * and a case in the switch.
 */
const SECTIONS = [
  { route: "/organisation", label: "Overview" },
  { route: "/organisation/members", label: "Members" },
  { route: "/organisation/invitations", label: "Invitations" },
  { route: "/organisation/teams", label: "Teams" },
  { route: "/organisation/projects", label: "Projects" },
  { route: "/organisation/settings", label: "Tool settings" },
  { route: "/organisation/presets", label: "Presets" },
  { route: "/organisation/metas", label: "Metas" },
  { route: "/organisation/branding", label: "Branding" },
  { route: "/organisation/workflows", label: "Workflows" },
] as const;

export function OrganisationScreens(props: { segments: string[]; query: URLSearchParams; person: Person }) {
  const { person } = props;
  // Checked before anything else, so none of the screens below is mounted, and none of their
  // requests made, for someone who may not manage the organisation.
  if (!managesOrganisation(person)) {
    return h(
      "div",
      { class: "home", id: "organisation-closed" },
      h("h1", null, "Organisation"),
      h("p", null, `${person.organisationName || "Your organisation"} is managed by its admins. Ask one of them to change its members, teams, projects or settings.`),
      h("p", null, h(RouteLink, { route: "/" }, "Back to your tools")),
    );
  }
  // The first segment is the area itself. For /organisation/members/u1 the section is "members"
  // and the item "u1"; a missing segment is undefined.
  const [section, item] = [props.segments[1], props.segments[2]];
  const ctx: OrgContext = { orgId: person.organisationId, orgName: person.organisationName, person, query: props.query };
  let body: ComponentChildren;
  switch (section) {
    case undefined:
      body = h(OverviewScreen, ctx);
      break;
    case "members":
      // The item as key mounts a fresh screen for each member, so typed text or loaded data does
      // not carry over from one to the next. Teams and projects do the same; the other sections
      // ignore an item.
      body = item ? h(MemberScreen, { ...ctx, key: item, userId: item }) : h(MembersScreen, ctx);
      break;
    case "invitations":
      body = h(InvitationsScreen, ctx);
      break;
    case "teams":
      body = item ? h(TeamScreen, { ...ctx, key: item, teamId: item }) : h(TeamsScreen, ctx);
      break;
    case "projects":
      body = item ? h(ProjectScreen, { ...ctx, key: item, projectId: item }) : h(ProjectsScreen, ctx);
      break;
    case "settings":
      body = h(ToolSettingsScreen, ctx);
      break;
    case "presets":
      body = h(PresetsScreen, ctx);
      break;
    case "metas":
      body = h(MetasScreen, ctx);
      break;
    case "branding":
      body = h(BrandingScreen, ctx);
      break;
    case "workflows":
      body = h(WorkflowsScreen, ctx);
      break;
    // An unknown section still gets the frame and its list of sections, so there is a way on from
    // a mistyped route.
    default:
      body = h("p", { class: "muted" }, "There is no such page of the organisation.");
  }
  // Leaves the item out, so /organisation/members/u1 still marks "/organisation/members" as
  // current.
  const current = `/organisation${section ? `/${section}` : ""}`;
  return h(Area, { id: "organisation-area", title: person.organisationName || "Organisation", lead: `You are ${person.role === "owner" ? "an owner" : "an admin"} of this organisation.`, sections: SECTIONS, current }, body);
}
