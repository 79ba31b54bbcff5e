// The rows of a tool's file list, apart from how they are drawn: each file, what the tool learnt of
// it, and what became of it. Browser code that touches no page, so that it runs in tests as well.
import type { HandleDescriptor } from "@corvalane/tool-client";
import type { Explanation } from "./messages.js";

export type RowState =
  | { kind: "waiting" }
  /** Nothing to do yet, and something to say of the file ("Carries: Location, Dates and times"). */
  | { kind: "note"; text: string }
  | { kind: "working"; progress: number | null; text?: string }
  /**
   * Done: what was made, and (for a result) whether it is saved yet, where, or why not; a file
   * that gave several results (a clean copy and one with new details) tells of the others after.
   */
  | { kind: "done"; text: string; result?: ResultState; more?: ReadonlyArray<{ text: string; result?: ResultState }> }
  | { kind: "failed"; explanation: Explanation }
  | { kind: "cancelled" };

/** What became of a result: saved (as what, where), refused by the disk, or waiting to be saved. */
export interface ResultState {
  saved?: { name: string; where: string };
  refused?: string;
}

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

/** The rows of a list, in their order, and who hears of a change. */
export class FileRows {
  private list: Row[] = [];
  /** Each row's place in the list, by its file's handle id: a folder of thousands finds a row at once. */
  private places = new Map<string, number>();
  /** Each hears every change: the place of the one row that changed, or nothing when the list changed as a whole. */
  private readonly listeners = new Set<(changed: number | undefined) => void>();

  get rows(): readonly Row[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  find(id: string): Row | undefined {
    const at = this.places.get(id);
    return at === undefined ? undefined : this.list[at];
  }

  /** Lists the files not listed yet, waiting; gives their rows. */
  add(handles: readonly HandleDescriptor[], state: RowState = { kind: "waiting" }): Row[] {
    const known = new Set<string>();
    const added: Row[] = [];
    for (const handle of handles) {
      if (this.places.has(handle.id) || known.has(handle.id)) continue;
      known.add(handle.id);
      added.push({ handle, state });
    }
    if (added.length > 0) this.replace([...this.list, ...added]);
    return added;
  }

  /** Takes a file off the list; gives its row. */
  remove(id: string): Row | undefined {
    const row = this.find(id);
    if (row) this.replace(this.list.filter((r) => r !== row));
    return row;
  }

  /** Empties the list; gives the rows it held. */
  clear(): Row[] {
    const rows = this.list;
    this.replace([]);
    return [...rows];
  }

  /** Changes what a row says (its state, facts or values). */
  update(id: string, change: Partial<Omit<Row, "handle">>): void {
    const at = this.places.get(id);
    if (at === undefined) return;
    // one row changes in place, at a cost that does not grow with the list: a drawing of only the
    // rows in sight redraws that one
    this.list[at] = { ...this.list[at]!, ...change };
    this.tell(at);
  }

  /** Every row at once (a new run makes them all wait). */
  updateAll(change: (row: Row) => Partial<Omit<Row, "handle">>): void {
    this.replace(this.list.map((row) => ({ ...row, ...change(row) })));
  }

  /** Puts the row at `from` at `to`, the others keeping their order. */
  move(from: number, to: number): void {
    if (from < 0 || from >= this.list.length || to < 0 || to >= this.list.length || from === to) return;
    const next = [...this.list];
    const [row] = next.splice(from, 1);
    next.splice(to, 0, row!);
    this.replace(next);
  }

  subscribe(listener: (changed: number | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private replace(rows: Row[]): void {
    this.list = rows;
    this.places = new Map(rows.map((row, i) => [row.handle.id, i]));
    this.tell(undefined);
  }

  private tell(changed: number | undefined): void {
    for (const listener of [...this.listeners]) listener(changed);
  }
}

