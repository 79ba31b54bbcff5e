// What the engine holds at a glance, and how sign-ins and new accounts went in the last 30 days.
import { h } from "preact";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { BarChart } from "../ui/charts.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { Tile } from "../organisation/overview.js";

/**
 * Plain counts, each shown in a tile of its own.
 */
interface Summary {
  users: number;
  operators: number;
  organisations: number;
  tools: number;
  versions: number;
  liveSessions: number;
  feedback: number;
  eventsLast24Hours: number;
}

/**
 * The series holds one count for each day it lists; the charts draw from it alone and leave total,
 * kind and label aside. It is exported together with StatChart, so another screen can load a Stat
 * and draw it the same way.
 */
export interface Stat {
  kind: string;
  label: string;
  total: number;
  series: { day: string; count: number }[];
}

/**
 * Makes three separate requests, each with its own loaded state, so the tiles and the two charts
 * don't wait for one another. The empty dependency lists mean that nothing on this screen asks
 * again by itself.
 */
export function SummaryScreen() {
  const summary = useAnswer(() => ask<Summary>(host().operator.summary()), []);
  // The range is what the panel's title, "The last 30 days", promises; change the two requests and
  // the title together.
  const signIns = useAnswer(() => ask<Stat>(host().operator.stats("sessions", { range: "30d" })), []);
  const accounts = useAnswer(() => ask<Stat>(host().operator.stats("users", { range: "30d" })), []);
  return h(
    "div",
    { class: "stack" },
    h(
      Panel,
      { title: "Summary", id: "operator-summary" },
      h(Shown, {
        loaded: summary,
        what: "the summary",
        // Tiles with a route lead to the screen that holds the detail; the others are figures
        // only.
        render: (s: Summary) =>
          h(
            "div",
            { class: "tiles" },
            h(Tile, { label: "Accounts", value: s.users, route: "/operator/users" }),
            h(Tile, { label: "Operators", value: s.operators }),
            h(Tile, { label: "Organisations", value: s.organisations, route: "/operator/organisations" }),
            h(Tile, { label: "Tools offered", value: s.tools, route: "/operator/tools" }),
            h(Tile, { label: "Versions published", value: s.versions }),
            h(Tile, { label: "Signed in now", value: s.liveSessions }),
            h(Tile, { label: "Feedback received", value: s.feedback }),
            h(Tile, { label: "Usage events today", value: s.eventsLast24Hours, route: "/operator/usage" }),
          ),
      }),
    ),
    h(
      Panel,
      { title: "The last 30 days", id: "operator-trends" },
      h("div", { class: "charts" }, h(StatChart, { loaded: signIns, title: "Sign-ins by day", id: "chart-sign-ins" }), h(StatChart, { loaded: accounts, title: "Accounts made by day", id: "chart-accounts" })),
    ),
  );
}

/**
 * Takes the loaded state rather than the figures, so that waiting and failing are handled by Shown
 * within the chart's own place. The caller's title is used, not the label in the answer. Each day
 * becomes one point: { day: "Mon", count: 3 } is drawn as label "Mon", value 3.
 */
export function StatChart(props: { loaded: ReturnType<typeof useAnswer<Stat>>; title: string; id: string }) {
  return h(Shown, { loaded: props.loaded, what: "the figures", render: (s: Stat) => h(BarChart, { id: props.id, title: props.title, points: s.series.map((d) => ({ label: d.day, value: d.count })) }) });
}
