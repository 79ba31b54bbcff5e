// The one question before work is lost: closing the window, quitting or signing out while results
// are not saved yet or jobs still run. The browser's own question never shows (the host answers it
// before it can); this dialog is the only one, and nothing is asked when nothing would be lost.
import { h } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { count, RESULT_WORDS } from "../../src/common/index.js";
import type { LeaveReason } from "./host.js";

export type Leaving = LeaveReason | "sign-out";

/** What would be lost. */
export interface Loss {
  unsaved: number;
  running: number;
  /** A tool says it is working (outside a job of its own). */
  busy: boolean;
  /** A connected app's run is under way. */
  runs: boolean;
}

export function loses(loss: Loss): boolean {
  return loss.unsaved > 0 || loss.running > 0 || loss.busy || loss.runs;
}

/** The question's lines: "3 results are not saved yet", "2 jobs are still running". */
export function lossLines(loss: Loss): string[] {
  const lines: string[] = [];
  if (loss.unsaved > 0) lines.push(RESULT_WORDS.unsaved(loss.unsaved));
  if (loss.running > 0) lines.push(`${count(loss.running, "job is", "jobs are")} still running`);
  else if (loss.busy) lines.push("A tool is still working");
  if (loss.runs) lines.push("A connected app's run is under way");
  return lines;
}

const WORDS: Record<Leaving, { title: string; go: string; doing: string }> = {
  close: { title: "Close Corvalane?", go: "Close anyway", doing: "Closing" },
  reload: { title: "Reload Corvalane?", go: "Reload anyway", doing: "Reloading" },
  quit: { title: "Quit Corvalane?", go: "Quit anyway", doing: "Quitting" },
  "sign-out": { title: "Sign out?", go: "Sign out anyway", doing: "Signing out" },
};

/** What going now does: "Quitting now throws it away." */
export function lossAfter(why: Leaving, loss: Loss): string {
  const doing = WORDS[why].doing;
  if (loss.unsaved === 0) return `${doing} now stops them, and what they have made so far is lost.`;
  return `${doing} now throws ${loss.unsaved === 1 && loss.running === 0 ? "it" : "them"} away.`;
}

export function LeaveQuestion(props: { why: Leaving; loss: Loss; onStay(): void; onGo(): void }) {
  const words = WORDS[props.why];
  const stay = useRef<HTMLButtonElement>(null);
  useEffect(() => stay.current?.focus(), []);
  const lines = lossLines(props.loss);
  return h(
    "div",
    { class: "overlay modal" },
    h(
      "div",
      {
        class: "palette leave",
        role: "alertdialog",
        "aria-modal": "true",
        "aria-labelledby": "leave-title",
        id: "leave-question",
        onKeyDown: (e: KeyboardEvent) => e.key === "Escape" && props.onStay(),
      },
      h("h2", { id: "leave-title" }, words.title),
      h("ul", { class: "leave-lines" }, lines.map((line) => h("li", { key: line }, line))),
      h("p", { class: "muted" }, lossAfter(props.why, props.loss)),
      h(
        "div",
        { class: "row" },
        h("button", { ref: stay, class: "primary", id: "leave-stay", onClick: props.onStay }, "Keep working"),
        h("button", { id: "leave-go", onClick: props.onGo }, words.go),
      ),
    ),
  );
}
