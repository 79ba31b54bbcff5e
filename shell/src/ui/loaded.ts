// An answer a screen reads when it opens (and again after it changed something), with the line
// it shows meanwhile and the refusal when there is one.
import { h, type ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Answer } from "./answers.js";

export interface Loaded<T> {
  answer: Answer<T> | undefined;
  /** Asks again, keeping the present answer on show until the new one comes. */
  reload(): Promise<void>;
}

const sameDeps = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

export function useAnswer<T>(load: () => Promise<Answer<T>>, deps: readonly unknown[]): Loaded<T> {
  // an answer is shown only for the question it answers: after the question changes, not even once
  const [held, setHeld] = useState<{ deps: readonly unknown[]; answer: Answer<T> } | undefined>();
  // only the newest question's answer is shown, when several are under way
  const asked = useRef(0);
  const reload = async () => {
    const mine = ++asked.current;
    const got = await load();
    if (mine === asked.current) setHeld({ deps, answer: got });
  };
  useEffect(() => {
    void reload();
  }, deps);
  return { answer: held && sameDeps(held.deps, deps) ? held.answer : undefined, reload };
}

/** The answer's data through `children`, or the line of what is happening. */
export function Shown<T>(props: { loaded: Loaded<T>; what: string; render(data: T): ComponentChildren }) {
  const { answer } = props.loaded;
  if (answer === undefined) return h("p", { class: "muted loading-line", role: "status" }, `Reading ${props.what}…`);
  if (!answer.ok) {
    return h(
      "div",
      { class: "problem", role: "alert" },
      h("span", null, `${props.what[0]!.toUpperCase()}${props.what.slice(1)} could not be read: ${answer.refusal.message}`),
      h("button", { type: "button", class: "link", onClick: () => void props.loaded.reload() }, "Try again"),
    );
  }
  return h("div", { class: "shown" }, props.render(answer.data));
}
