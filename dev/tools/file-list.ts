// The list of files a tool works on, the same in every sample tool: each file's name and size,
// what the tool learnt of it, and what became of it (waiting, working with its progress, done with
// its size before and after, or what went wrong in plain words), with a remove button per file.
// The rows are a model of their own (FileRows), drawn by FileList, so that the drawing can change
// (only the rows in sight, say) without the tools. Browser code.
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
`);

/** Draws the rows, anew whenever they change; `draw` again when something else they show changed. */
export class FileList {
  readonly element: HTMLUListElement;

  constructor(
    readonly rows: FileRows,
    private readonly options: FileListOptions,
  ) {
    this.element = el("ul", { id: options.id ?? "files", class: "files", "aria-label": options.id === undefined ? "Files" : "Results" });
    rows.subscribe(() => this.draw());
    this.draw();
  }

  draw(): void {
    const rows = this.rows.rows;
    if (rows.length === 0) {
      this.element.replaceChildren(...(this.options.empty ? [el("li", { class: "empty" }, this.options.empty)] : []));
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
