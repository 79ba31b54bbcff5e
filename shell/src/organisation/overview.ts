// The organisation at a glance: its name and size, your role, and whether its members' anonymous
// usage events reach the engine's operators.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel, RouteLink } from "../ui/area.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { day, roleWord } from "../ui/words.js";
import type { OrgContext } from "./context.js";

/**
 * The part of the organisation's detail this screen uses. The three counts fill the tiles, and
 * role is that of the person asking, shown as "Your role".
 */
interface Detail {
  id: string;
  name: string;
  slug: string;
  role: string;
  createdAt: number;
  members: number;
  teams: number;
  projects: number;
}

/**
 * Loads the detail for the tiles and the line under them. Telemetry sits outside that Shown and
 * has a request of its own, so the usage choice doesn't wait for the detail or vanish if the
 * detail is refused.
 */
export function OverviewScreen(ctx: OrgContext) {
  const loaded = useAnswer(() => ask<Detail>(host().organisation.detail(ctx.orgId)), [ctx.orgId]);
  return h(
    "div",
    { class: "stack" },
    h(
      Panel,
      { title: "Overview", id: "organisation-overview" },
      h(Shown, {
        loaded,
        what: "the organisation",
        render: (d: Detail) =>
          h(
            "div",
            { class: "stack" },
            h(
              "div",
              { class: "tiles" },
              h(Tile, { label: "Members", value: d.members, route: "/organisation/members" }),
              h(Tile, { label: "Teams", value: d.teams, route: "/organisation/teams" }),
              h(Tile, { label: "Projects", value: d.projects, route: "/organisation/projects" }),
            ),
            h("p", { class: "muted" }, `${d.name} (${d.slug}) since ${day(d.createdAt)}. Your role: ${roleWord(d.role)}.`),
          ),
      }),
    ),
    h(Telemetry, ctx),
  );
}

/**
 * A figure with its label, drawn as a link when there is a route and as a plain box otherwise. The
 * id is passed to RouteLink only when given, so the link doesn't receive an id property set to
 * undefined.
 */
export function Tile(props: { label: string; value: number | string; route?: string; id?: string }) {
  // The value is made a string first, so a count of 0 is shown as "0" like any other.
  const inner = [h("span", { class: "tile-value" }, String(props.value)), h("span", { class: "tile-label" }, props.label)];
  return props.route ? h(RouteLink, { route: props.route, class: "tile", ...(props.id ? { id: props.id } : {}) }, ...inner) : h("div", { class: "tile", id: props.id }, ...inner);
}

/**
 * Shows whether usage events are kept and lets that be switched. The checkbox is drawn from the
 * loaded answer; there is no second copy of the choice in state that could drift from the stored
 * one.
 */
function Telemetry(ctx: OrgContext) {
  const loaded = useAnswer(() => ask<{ enabled: boolean; eventsLast30Days: number }>(host().organisation.telemetry(ctx.orgId)), [ctx.orgId]);
  const [problem, setProblem] = useState("");
  // Clears the last message, sends the choice, then loads again whatever the outcome. After a
  // refusal the reload matters most: the box has already flipped under the click, and drawing it
  // from the stored value puts it back.
  const set = async (enabled: boolean) => {
    setProblem("");
    const answer = await ask(host().organisation.setTelemetry(ctx.orgId, { enabled }));
    if (!answer.ok) setProblem(answer.refusal.message);
    await loaded.reload();
  };
  return h(
    Panel,
    { title: "Usage events", id: "organisation-telemetry" },
    h(Shown, {
      loaded,
      what: "the usage choice",
      render: (t: { enabled: boolean; eventsLast30Days: number }) =>
        h(
          "div",
          { class: "stack" },
          h(
            "label",
            { class: "check" },
            h("input", { type: "checkbox", id: "telemetry-enabled", checked: t.enabled, onChange: (e: Event) => void set((e.target as HTMLInputElement).checked) }),
            h("span", null, "Keep the anonymous usage events of our members (which tools they open, whether jobs finish), when each of them allows it"),
          ),
          h("p", { class: "muted" }, `${t.eventsLast30Days} events came in the last 30 days.`),
          problem ? h("p", { class: "error", role: "alert" }, problem) : null,
        ),
    }),
  );
}
