// Charts of the operators' console, drawn by hand in SVG: a bar for each day of a series, and
// bars side by side for comparing a few things (tools, organisations). They take the colours of
// the shell (and of the brand, when there is one) from its custom properties.
import { h } from "preact";

export interface Point {
  label: string;
  value: number;
}

/** The top of the scale: the smallest of 1, 2 or 5 times a power of ten that holds the largest value. */
export function niceMax(largest: number): number {
  if (!(largest > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(largest));
  for (const step of [1, 2, 5, 10]) if (step * power >= largest) return step * power;
  return 10 * power;
}

/** The labels written under the bars: the first, the last, and a few evenly between. */
export function labelledAt(count: number, most = 5): number[] {
  if (count <= most) return Array.from({ length: count }, (_, i) => i);
  const out = new Set<number>();
  for (let k = 0; k < most; k++) out.add(Math.round((k * (count - 1)) / (most - 1)));
  return [...out];
}

const WIDTH = 480;
const HEIGHT = 160;
const LEFT = 34;
const BOTTOM = 22;
const TOP = 10;

/** "2025-05-03" as "3 May"; other labels as they are. */
function shortDay(label: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(label);
  if (!match) return label;
  return new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))).toLocaleDateString(undefined, { day: "numeric", month: "short", timeZone: "UTC" });
}

export function BarChart(props: { title: string; points: readonly Point[]; id?: string; unit?: string }) {
  const { points } = props;
  const total = points.reduce((sum, p) => sum + p.value, 0);
  const top = niceMax(Math.max(0, ...points.map((p) => p.value)));
  const plotWidth = WIDTH - LEFT - 8;
  const plotHeight = HEIGHT - BOTTOM - TOP;
  const slot = points.length > 0 ? plotWidth / points.length : plotWidth;
  const bar = Math.max(1, slot * 0.72);
  const y = (value: number) => TOP + plotHeight - (value / top) * plotHeight;
  const unit = props.unit ?? "";
  return h(
    "figure",
    { class: "chart", id: props.id },
    h("figcaption", null, h("span", null, props.title), h("span", { class: "muted" }, `${total}${unit ? ` ${unit}` : ""} in all`)),
    h(
      "svg",
      { viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: "img", "aria-label": `${props.title}: ${total} in all` },
      (Number.isInteger(top / 2) ? [0, top / 2, top] : [0, top]).map((v) =>
        h(
          "g",
          { key: `grid-${v}` },
          h("line", { class: "chart-grid", x1: LEFT, x2: WIDTH - 4, y1: y(v), y2: y(v) }),
          h("text", { class: "chart-axis", x: LEFT - 6, y: y(v) + 4, "text-anchor": "end" }, String(v)),
        ),
      ),
      points.map((p, i) =>
        h(
          "rect",
          { key: `bar-${i}`, class: "chart-bar", x: LEFT + i * slot + (slot - bar) / 2, y: y(p.value), width: bar, height: Math.max(0, TOP + plotHeight - y(p.value)), rx: Math.min(3, bar / 3) },
          h("title", null, `${shortDay(p.label)}: ${p.value}`),
        ),
      ),
      labelledAt(points.length).map((i) =>
        h("text", { key: `label-${i}`, class: "chart-axis", x: LEFT + i * slot + slot / 2, y: HEIGHT - 6, "text-anchor": "middle" }, shortDay(points[i]!.label)),
      ),
    ),
  );
}

/** Bars side by side: each row's label, its bar against the largest, and its value. */
export function RankBars(props: { title: string; rows: readonly Point[]; id?: string; empty: string }) {
  const top = Math.max(0, ...props.rows.map((r) => r.value));
  return h(
    "figure",
    { class: "chart", id: props.id },
    h("figcaption", null, h("span", null, props.title)),
    props.rows.length === 0
      ? h("p", { class: "muted" }, props.empty)
      : h(
          "svg",
          // drawn at its own size, so that its words keep the size of the page's
          { viewBox: `0 0 ${WIDTH} ${props.rows.length * 26 + 4}`, width: WIDTH, height: props.rows.length * 26 + 4, class: "rank", role: "img", "aria-label": `${props.title}: ${props.rows.map((r) => `${r.label} ${r.value}`).join(", ")}` },
          props.rows.map((row, i) =>
            h(
              "g",
              { key: row.label },
              h("text", { class: "chart-label", x: 0, y: i * 26 + 17 }, row.label.length > 24 ? `${row.label.slice(0, 23)}…` : row.label),
              h("rect", { class: "chart-bar", x: 190, y: i * 26 + 5, height: 16, rx: 3, width: top === 0 ? 0 : Math.max(2, (row.value / top) * (WIDTH - 240)) }),
              h("text", { class: "chart-axis", x: WIDTH - 4, y: i * 26 + 17, "text-anchor": "end" }, String(row.value)),
            ),
          ),
        ),
  );
}
