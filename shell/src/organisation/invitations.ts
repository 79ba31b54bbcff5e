// Invitations into the organisation: an address invited as a member or an admin gets a link by
// mail (the link is shown once here too, for passing it on another way); pending ones can be
// cancelled until they are accepted.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { emailProblem } from "../ui/checks.js";
import { ConfirmAction } from "../ui/confirm.js";
import { FormLines, problemsOf, SelectField, TextField, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { aRole, day, roleWord } from "../ui/words.js";
import type { OrgContext } from "./context.js";

/**
 * One row of the waiting list. It carries no link, so a link can't be shown again from the list.
 * Both times go through day() before they are shown, and a null invitedBy drops the " by …" part
 * of the cell.
 */
interface Invitation {
  id: string;
  email: string;
  role: string;
  createdAt: number;
  expiresAt: number;
  invitedBy: string | null;
}

/**
 * What the invite request answers with. It is the one shape here that has the link, and it lives
 * only in the screen's state.
 */
interface Sent {
  id: string;
  email: string;
  role: string;
  expiresAt: number;
  link: string;
}

/**
 * Ties the form, the fresh link and the list together. InviteForm hands up what was sent, SentLink
 * shows it, and the list loads again to include it. Another organisation id has the list asked for
 * anew.
 */
export function InvitationsScreen(ctx: OrgContext) {
  const loaded = useAnswer(() => ask<{ invitations?: Invitation[] }>(host().organisation.invitations(ctx.orgId)), [ctx.orgId]);
  const [sent, setSent] = useState<Sent | undefined>();
  return h(
    "div",
    { class: "stack" },
    h(InviteForm, {
      ctx,
      // The answer is kept in state because the reloaded rows have no link to show. The reload
      // isn't awaited, so the form's own success line doesn't wait for the list.
      onSent: (s) => {
        setSent(s);
        void loaded.reload();
      },
    }),
    sent ? h(SentLink, { sent }) : null,
    h(
      Panel,
      { title: "Waiting to be accepted", id: "invitations" },
      h(Shown, {
        loaded,
        what: "the invitations",
        render: (data: { invitations?: Invitation[] }) => {
          // An answer without the list counts as an empty one, so the table code below can rely on
          // at least one row.
          const list = data.invitations ?? [];
          if (list.length === 0) return h("p", { class: "muted", id: "no-invitations" }, "No invitation is waiting.");
          return h(
            "table",
            { class: "grid", id: "invitation-list" },
            h("thead", null, h("tr", null, h("th", null, "E-mail address"), h("th", null, "Role"), h("th", null, "Invited"), h("th", null, "Good until"), h("th", null, ""))),
            h(
              "tbody",
              null,
              list.map((inv) =>
                h(
                  "tr",
                  { key: inv.id, "data-invitation": inv.email },
                  h("td", null, inv.email),
                  h("td", null, roleWord(inv.role)),
                  h("td", null, `${day(inv.createdAt)}${inv.invitedBy ? ` by ${inv.invitedBy}` : ""}`),
                  h("td", null, day(inv.expiresAt)),
                  h(
                    "td",
                    { class: "actions" },
                    h(ConfirmAction, {
                      label: "Cancel",
                      question: `Cancel the invitation of ${inv.email}? Its link stops working.`,
                      confirm: "Cancel the invitation",
                      // The list is loaded again only after the host agreed, so a refusal leaves
                      // the row as it was. The answer is returned either way, because
                      // ConfirmAction takes the outcome from it.
                      onConfirm: async () => {
                        const answer = await ask(host().organisation.cancelInvitation(ctx.orgId, inv.id));
                        if (answer.ok) await loaded.reload();
                        return answer;
                      },
                    }),
                  ),
                ),
              ),
            ),
          );
        },
      }),
    ),
  );
}

/**
 * Holds the address and the role until they are sent. The role starts as "member", and the two
 * choices offered are member and admin; owner can't be picked here.
 */
function InviteForm(props: { ctx: OrgContext; onSent(sent: Sent): void }) {
  const [email, setEmail] = useState("");
  const [role, setRole] = useState("member");
  const submitting = useSubmit(["email", "role"]);
  const invite = (e: Event) => {
    // Keeps the browser from submitting the form itself, which would load the page anew and lose
    // the state. The form also sets noValidate, so the browser's own address check doesn't step in
    // before emailProblem.
    e.preventDefault();
    void submitting.submit(
      () => problemsOf({ email: emailProblem(email) }),
      () => ask<Sent>(host().organisation.invite(props.ctx.orgId, { email: email.trim(), role })),
      (sent) => {
        // Only the address is reset; the role stays as chosen, which suits inviting several people
        // in a row. The line returned is built from the answer's address and role, not from the
        // form's state.
        setEmail("");
        props.onSent(sent);
        return `${sent.email} is invited as ${aRole(sent.role)}; the link is on its way by mail.`;
      },
    );
  };
  return h(
    Panel,
    { title: "Invite somebody", id: "invite" },
    h(
      "form",
      { class: "form inline", onSubmit: invite, noValidate: true, onInput: () => submitting.settle() },
      h(TextField, { id: "invite-email", label: "E-mail address", type: "email", value: email, onValue: setEmail, problem: submitting.problems.email, placeholder: "ann@example.org" }),
      h(SelectField, {
        id: "invite-role",
        label: "Role",
        value: role,
        options: [
          { value: "member", label: "Member" },
          { value: "admin", label: "Admin" },
        ],
        onValue: setRole,
        problem: submitting.problems.role,
      }),
      h("button", { type: "submit", class: "primary", id: "invite-send", disabled: submitting.busy }, submitting.busy ? "Inviting…" : "Invite"),
      h(FormLines, { submitting, id: "invite" }),
    ),
  );
}

/**
 * Shows the link of the latest invitation in a read-only input. Focusing that input selects its
 * whole text, which is what copying by hand relies on when the button can't write to the
 * clipboard.
 */
function SentLink(props: { sent: Sent }) {
  const [copied, setCopied] = useState("");
  const copy = async () => {
    try {
      // The write can be refused, and where the page isn't a secure context navigator.clipboard
      // doesn't exist at all. Both end in the catch, since the failed property access throws
      // inside the try as well.
      await navigator.clipboard.writeText(props.sent.link);
      setCopied("Copied.");
    } catch {
      // the page may not reach the clipboard: the link stays selected for copying by hand
      setCopied("Select the link and copy it.");
    }
  };
  return h(
    "div",
    { class: "sent-link", id: "invitation-link" },
    h("p", null, `Mail may take a while. The link for ${props.sent.email}, good until ${day(props.sent.expiresAt)}, shown only now:`),
    h(
      "div",
      { class: "path-copy" },
      h("input", { readOnly: true, value: props.sent.link, "aria-label": "The invitation link", id: "invitation-link-text", onFocus: (e: Event) => (e.target as HTMLInputElement).select() }),
      h("button", { type: "button", onClick: () => void copy() }, "Copy"),
    ),
    copied ? h("span", { class: "muted", role: "status" }, copied) : null,
  );
}
