// Usage and statistics: what the hosts' anonymous usage events say (for the organisations that
// keep them) and what the engine's own tables count, over a chosen range, as tiles and charts.
import { h, type ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask, type Answer } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { BarChart, RankBars } from "../ui/charts.js";
import { SelectField } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { Tile } from "../organisation/overview.js";
import { StatChart, type Stat } from "./summary.js";
import { tallyRows } from "./readings.js";

/**
 * Draws the usage screen as a stack of panels that share one chosen range. UsageScreen holds the
 * range and the chosen tool as state and hands them down, while the panels each ask the engine for
 * their own figures, so a slow or refused answer does not hold up the others. Most panels go
 * through UsagePanel, which pairs a request with a function that turns its answer into tiles and
 * charts. Counts stands apart: it has a choice of its own and gives its loading state straight to
 * StatChart. A tool picked in the table travels back up through onChoose and opens that tool's
 * panel.
 */
const RANGES = [
  { value: "24h", label: "The last 24 hours" },
  { value: "7d", label: "The last 7 days" },
  { value: "30d", label: "The last 30 days" },
  { value: "90d", label: "The last 90 days" },
  { value: "365d", label: "The last year" },
];

/**
 * The value goes to the engine as the kind of count and the label heads the chart, so a new entry
 * needs a value that the engine's stats call knows. Counts starts on "sessions", so that value
 * belongs in the list.
 */
const STAT_KINDS = [
  { value: "sessions", label: "Sign-ins" },
  { value: "users", label: "Accounts made" },
  { value: "organisations", label: "Organisations made" },
  { value: "runs", label: "Workflow runs queued" },
  { value: "feedback", label: "Feedback received" },
  { value: "events", label: "Usage events received" },
  { value: "publishes", label: "Tool versions published" },
];

/**
 * One day's point in a chart. The day is used as the label just as it arrives, and the points are
 * passed on in the order of the answer. Only the overview draws activeUsers; the tool and
 * organisation panels chart the events alone.
 */
interface Series {
  day: string;
  events: number;
  activeUsers: number;
}

interface Overview {
  events: number;
  activeUsers: number;
  activeOrganisations: number;
  toolOpens: number;
  runs: number;
  failures: number;
  series: Series[];
}

/**
 * One row per tool, used by the tools table and by an organisation's ranking. What the screen
 * calls jobs is the actions field. The toolId is the key of the table row, so it must be unique
 * within one answer.
 */
interface ToolUse {
  toolId: string;
  opens: number;
  actions: number;
  failures: number;
  users: number;
}

interface OneTool {
  opens: number;
  actions: number;
  users: number;
  /**
   * A tally from an outcome's name to its count, not a list; tallyRows turns it into bars, as it
   * does for versions.
   */
  outcomes: Record<string, number>;
  versions: Record<string, number>;
  series: Series[];
}

interface OneOrganisation {
  members: number;
  activeMembers: number;
  events: number;
  tools: ToolUse[];
  series: Series[];
}

interface Adoption {
  /**
   * May be absent, which the panel treats like an empty list. The share is a fraction of one, not
   * a percentage: the chart multiplies it by 100.
   */
  organisations?: { organisationId: string; name: string; members: number; activeMembers: number; share: number }[];
}

interface Lifecycle {
  signUps: number;
  /**
   * The chart of new accounts draws signUps, not newUsers, so the two must not be swapped without
   * changing its title.
   */
  series: { day: string; signUps: number; newUsers: number; returningUsers: number }[];
}

interface Dashboard {
  id: string;
  title: string;
  description: string;
}

export function UsageScreen(props: { query: URLSearchParams }) {
  // The query only seeds the range and the tool when the screen is first mounted; from then on the
  // state decides, and choosing another range or tool does not write back to the address.
  const [range, setRange] = useState(props.query.get("range") ?? "30d");
  const [tool, setTool] = useState(props.query.get("tool") ?? "");
  // Read from the query on every render, unlike the range and the tool, because nothing on this
  // screen changes it. Without it the organisation's panel is left out.
  const organisation = props.query.get("organisation") ?? "";
  // Asked once for the whole screen, with no dependencies, since the descriptions do not vary with
  // the range.
  const dashboards = useAnswer(() => ask<{ dashboards?: Dashboard[] }>(host().operator.usageDashboards()), []);
  // Gives undefined while the descriptions are still loading, when they were refused and when the
  // id is not among them. The panel then only lacks its explanatory line; its figures do not
  // depend on this.
  const about = (id: string) => (dashboards.answer?.ok ? dashboards.answer.data.dashboards?.find((d) => d.id === id)?.description : undefined);
  // The range is part of each UsagePanel component's key, so a new range mounts a fresh panel
  // instead of leaving the old figures under the new choice. The letters keep siblings apart: at
  // "30d" the overview is "o 30d" and the tools are "t 30d". Counts has no key on purpose of its
  // state: it keeps the chosen kind when the range changes.
  return h(
    "div",
    { class: "stack", id: "operator-usage" },
    h("div", { class: "form inline" }, h(SelectField, { id: "usage-range", label: "Range", value: range, options: RANGES, onValue: setRange })),
    organisation ? h(OrganisationUse, { key: `${organisation} ${range}`, id: organisation, range, about: about("organisation") }) : null,
    h(OverviewUse, { key: `o ${range}`, range, about: about("overview") }),
    h(ToolsUse, { key: `t ${range}`, range, about: about("tools"), chosen: tool, onChoose: setTool }),
    tool ? h(ToolUseDetail, { key: `${tool} ${range}`, toolId: tool, range, about: about("tool") }) : null,
    h(AdoptionUse, { key: `a ${range}`, range, about: about("adoption") }),
    h(LifecycleUse, { key: `l ${range}`, range, about: about("lifecycle") }),
    h(Counts, { range }),
  );
}

/** One dashboard: its title, what it shows, and its figures once the engine has answered. */
function UsagePanel<T>(props: { title: string; id: string; about: string | undefined; what: string; load(): Promise<Answer<T>>; deps: readonly unknown[]; render(data: T): ComponentChildren }) {
  // The caller's deps must name everything its load function reads from props, or a change would
  // leave the earlier answer standing.
  const loaded = useAnswer(props.load, props.deps);
  // The description sits outside Shown, so it can be read whether or not the figures have arrived.
  return h(Panel, { title: props.title, id: props.id }, props.about ? h("p", { class: "muted" }, props.about) : null, h(Shown, { loaded, what: props.what, render: props.render }));
}

function OverviewUse(props: { range: string; about: string | undefined }) {
  return h(UsagePanel, {
    title: "Overview",
    id: "usage-overview",
    about: props.about,
    what: "the usage",
    load: () => ask<Overview>(host().operator.usageOverview({ range: props.range })),
    deps: [props.range],
    // One series feeds both charts: each day gives a point for its events and another for its
    // active people. The tiles show the engine's totals and are not summed from the days, as a
    // person active on two days would then count twice.
    render: (o: Overview) =>
        h(
          "div",
          { class: "stack" },
          h(
            "div",
            { class: "tiles" },
            h(Tile, { label: "Usage events", value: o.events }),
            h(Tile, { label: "People active", value: o.activeUsers }),
            h(Tile, { label: "Organisations active", value: o.activeOrganisations }),
            h(Tile, { label: "Tools opened", value: o.toolOpens }),
            h(Tile, { label: "Jobs run", value: o.runs }),
            h(Tile, { label: "Jobs failed", value: o.failures }),
          ),
          h(
            "div",
            { class: "charts" },
            h(BarChart, { id: "chart-events", title: "Usage events by day", points: o.series.map((d) => ({ label: d.day, value: d.events })) }),
            h(BarChart, { id: "chart-active", title: "People active by day", points: o.series.map((d) => ({ label: d.day, value: d.activeUsers })) }),
          ),
        ),
  });
}

/**
 * The chosen tool lives in UsageScreen, not here, because the detail panel beside this one needs
 * it too. This panel is mounted anew when the range changes, and the choice survives that.
 */
function ToolsUse(props: { range: string; about: string | undefined; chosen: string; onChoose(toolId: string): void }) {
  return h(UsagePanel, {
    title: "Tools",
    id: "usage-tools",
    about: props.about,
    what: "the tools' usage",
    load: () => ask<{ tools?: ToolUse[] }>(host().operator.usageTools({ range: props.range })),
    deps: [props.range],
    // The chart takes the first ten tools and the table lists them all. Nothing is sorted here, so
    // which ten are charted rests on the order of the answer. Each button works as a toggle:
    // pressing the tool already chosen sends an empty string, which UsageScreen takes as no tool
    // and closes the detail.
    render: (data: { tools?: ToolUse[] }) => {
        const tools = data.tools ?? [];
        return h(
          "div",
          { class: "stack" },
          h(RankBars, { id: "chart-tool-opens", title: "Opened, most first", rows: tools.slice(0, 10).map((t) => ({ label: t.toolId, value: t.opens })), empty: "No tool was opened in this range." }),
          tools.length > 0
            ? h(
                "table",
                { class: "grid" },
                h("thead", null, h("tr", null, h("th", null, "Tool"), h("th", null, "Opened"), h("th", null, "Jobs"), h("th", null, "Failed"), h("th", null, "People"))),
                h(
                  "tbody",
                  null,
                  tools.map((t) =>
                    h(
                      "tr",
                      { key: t.toolId, class: t.toolId === props.chosen ? "chosen" : "" },
                      h("td", null, h("button", { type: "button", class: "link", "aria-pressed": t.toolId === props.chosen ? "true" : "false", onClick: () => props.onChoose(t.toolId === props.chosen ? "" : t.toolId) }, t.toolId)),
                      h("td", null, String(t.opens)),
                      h("td", null, String(t.actions)),
                      h("td", null, String(t.failures)),
                      h("td", null, String(t.users)),
                    ),
                  ),
                ),
              )
            : null,
        );
      },
  });
}

/**
 * Mounted only while a tool is chosen. Both the tool and the range are in its key and its deps, so
 * figures of one tool are not shown under the title of another.
 */
function ToolUseDetail(props: { toolId: string; range: string; about: string | undefined }) {
  return h(UsagePanel, {
    title: `One tool: ${props.toolId}`,
    id: "usage-tool",
    about: props.about,
    what: "the tool's usage",
    load: () => ask<OneTool>(host().operator.usageTool(props.toolId, { range: props.range })),
    deps: [props.toolId, props.range],
    // The outcomes come with words for done, failed and cancelled; the versions are passed without
    // any, as a version is its own label.
    render: (t: OneTool) =>
      h(
        "div",
        { class: "stack" },
        h("div", { class: "tiles" }, h(Tile, { label: "Opened", value: t.opens }), h(Tile, { label: "Jobs", value: t.actions }), h(Tile, { label: "People", value: t.users })),
        h(
          "div",
          { class: "charts" },
          h(RankBars, { title: "How its jobs ended", rows: tallyRows(t.outcomes, { done: "Done", failed: "Failed", cancelled: "Cancelled" }), empty: "No jobs in this range." }),
          h(RankBars, { title: "Versions in use", rows: tallyRows(t.versions), empty: "No version was seen in this range." }),
        ),
        h(BarChart, { title: "Its events by day", points: t.series.map((d) => ({ label: d.day, value: d.events })) }),
      ),
  });
}

function OrganisationUse(props: { id: string; range: string; about: string | undefined }) {
  return h(UsagePanel, {
    title: "One organisation",
    id: "usage-organisation",
    about: props.about,
    what: "the organisation's usage",
    load: () => ask<OneOrganisation>(host().operator.usageOrganisation(props.id, { range: props.range })),
    deps: [props.id, props.range],
    // The tools and the series are read without a fallback, so the answer must carry both lists,
    // empty ones included. The ranking cuts to the first ten in the order received.
    render: (o: OneOrganisation) =>
        h(
          "div",
          { class: "stack" },
          h("div", { class: "tiles" }, h(Tile, { label: "Members", value: o.members }), h(Tile, { label: "Active", value: o.activeMembers }), h(Tile, { label: "Usage events", value: o.events })),
          h(RankBars, { title: "Its tools, most opened first", rows: o.tools.slice(0, 10).map((t) => ({ label: t.toolId, value: t.opens })), empty: "No tool was opened in this range." }),
          h(BarChart, { title: "Its events by day", points: o.series.map((d) => ({ label: d.day, value: d.events })) }),
        ),
  });
}

function AdoptionUse(props: { range: string; about: string | undefined }) {
  return h(UsagePanel, {
    title: "Adoption",
    id: "usage-adoption",
    about: props.about,
    what: "the adoption",
    load: () => ask<Adoption>(host().operator.usageAdoption({ range: props.range })),
    deps: [props.range],
    // Each bar's label gives the counts behind its percentage. With 3 of 8 members active and a
    // share of 0.375, the label ends in (3/8) and the value is 38, since 37.5 rounds up. Only the
    // first ten organisations of the answer are drawn.
    render: (data: Adoption) =>
        h(RankBars, {
          id: "chart-adoption",
          title: "Share of members active, in per cent",
          rows: (data.organisations ?? []).slice(0, 10).map((o) => ({ label: `${o.name} (${o.activeMembers}/${o.members})`, value: Math.round(o.share * 100) })),
          empty: "No organisation yet.",
        }),
  });
}

function LifecycleUse(props: { range: string; about: string | undefined }) {
  return h(UsagePanel, {
    title: "Lifecycle",
    id: "usage-lifecycle",
    about: props.about,
    what: "the lifecycle",
    load: () => ask<Lifecycle>(host().operator.usageLifecycle({ range: props.range })),
    deps: [props.range],
    // The two charts are read from the same days, so they line up for comparison.
    render: (l: Lifecycle) =>
        h(
          "div",
          { class: "charts" },
          h(BarChart, { title: "New accounts by day", points: l.series.map((d) => ({ label: d.day, value: d.signUps })) }),
          h(BarChart, { title: "Returning people by day", points: l.series.map((d) => ({ label: d.day, value: d.returningUsers })) }),
        ),
  });
}

/**
 * The only panel with a choice of its own. Its request depends on both the kind and the range,
 * because a new range re-renders this component without mounting it again. The chart's title comes
 * from the kind's label, so "sessions" reads "Sign-ins by day", and falls back to the bare kind if
 * the list lacks it.
 */
function Counts(props: { range: string }) {
  const [kind, setKind] = useState("sessions");
  const loaded = useAnswer(() => ask<Stat>(host().operator.stats(kind, { range: props.range })), [kind, props.range]);
  return h(
    Panel,
    { title: "The engine's own counts", id: "usage-stats" },
    h("div", { class: "form inline" }, h(SelectField, { id: "stats-kind", label: "Count", value: kind, options: STAT_KINDS, onValue: setKind })),
    h(StatChart, { loaded, title: `${STAT_KINDS.find((k) => k.value === kind)?.label ?? kind} by day`, id: "chart-stat" }),
  );
}
