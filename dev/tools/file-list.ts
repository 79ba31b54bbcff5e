// The list of files a tool works on, the same in every sample tool: each file's name and size,
// what the tool learnt of it, and what became of it (waiting, working with its progress, done with
// its size before and after, or what went wrong in plain words), with a remove button per file.
// The rows are a model of their own (FileRows), drawn by FileList. A long list draws only the
// rows in sight (each measured once drawn, the others counted at a row's usual height) inside a box
// of its own that scrolls; a change to one row redraws that row alone, and changes are drawn a few
// times a second, so a folder of thousands costs what a screenful does. Browser code.
import type { HandleDescriptor } from "@corvalane/tool-client";
import { humanSize } from "../../src/common/index.js";
import type { FileRows, ResultState, Row, RowState } from "./file-rows.js";
import { RESULT_WORDS } from "./results.js";
import { addStyle, el, messageLine } from "./ui.js";

export { FileRows, type Found, type ResultState, type Row, type RowState } from "./file-rows.js";

/** A button a row offers beside its remove button ("Edit details…"). */
export interface RowAction {
  /** The button's class, for tests and styles. */
  name: string;
  label: string;
  /** Rows without the action; every row has it when absent. */
  when?(row: Row): boolean;
  run(row: Row): void;
}

export interface FileListOptions {
  /** The list's element id ("files" when absent). */
  id?: string;
  /** What the empty list says. */
  empty: string;
  onRemove?(handle: HandleDescriptor): void;
  actions?: readonly RowAction[];
  /** What a row shows under its state (a form the row opened). */
  below?(row: Row): Node | undefined;
  /** A class that marks a row out (the picture the preview shows). */
  marked?(row: Row): string | undefined;
  /** "Show in folder" of a row's saved result (`index` 0, or 1 and on for the others it tells of). */
  onReveal?(row: Row, index: number): void;
}

/** Lists up to this many rows are drawn whole; longer ones only the rows in sight. */
const WHOLE_UP_TO = 200;
/** A row's height in a long list until it has been drawn and measured, in pixels (its gap included). */
const ROW_PX = 62;
/** The gap between two rows, in pixels. */
const GAP_PX = 6;
/** Rows drawn beyond the box's edges, so that a scroll shows no blank. */
const OVERSCAN = 8;
/** Changes are drawn at most this often. */
const DRAW_EVERY_MS = 100;

addStyle(`
  ul.files { list-style: none; padding: 0; margin: 12px 0; display: flex; flex-direction: column; gap: 6px; max-width: 760px; }
  ul.files li { display: grid; grid-template-columns: minmax(0, 1fr) auto auto; gap: 2px 12px; align-items: center; padding: 8px 10px; border: 1px solid var(--border, var(--t-line)); border-radius: calc(var(--radius, 0.5rem) * 0.75); }
  ul.files .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 500; }
  ul.files .size { color: var(--muted-foreground, var(--t-quiet)); font-variant-numeric: tabular-nums; }
  ul.files .state { grid-column: 1 / -1; color: var(--muted-foreground, var(--t-quiet)); white-space: pre-line; }
  ul.files li.done .state { color: inherit; }
  ul.files progress { width: 100%; max-width: 320px; height: 8px; vertical-align: middle; }
  ul.files button.remove { padding: 0 8px; border: 0; background: none; font-size: 16px; line-height: 1; }
  ul.files li.empty { display: block; border-style: dashed; color: var(--muted-foreground, var(--t-quiet)); text-align: center; padding: 18px; }
  ul.files .tail { display: flex; gap: 4px; align-items: center; }
  ul.files button.action { padding: 1px 8px; font-size: 13px; }
  ul.files dl.found { grid-column: 1 / -1; display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 0 10px; margin: 2px 0 0; font-size: 13px; }
  ul.files dl.found dt { color: var(--muted-foreground, var(--t-quiet)); }
  ul.files dl.found dd { margin: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  ul.files .below { grid-column: 1 / -1; }
  ul.files .result { grid-column: 1 / -1; font-size: 13px; }
  ul.files .result.saved { color: inherit; }
  ul.files .result.unsaved { color: var(--muted-foreground, var(--t-quiet)); font-style: italic; }
  ul.files .result.refused { color: var(--destructive, var(--t-danger)); }
  ul.files button.link { border: 0; background: none; padding: 0; color: var(--primary, #2563eb); text-decoration: underline; cursor: pointer; font: inherit; }
  html.dark ul.files button.link { color: var(--primary, #60a5fa); }
  ul.files.long { display: block; position: relative; max-height: min(60vh, 620px); overflow-y: auto; }
  ul.files.long li { position: absolute; left: 0; right: 0; box-sizing: border-box; }
  ul.files.long li.spacer { position: static; height: 1px; border: 0; padding: 0; visibility: hidden; }
`);

/**
 * Draws the rows: a change to one row redraws it, a change of the list draws what is in sight
 * afresh, a few times a second at most; `draw` draws at once, every row in sight again, when
 * something else they show changed.
 */
export class FileList {
  readonly element: HTMLUListElement;
  /** The rows drawn now, by their place in the list. */
  private readonly drawn = new Map<number, HTMLLIElement>();
  /** Places whose row changed since it was drawn. */
  private readonly stale = new Set<number>();
  /** The list changed as a whole since it was drawn. */
  private whole = true;
  /** Each row's height as last drawn in a long list (its gap included), by its file's handle id. */
  private readonly heights = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastDraw = -Infinity;
  /** Gives a long list its whole height, so that its scroll bar says how long it is. */
  private readonly spacer = el("li", { class: "spacer", "aria-hidden": "true" });

  constructor(
    readonly rows: FileRows,
    private readonly options: FileListOptions,
  ) {
    this.element = el("ul", { id: options.id ?? "files", class: "files", "aria-label": options.id === undefined ? "Files" : "Results" });
    rows.subscribe((changed) => {
      if (changed === undefined) this.whole = true;
      else this.stale.add(changed);
      this.schedule();
    });
    this.element.addEventListener("scroll", () => this.schedule());
    this.draw();
  }

  /** Draws every row in sight again, now. */
  draw(): void {
    this.whole = true;
    this.render();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => this.render(), Math.max(0, this.lastDraw + DRAW_EVERY_MS - Date.now()));
  }

  private render(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.lastDraw = Date.now();
    const rows = this.rows.rows;
    const long = rows.length > WHOLE_UP_TO;
    this.element.classList.toggle("long", long);
    if (rows.length === 0) {
      this.drawn.clear();
      this.heights.clear();
      this.element.replaceChildren(...(this.options.empty ? [el("li", { class: "empty" }, this.options.empty)] : []));
    } else if (long) {
      this.drawWindow(rows);
    } else if (this.whole) {
      this.drawn.clear();
      this.element.replaceChildren(...rows.map((row, i) => this.remember(i, this.item(row))));
    } else {
      for (const i of this.stale) {
        const old = this.drawn.get(i);
        if (old && rows[i]) old.replaceWith(this.remember(i, this.item(rows[i]!)));
      }
    }
    this.whole = false;
    this.stale.clear();
  }

  /** The rows in sight of a long list, at their places; rows that left sight are taken away. */
  private drawWindow(rows: readonly Row[]): void {
    if (this.whole) {
      this.drawn.clear();
      this.element.replaceChildren(this.spacer);
    }
    const tops = this.tops(rows);
    const from = this.element.scrollTop;
    const to = from + (this.element.clientHeight || 600);
    const first = Math.max(0, lastAtOrBefore(tops, from) - OVERSCAN);
    const last = Math.min(rows.length - 1, lastAtOrBefore(tops, to) + OVERSCAN);
    for (const [i, item] of this.drawn) {
      if (i >= first && i <= last) continue;
      item.remove();
      this.drawn.delete(i);
    }
    for (let i = first; i <= last; i++) {
      const old = this.drawn.get(i);
      if (old && !this.stale.has(i)) continue;
      const item = this.remember(i, this.item(rows[i]!));
      if (old) old.replaceWith(item);
      else this.element.append(item);
    }
    // the rows drawn are measured: one taller or shorter than counted moves those after it
    let measured = false;
    for (let i = first; i <= last; i++) {
      const height = this.drawn.get(i)!.offsetHeight + GAP_PX;
      const id = rows[i]!.handle.id;
      if (this.heights.get(id) === height) continue;
      this.heights.set(id, height);
      measured = true;
    }
    const placed = measured ? this.tops(rows) : tops;
    for (let i = first; i <= last; i++) this.drawn.get(i)!.style.top = `${placed[i]}px`;
    this.spacer.style.marginTop = `${Math.max(0, placed[rows.length]! - GAP_PX - 1)}px`;
  }

  /** Where each row of a long list starts, and (last) where the list ends; a row not drawn yet counts as tall as those drawn, on average. */
  private tops(rows: readonly Row[]): Float64Array {
    let measured = 0;
    for (const height of this.heights.values()) measured += height;
    const usual = this.heights.size > 0 ? measured / this.heights.size : ROW_PX;
    const tops = new Float64Array(rows.length + 1);
    for (let i = 0; i < rows.length; i++) tops[i + 1] = tops[i]! + (this.heights.get(rows[i]!.handle.id) ?? usual);
    return tops;
  }

  private remember(i: number, item: HTMLLIElement): HTMLLIElement {
    this.drawn.set(i, item);
    return item;
  }

  private item(row: Row): HTMLLIElement {
    const { handle, state } = row;
    const size = row.facts ? `${humanSize(handle.size)} · ${row.facts}` : humanSize(handle.size);
    const mark = this.options.marked?.(row);
    const item = el("li", { class: mark ? `${state.kind} ${mark}` : state.kind, "data-name": handle.name }, el("span", { class: "name", title: handle.name }, handle.name), el("span", { class: "size" }, size));
    const tail = el("span", { class: "tail" });
    if (state.kind !== "working") {
      for (const action of this.options.actions ?? []) {
        if (action.when && !action.when(row)) continue;
        const button = el("button", { class: `action ${action.name}`, "aria-label": `${action.label.replace(/…$/, "")}: ${handle.name}` }, action.label);
        button.addEventListener("click", () => action.run(row));
        tail.append(button);
      }
      if (this.options.onRemove) {
        const remove = el("button", { class: "remove", title: `Take ${handle.name} off the list`, "aria-label": `Remove ${handle.name}` }, "×");
        remove.addEventListener("click", () => this.options.onRemove?.(handle));
        tail.append(remove);
      }
    }
    item.append(tail);
    if (row.found && row.found.length > 0) item.append(el("dl", { class: "found" }, ...row.found.flatMap((f) => [el("dt", {}, f.label), el("dd", { title: f.value }, f.value)])));
    if (state.kind === "done") {
      [{ text: state.text, result: state.result }, ...(state.more ?? [])].forEach((line, index) => {
        item.append(el("span", { class: "state" }, `✓ ${line.text}`));
        if (line.result) item.append(this.resultLine(row, line.result, index));
      });
    } else if (state.kind !== "note" || state.text !== "") item.append(stateOf(state));
    const below = this.options.below?.(row);
    if (below) item.append(el("div", { class: "below" }, below));
    return item;
  }

  /** "Ready — not saved yet", or "Saved as … · Show in folder", or why it could not be saved. */
  private resultLine(row: Row, result: ResultState, index: number): HTMLElement {
    if (result.saved) {
      const line = el("span", { class: "result saved" }, RESULT_WORDS.savedAs(result.saved.name));
      if (result.saved.where !== "dialog" && this.options.onReveal) {
        const reveal = el("button", { class: "link reveal", "aria-label": `${RESULT_WORDS.showInFolder}: ${result.saved.name}` }, RESULT_WORDS.showInFolder);
        reveal.addEventListener("click", () => this.options.onReveal?.(row, index));
        line.append(" · ", reveal);
      }
      return line;
    }
    if (result.refused) return el("span", { class: "result refused" }, `Not saved: ${result.refused}.`);
    return el("span", { class: "result unsaved" }, RESULT_WORDS.notSaved);
  }
}

function stateOf(state: RowState): HTMLElement {
  switch (state.kind) {
    case "waiting":
      return el("span", { class: "state" }, "Waiting");
    case "note":
      return el("span", { class: "state" }, state.text);
    case "working": {
      const bar = el("progress", { max: "1" });
      if (state.progress !== null) bar.value = state.progress;
      const percent = state.progress === null ? "" : ` ${Math.round(state.progress * 100)}%`;
      return el("span", { class: "state" }, bar, ` ${state.text ?? "Working…"}${percent}`);
    }
    case "done":
      return el("span", { class: "state" }, `✓ ${state.text}`);
    case "failed":
      return el("div", { class: "state" }, messageLine(state.explanation));
    case "cancelled":
      return el("span", { class: "state" }, "Cancelled");
  }
}

/** The last row that starts at or before `y` (0 when none does). */
function lastAtOrBefore(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return Math.max(0, low);
}
