// The tools' icons: a small drawing for each icon name a manifest may give, on a colour of its
// own, so that tools tell apart at a glance; a tool with another name shows its initial on a
// colour drawn from its id.
import { h } from "preact";

/**
 * One SVG element as a tag and its attributes, measured in the 24 by 24 units of the viewBox that
 * ToolIcon sets. Fill, stroke and line width are inherited from the svg element around it, so a
 * shape gives its geometry only.
 */
type Shape = [tag: "path" | "circle" | "rect" | "polyline" | "line", attributes: Record<string, string | number>];

/**
 * ToolIcon looks the colour up separately, so a name added here but not to COLOURS still shows its
 * drawing, on a spare colour chosen by the tool's id.
 */
const DRAWINGS: Record<string, readonly Shape[]> = {
  image: [
    ["rect", { x: 3, y: 4, width: 18, height: 16, rx: 2 }],
    ["circle", { cx: 9, cy: 10, r: 2 }],
    ["polyline", { points: "4 19 10 13 14 16 17 13 21 17" }],
  ],
  film: [
    ["rect", { x: 3, y: 4, width: 18, height: 16, rx: 2 }],
    ["line", { x1: 7, y1: 4, x2: 7, y2: 20 }],
    ["line", { x1: 17, y1: 4, x2: 17, y2: 20 }],
    ["line", { x1: 3, y1: 12, x2: 21, y2: 12 }],
  ],
  music: [
    ["circle", { cx: 7, cy: 17, r: 3 }],
    ["circle", { cx: 17, cy: 15, r: 3 }],
    ["polyline", { points: "10 17 10 5 20 3 20 15" }],
  ],
  "file-text": [
    ["path", { d: "M6 3h8l5 5v13H6z" }],
    ["polyline", { points: "14 3 14 8 19 8" }],
    ["line", { x1: 9, y1: 13, x2: 16, y2: 13 }],
    ["line", { x1: 9, y1: 17, x2: 16, y2: 17 }],
  ],
  type: [
    ["polyline", { points: "5 7 5 4 19 4 19 7" }],
    ["line", { x1: 12, y1: 4, x2: 12, y2: 20 }],
    ["line", { x1: 9, y1: 20, x2: 15, y2: 20 }],
  ],
  "shield-check": [
    ["path", { d: "M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" }],
    ["polyline", { points: "8.5 12 11 14.5 15.5 9.5" }],
  ],
  shield: [["path", { d: "M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" }]],
  lock: [
    ["rect", { x: 5, y: 11, width: 14, height: 10, rx: 2 }],
    ["path", { d: "M8 11V8a4 4 0 0 1 8 0v3" }],
  ],
  "pen-tool": [
    ["path", { d: "M12 3l6 9-6 9-6-9z" }],
    ["circle", { cx: 12, cy: 12, r: 1.5 }],
    ["line", { x1: 12, y1: 3, x2: 12, y2: 10.5 }],
  ],
  download: [
    ["line", { x1: 12, y1: 3, x2: 12, y2: 15 }],
    ["polyline", { points: "7 10 12 15 17 10" }],
    ["path", { d: "M4 17v3h16v-3" }],
  ],
};

/** The colour of each icon name; other tools take one of these by their id. */
const COLOURS: Record<string, string> = {
  image: "#0d9488",
  film: "#7c3aed",
  music: "#d97706",
  "file-text": "#2563eb",
  type: "#4f46e5",
  "shield-check": "#059669",
  shield: "#475569",
  lock: "#b45309",
  "pen-tool": "#db2777",
  download: "#0284c7",
};
/**
 * The index is a hash of the id modulo this length, so adding, removing or reordering entries
 * changes the colour of tools already using one. The list must not be empty.
 */
const SPARE = ["#0f766e", "#9333ea", "#c2410c", "#1d4ed8", "#be123c", "#4d7c0f"];

/**
 * A base 31 hash over the characters, the same for the same id in every launch. "ab" gives 97 * 31
 * + 98 = 3105, and 3105 % 6 = 3 picks the fourth spare colour; empty text gives 0.
 */
function hash(text: string): number {
  let value = 0;
  // Wrapping to unsigned 32 bits at each step keeps the product exact in a double and the result
  // from going negative, which the remainder needs to be a valid index.
  for (const c of text) value = (value * 31 + c.charCodeAt(0)) >>> 0;
  return value;
}

export function ToolIcon(props: { tool: { id: string; name?: string; icon?: string } }) {
  const { tool } = props;
  // A missing, empty or unlisted icon name leaves this undefined, which selects the letter below.
  const drawing = tool.icon ? DRAWINGS[tool.icon] : undefined;
  const colour = (tool.icon ? COLOURS[tool.icon] : undefined) ?? SPARE[hash(tool.id) % SPARE.length]!;
  // The icon is hidden from screen readers, and its strokes take the text colour through
  // currentColor.
  return h(
    "span",
    { class: "tool-icon", "aria-hidden": "true", style: { background: colour }, "data-icon": drawing ? tool.icon : "letter" },
    drawing
      ? h(
          "svg",
          { viewBox: "0 0 24 24", width: 20, height: 20, fill: "none", stroke: "currentColor", "stroke-width": 1.8, "stroke-linecap": "round", "stroke-linejoin": "round" },
          drawing.map(([tag, attributes], i) => h(tag, { key: i, ...attributes })),
        )
      : (tool.name ?? tool.id).slice(0, 1).toUpperCase(),
  );
}
