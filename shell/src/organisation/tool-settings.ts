// The tools' settings at each level of the organisation: the organisation's, a team's or a
// project's, each showing which level the value in effect comes from and what it sets and locks.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { SelectField } from "../ui/forms.js";
import { Shown } from "../ui/loaded.js";
import { LevelSettings } from "../tool-settings/level-settings.js";
import type { OrgContext } from "./context.js";
import { levelFrom, levelKey, levelLabel, levelWords, useLevels, type LevelChoice } from "./levels.js";
import { useOrgTools, type OrgTool } from "./permissions.js";

/**
 * Lets an admin pick a tool and a level, then hands both to LevelSettings to show and change. The
 * screen first waits for the tools and the levels, and Chooser then holds the selection in its own
 * state, starting from the address's query. The load and save functions choose the host call by
 * the level's kind, so the two must branch alike. The words below name who a value set at that
 * level reaches.
 */
const BELOW: Record<LevelChoice["kind"], string> = {
  organisation: "teams, projects and people",
  team: "the team's projects and people",
  project: "the people in the project",
};

/**
 * The two Shown are nested so that Chooser gets both lists at once: its state is set up from them
 * when it first renders.
 */
export function ToolSettingsScreen(ctx: OrgContext) {
  const tools = useOrgTools(ctx.orgId);
  const levels = useLevels(ctx.orgId);
  return h(
    Panel,
    { title: "Tool settings", id: "organisation-settings" },
    h("p", { class: "muted" }, "A value set at a level holds for every level below it, unless one below sets its own; a lock keeps every level below from changing it."),
    h(Shown, {
      loaded: tools,
      what: "the tools",
      render: (t: { tools?: OrgTool[] }) =>
        h(Shown, {
          loaded: levels,
          what: "the teams and projects",
          // Tools without settings are dropped here, so Chooser may find its list empty even
          // though the organisation has tools.
          render: (list: LevelChoice[]) => h(Chooser, { ctx, tools: (t.tools ?? []).filter((x) => x.hasSettings), levels: list }),
        }),
    }),
  );
}

function Chooser(props: { ctx: OrgContext; tools: OrgTool[]; levels: LevelChoice[] }) {
  const { ctx } = props;
  // Read once, at the first render: a tool named in the query wins if it is in the list, otherwise
  // the first tool is taken, and "" stands for an empty list.
  const [toolId, setToolId] = useState(() => props.tools.find((t) => t.id === ctx.query.get("tool"))?.id ?? props.tools[0]?.id ?? "");
  const [level, setLevel] = useState(() => levelFrom(ctx.query.get("level"), props.levels));
  // This return comes after the hooks, which must run in the same order on every render, and
  // before the lookup below, which relies on there being a tool.
  if (props.tools.length === 0) return h("p", { class: "muted" }, "None of the organisation's tools has settings.");
  const tool = props.tools.find((t) => t.id === toolId)!;
  const o = host().organisation;
  const load = () => {
    if (level.kind === "team") return ask(o.getTeamToolSettings(ctx.orgId, level.id, toolId));
    if (level.kind === "project") return ask(o.getProjectToolSettings(ctx.orgId, level.id, toolId));
    return ask(o.getToolSettings(ctx.orgId, toolId));
  };
  // Values and locks go in one body, to the same level and tool that load reads from.
  const save = (body: { values: Record<string, unknown>; locks: Record<string, boolean> }) => {
    if (level.kind === "team") return ask(o.setTeamToolSettings(ctx.orgId, level.id, toolId, body));
    if (level.kind === "project") return ask(o.setProjectToolSettings(ctx.orgId, level.id, toolId, body));
    return ask(o.setToolSettings(ctx.orgId, toolId, body));
  };
  return h(
    "div",
    { class: "stack" },
    h(
      "div",
      { class: "form inline" },
      h(SelectField, { id: "settings-tool", label: "Tool", value: toolId, options: props.tools.map((t) => ({ value: t.id, label: t.name })), onValue: setToolId }),
      h(SelectField, {
        id: "settings-level",
        label: "Level",
        value: levelKey(level),
        options: props.levels.map((l) => ({ value: levelKey(l), label: levelLabel(l) })),
        // The select deals in strings, so the key that levelKey made for an option is turned back
        // into its level here.
        onValue: (key) => setLevel(levelFrom(key, props.levels)),
      }),
    ),
    h("h3", null, `${tool.name}, as ${levelWords(level)} sets it`),
    h(LevelSettings, { id: "level-settings", here: levelWords(level), below: BELOW[level.kind], load, save, deps: [toolId, levelKey(level)] }),
  );
}
