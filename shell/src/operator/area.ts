// The operators' console: what the engine holds, its tools and their versions, every
// organisation and account, usage and statistics with charts, and the audit log. Only the
// engine's operators are offered it (the engine refuses anybody else its entries).
import { h, type ComponentChildren } from "preact";
import { Area, RouteLink } from "../ui/area.js";
import type { Person } from "../ui/person.js";
import { AuditScreen } from "./audit.js";
import { OrganisationScreen, OrganisationsScreen } from "./organisations.js";
import { SummaryScreen } from "./summary.js";
import { ToolScreen, ToolsScreen } from "./tools.js";
import { UsageScreen } from "./usage.js";
import { UserScreen, UsersScreen } from "./users.js";

/**
 * Each route is written the way the current route is put together at the end of OperatorScreens:
 * "/operator" alone or with one segment after it. A section added here also needs its case in the
 * switch there.
 */
const SECTIONS = [
  { route: "/operator", label: "Summary" },
  { route: "/operator/tools", label: "Tools" },
  { route: "/operator/organisations", label: "Organisations" },
  { route: "/operator/users", label: "Accounts" },
  { route: "/operator/usage", label: "Usage" },
  { route: "/operator/audit", label: "Audit log" },
] as const;

/**
 * Turns the route's segments into one screen and puts it in the console's frame.
 */
export function OperatorScreens(props: { segments: string[]; query: URLSearchParams; person: Person }) {
  // Comes before a screen is chosen, so none of the console's screens is created for a person
  // without the operator mark.
  if (!props.person.operator) {
    return h(
      "div",
      { class: "home", id: "operator-closed" },
      h("h1", null, "Operators' console"),
      h("p", null, "This is for the people who run this engine."),
      h("p", null, h(RouteLink, { route: "/" }, "Back to your tools")),
    );
  }
  // For /operator/tools/x the section is "tools" and the item "x". Segments that are missing read
  // as undefined, and further ones are ignored.
  const [section, item] = [props.segments[1], props.segments[2]];
  let body: ComponentChildren;
  switch (section) {
    case undefined:
      body = h(SummaryScreen, null);
      break;
    case "tools":
      // The key makes Preact build a new screen when the item changes, so state held for one tool
      // doesn't carry over to the next.
      body = item ? h(ToolScreen, { key: item, toolId: item }) : h(ToolsScreen, null);
      break;
    case "organisations":
      body = item ? h(OrganisationScreen, { key: item, id: item }) : h(OrganisationsScreen, null);
      break;
    case "users":
      body = item ? h(UserScreen, { key: item, userId: item, person: props.person }) : h(UsersScreen, null);
      break;
    case "usage":
      body = h(UsageScreen, { query: props.query });
      break;
    case "audit":
      body = h(AuditScreen, { query: props.query });
      break;
    default:
      body = h("p", { class: "muted" }, "There is no such page of the console.");
  }
  // The item is left out of the current route, so a single tool's page still counts as
  // /operator/tools.
  return h(Area, { id: "operator-area", title: "Operators' console", lead: "This engine's tools, organisations, accounts and use.", sections: SECTIONS, current: `/operator${section ? `/${section}` : ""}` }, body);
}
