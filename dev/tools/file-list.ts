// The list of files a batch tool works on: each file's name and size, and what became of it
// (waiting, working with its progress, done with what was made, or what went wrong in plain words).
// Browser code.
import type { HandleDescriptor } from "@corvalane/tool-client";
import { humanSize } from "../../src/common/index.js";
import type { Explanation } from "./messages.js";
import { addStyle, el, messageLine } from "./ui.js";

export type RowState =
  | { kind: "waiting" }
  /** Nothing to do yet, and something to say of the file ("Carries: Location, Dates and times"). */
  | { kind: "note"; text: string }
  | { kind: "working"; progress: number | null; text?: string }
  | { kind: "done"; text: string }
  | { kind: "failed"; explanation: Explanation }
  | { kind: "cancelled" };

/** One thing a file says of itself, as the tool shows it: "Camera", "Acme One". */
export interface Found {
  label: string;
  value: string;
}

export interface Row {
  handle: HandleDescriptor;
  state: RowState;
  /** What the tool learnt of the file besides its size ("0:04 · 320 × 240"). */
  facts?: string;
  /** What the file carries, shown under its name (the metadata cleaner's values). */
  found?: readonly Found[];
}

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
  /** What the empty list says. */
  empty: string;
  onRemove?(handle: HandleDescriptor): void;
  actions?: readonly RowAction[];
  /** What a row shows under its state (a form the row opened). */
  below?(row: Row): Node | undefined;
  /** A class that marks a row out (the picture the preview shows). */
  marked?(row: Row): string | undefined;
}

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
`);

export class FileList {
  readonly element: HTMLUListElement;

  constructor(private readonly options: FileListOptions) {
    this.element = el("ul", { id: "files", class: "files", "aria-label": "Files" });
  }

  show(rows: readonly Row[]): void {
    if (rows.length === 0) {
      this.element.replaceChildren(el("li", { class: "empty" }, this.options.empty));
      return;
    }
    this.element.replaceChildren(...rows.map((row) => this.item(row)));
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
    item.append(stateOf(state));
    const below = this.options.below?.(row);
    if (below) item.append(el("div", { class: "below" }, below));
    return item;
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
