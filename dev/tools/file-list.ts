// The list of files a batch tool works on: each file's name and size, and what became of it
// (waiting, working with its progress, done with what was made, or what went wrong in plain words).
// Browser code.
import type { HandleDescriptor } from "@corvalane/tool-client";
import { humanSize } from "../../src/common/index.js";
import type { Explanation } from "./messages.js";
import { addStyle, el, messageLine } from "./ui.js";

export type RowState =
  | { kind: "waiting" }
  | { kind: "working"; progress: number | null; text?: string }
  | { kind: "done"; text: string }
  | { kind: "failed"; explanation: Explanation }
  | { kind: "cancelled" };

export interface Row {
  handle: HandleDescriptor;
  state: RowState;
}

addStyle(`
  ul.files { list-style: none; padding: 0; margin: 12px 0; display: flex; flex-direction: column; gap: 6px; max-width: 760px; }
  ul.files li { display: grid; grid-template-columns: minmax(0, 1fr) auto auto; gap: 2px 12px; align-items: center; padding: 8px 10px; border: 1px solid var(--border, var(--t-line)); border-radius: calc(var(--radius, 0.5rem) * 0.75); }
  ul.files .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 500; }
  ul.files .size { color: var(--muted-foreground, var(--t-quiet)); font-variant-numeric: tabular-nums; }
  ul.files .state { grid-column: 1 / -1; color: var(--muted-foreground, var(--t-quiet)); }
  ul.files li.done .state { color: inherit; }
  ul.files progress { width: 100%; max-width: 320px; height: 8px; vertical-align: middle; }
  ul.files button.remove { padding: 0 8px; border: 0; background: none; font-size: 16px; line-height: 1; }
  ul.files li.empty { display: block; border-style: dashed; color: var(--muted-foreground, var(--t-quiet)); text-align: center; padding: 18px; }
`);

export class FileList {
  readonly element: HTMLUListElement;

  constructor(
    private readonly empty: string,
    private readonly onRemove?: (handle: HandleDescriptor) => void,
  ) {
    this.element = el("ul", { id: "files", class: "files", "aria-label": "Files" });
  }

  show(rows: readonly Row[]): void {
    if (rows.length === 0) {
      this.element.replaceChildren(el("li", { class: "empty" }, this.empty));
      return;
    }
    this.element.replaceChildren(...rows.map((row) => this.item(row)));
  }

  private item(row: Row): HTMLLIElement {
    const { handle, state } = row;
    const item = el("li", { class: state.kind, "data-name": handle.name }, el("span", { class: "name", title: handle.name }, handle.name), el("span", { class: "size" }, humanSize(handle.size)));
    if (this.onRemove && state.kind !== "working") {
      const remove = el("button", { class: "remove", title: `Take ${handle.name} off the list`, "aria-label": `Remove ${handle.name}` }, "×");
      remove.addEventListener("click", () => this.onRemove?.(handle));
      item.append(remove);
    } else {
      item.append(el("span", {}));
    }
    item.append(stateOf(state));
    return item;
  }
}

function stateOf(state: RowState): HTMLElement {
  switch (state.kind) {
    case "waiting":
      return el("span", { class: "state" }, "Waiting");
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
