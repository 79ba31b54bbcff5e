// The workflows the organisation shares with its members: who may change them (its admins),
// sharing one's own with everyone, taking one back, and deleting one.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { ConfirmAction } from "../ui/confirm.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { day } from "../ui/words.js";
import type { OrgContext } from "./context.js";
import { stepsLine } from "./values.js";

/**
 * Shows two lists, the workflows shared in the organisation and the person's own unshared ones,
 * and moves workflows between them. Both lists come from the host as separate answers. Sharing and
 * taking back are the same update with the flag turned on or off, after which both lists are read
 * again. Deleting is offered for shared workflows and goes through a confirmation, as does taking
 * one back. The interface holds what the rows, the filter and the line of steps read from the
 * host's answer.
 */
interface Workflow {
  id: string;
  name: string;
  graph?: { nodes?: { type: string; label?: string; toolId?: string }[] };
  projectId: string | null;
  shared: boolean;
  ownerId: string;
  updatedAt: number;
}

export function WorkflowsScreen(ctx: OrgContext) {
  // Asked again when the organisation changes, as is the person's own list below, since the two
  // are kept in step by the organisation's id.
  const shared = useAnswer(() => ask<{ workflows?: Workflow[] }>(host().organisation.managedWorkflows(ctx.orgId)), [ctx.orgId]);
  const own = useAnswer(() => ask<{ workflows?: Workflow[] }>(host().auth.workflows()), [ctx.orgId]);
  const [problem, setProblem] = useState("");
  // Serves both directions: on is true from the "Share with everyone" button and false from "Stop
  // sharing". It gives the answer back because the confirmation's onConfirm returns it.
  const share = async (w: Workflow, on: boolean) => {
    // Clears the message of an earlier refusal, so that it does not stay up beside a later
    // success.
    setProblem("");
    const answer = await ask(host().auth.updateWorkflow(w.id, { shared: on }));
    if (!answer.ok) setProblem(answer.refusal.message);
    // A workflow that changes sides leaves one list and enters the other, so both are read again
    // together. This also happens after a refusal, which brings the rows back in line with what
    // the host holds.
    await Promise.all([shared.reload(), own.reload()]);
    return answer;
  };
  return h(
    "div",
    { class: "stack" },
    h(
      Panel,
      { title: "Shared with everyone", id: "shared-workflows" },
      problem ? h("p", { class: "error", role: "alert" }, problem) : null,
      h(Shown, {
        loaded: shared,
        what: "the shared workflows",
        render: (data: { workflows?: Workflow[] }) => {
          const list = data.workflows ?? [];
          if (list.length === 0) return h("p", { class: "muted" }, "The organisation shares no workflow yet.");
          return h(
            "ul",
            { class: "rows", id: "shared-workflow-list" },
            list.map((w) =>
              h(
                "li",
                { key: w.id, "data-workflow": w.name },
                h("span", { class: "row-main" }, h("strong", null, w.name), h("span", { class: "muted" }, `changed ${day(w.updatedAt)}`)),
                h("span", { class: "muted" }, stepsLine(w)),
                h(
                  "span",
                  { class: "row" },
                  h(ConfirmAction, {
                    label: "Stop sharing",
                    mild: true,
                    question: `Stop sharing “${w.name}”? Members no longer see it; whoever made it keeps it.`,
                    confirm: "Stop sharing",
                    onConfirm: () => share(w, false),
                  }),
                  h(ConfirmAction, {
                    label: "Delete",
                    question: `Delete the workflow “${w.name}” for everyone? Nobody can run it any more.`,
                    confirm: `Delete “${w.name}”`,
                    // Only the shared list is read again, and only after a success: the other
                    // panel leaves out shared workflows, so the deleted one had no row there. A
                    // refusal is returned to the confirmation and does not set the problem line
                    // above the list.
                    onConfirm: async () => {
                      const answer = await ask(host().auth.deleteWorkflow(w.id));
                      if (answer.ok) await shared.reload();
                      return answer;
                    },
                  }),
                ),
              ),
            ),
          );
        },
      }),
    ),
    h(
      Panel,
      { title: "Your own, not shared", id: "own-workflows" },
      h(Shown, {
        loaded: own,
        what: "your workflows",
        render: (data: { workflows?: Workflow[] }) => {
          // Keeps a workflow only if it is both unshared and owned by this person. One that the
          // person owns but has shared belongs to the panel above, and an unshared one with
          // another owner is left out.
          const list = (data.workflows ?? []).filter((w) => !w.shared && w.ownerId === ctx.person.id);
          if (list.length === 0) return h("p", { class: "muted" }, "Workflows you make on the Workflows screen show here, to share them with everyone.");
          return h(
            "ul",
            { class: "rows" },
            list.map((w) =>
              h(
                "li",
                { key: w.id, "data-workflow": w.name },
                h("span", { class: "row-main" }, h("strong", null, w.name)),
                h("span", { class: "muted" }, stepsLine(w)),
                h("span", { class: "row" }, h("button", { type: "button", onClick: () => void share(w, true) }, "Share with everyone")),
              ),
            ),
          );
        },
      }),
    ),
  );
}
