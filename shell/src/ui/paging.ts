// Lists of the engine come a page at a time ({ <items>, total, limit, offset }), found by `q`.
// The list screens keep the search and the page in their route's query, so that Back returns to
// the same page and a page can be reloaded.
import { h, type ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Answer } from "./answers.js";
import { Shown, useAnswer } from "./loaded.js";

export const PAGE_SIZE = 25;

export interface PageQuery {
  q: string;
  limit: number;
  offset: number;
}

export interface Page<T> {
  items: T[];
  total: number;
  limit: number;
  offset: number;
}

/** The page of a list answer, whose items sit under `key`. */
export function pageOf<T>(data: unknown, key: string): Page<T> {
  const record = (data ?? {}) as Record<string, unknown>;
  const items = Array.isArray(record[key]) ? (record[key] as T[]) : [];
  const number = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
  return { items, total: number(record.total, items.length), limit: number(record.limit, items.length), offset: number(record.offset, 0) };
}

/** "21–40 of 57", or what there is when nothing matches. */
export function pageLine(page: { total: number; offset: number; items: unknown[] }, noun: [string, string]): string {
  if (page.total === 0) return `No ${noun[1]}.`;
  if (page.items.length === 0) return `No more ${noun[1]} here: ${page.total} in all.`;
  const first = page.offset + 1;
  const last = page.offset + page.items.length;
  if (first === 1 && last === page.total) return page.total === 1 ? `1 ${noun[0]}` : `${page.total} ${noun[1]}`;
  return `${first}–${last} of ${page.total} ${noun[1]}`;
}

/** The offsets of the pages before and after, where there are such pages. */
export function neighbours(page: { total: number; offset: number; limit: number }): { previous?: number; next?: number } {
  const out: { previous?: number; next?: number } = {};
  if (page.offset > 0) out.previous = Math.max(0, page.offset - page.limit);
  if (page.offset + page.limit < page.total) out.next = page.offset + page.limit;
  return out;
}

/** The search box of a list: it asks again a moment after the typing stops, and Escape empties it. */
export function SearchBox(props: { id: string; label: string; value: string; onSearch(q: string): void }) {
  const [text, setText] = useState(props.value);
  const timer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => setText(props.value), [props.value]);
  useEffect(() => () => clearTimeout(timer.current), []);
  const change = (value: string, now = false) => {
    setText(value);
    clearTimeout(timer.current);
    if (now) props.onSearch(value);
    else timer.current = setTimeout(() => props.onSearch(value), 250);
  };
  return h("input", {
    id: props.id,
    type: "search",
    class: "list-search",
    placeholder: props.label,
    "aria-label": props.label,
    value: text,
    onInput: (e: Event) => change((e.target as HTMLInputElement).value),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === "Enter") change(text, true);
      if (e.key === "Escape" && text !== "") {
        e.stopPropagation();
        change("", true);
      }
    },
  });
}

/** The line under a list: where this page is, and the way to the pages beside it. */
export function Pager(props: { page: Page<unknown>; noun: [string, string]; onOffset(offset: number): void; id?: string }) {
  const { previous, next } = neighbours(props.page);
  if (props.page.total === 0) return null;
  return h(
    "nav",
    { class: "pager", "aria-label": `Pages of ${props.noun[1]}`, id: props.id },
    h("span", { class: "muted", role: "status" }, pageLine(props.page, props.noun)),
    previous !== undefined || next !== undefined
      ? h(
          "span",
          { class: "row" },
          h("button", { type: "button", disabled: previous === undefined, onClick: () => previous !== undefined && props.onOffset(previous) }, "Previous"),
          h("button", { type: "button", disabled: next === undefined, onClick: () => next !== undefined && props.onOffset(next) }, "Next"),
        )
      : null,
  );
}

/**
 * A list the engine gives a page at a time: its search box, the rows of the page and the pager.
 * `load` is asked again whenever the search, the page or `deps` change, and after `reload`.
 */
export function PagedList<T>(props: {
  id: string;
  noun: [string, string];
  /** The key of the answer's items ("members"). */
  items: string;
  search?: string;
  load(query: PageQuery): Promise<Answer<unknown>>;
  row(item: T, reload: () => Promise<void>): ComponentChildren;
  head?: ComponentChildren;
  deps?: readonly unknown[];
  /** Rows are table rows under this head, instead of list items. */
  columns?: readonly string[];
  empty?: string;
}) {
  const [q, setQ] = useState("");
  const [offset, setOffset] = useState(0);
  const loaded = useAnswer(() => props.load({ q, limit: PAGE_SIZE, offset }), [q, offset, ...(props.deps ?? [])]);
  const page = loaded.answer?.ok ? pageOf<T>(loaded.answer.data, props.items) : undefined;
  return h(
    "div",
    { class: "paged", id: props.id },
    h(
      "div",
      { class: "list-head" },
      props.search !== undefined
        ? h(SearchBox, {
            id: `${props.id}-search`,
            label: props.search,
            value: q,
            onSearch: (text) => {
              setQ(text);
              setOffset(0);
            },
          })
        : null,
      props.head ?? null,
    ),
    h(Shown, { loaded, what: `the ${props.noun[1]}`, render: () =>
      page && page.items.length === 0 && page.total === 0
        ? h("p", { class: "muted empty-line" }, q ? `No ${props.noun[1]} match “${q}”.` : (props.empty ?? `No ${props.noun[1]} yet.`))
        : props.columns
          ? h(
              "table",
              { class: "grid" },
              h("thead", null, h("tr", null, props.columns.map((c) => h("th", { key: c }, c)))),
              h("tbody", null, (page?.items ?? []).map((item) => props.row(item, loaded.reload))),
            )
          : h("ul", { class: "rows" }, (page?.items ?? []).map((item) => props.row(item, loaded.reload))), }),
    page ? h(Pager, { page, noun: props.noun, onOffset: setOffset, id: `${props.id}-pager` }) : null,
  );
}
