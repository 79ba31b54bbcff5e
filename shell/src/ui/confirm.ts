// A destructive action asks once, in the place where it was pressed, naming what goes; the
// question's own buttons take the keyboard at once (Escape keeps everything).
import { h, Fragment } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Answer } from "./answers.js";

export function ConfirmAction(props: {
  /** The button that starts it ("Remove"). */
  label: string;
  /** The question, naming what goes ("Remove Ann Lee from Acme? …"). */
  question: string;
  /** The button that does it ("Remove Ann Lee"). */
  confirm: string;
  /** Does it; a refusal is shown under the question. */
  onConfirm(): Promise<Answer<unknown>> | Promise<void> | void;
  id?: string;
  disabled?: boolean;
  /** A quiet button instead of the red one (archiving, which can be undone). */
  mild?: boolean;
}) {
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState("");
  const keep = useRef<HTMLButtonElement>(null);
  const start = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (asking) keep.current?.focus();
  }, [asking]);
  const stop = () => {
    setAsking(false);
    setProblem("");
    setTimeout(() => start.current?.focus(), 0);
  };
  const go = async () => {
    setBusy(true);
    setProblem("");
    try {
      const answer = await props.onConfirm();
      if (answer && !answer.ok) setProblem(answer.refusal.message);
      else setAsking(false);
    } finally {
      setBusy(false);
    }
  };
  if (!asking) {
    return h(
      "button",
      { ref: start, type: "button", class: props.mild ? "" : "danger", id: props.id, disabled: props.disabled, onClick: () => setAsking(true) },
      props.label,
    );
  }
  return h(
    "div",
    {
      class: "confirm",
      role: "alertdialog",
      "aria-label": props.question,
      onKeyDown: (e: KeyboardEvent) => {
        if (e.key === "Escape") {
          e.stopPropagation();
          stop();
        }
      },
    },
    h("span", { class: "confirm-question" }, props.question),
    h(
      Fragment,
      null,
      h("button", { type: "button", class: props.mild ? "primary" : "danger solid", id: props.id ? `${props.id}-confirm` : undefined, disabled: busy, onClick: go }, busy ? "Working…" : props.confirm),
      h("button", { ref: keep, type: "button", disabled: busy, onClick: stop }, "Keep"),
    ),
    problem ? h("span", { class: "error", role: "alert" }, problem) : null,
  );
}
