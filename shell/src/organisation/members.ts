// The organisation's members a page at a time, found by name or address: their roles, taking
// one out, adding somebody who has an account on this engine, and one member's teams, projects
// and permissions.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask, type Answer } from "../ui/answers.js";
import { Panel, RouteLink } from "../ui/area.js";
import { emailProblem } from "../ui/checks.js";
import { ConfirmAction } from "../ui/confirm.js";
import { FormLines, problemsOf, SelectField, TextField, useSubmit } from "../ui/forms.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { PagedList } from "../ui/paging.js";
import { day, roleWord } from "../ui/words.js";
import type { OrgContext } from "./context.js";
import { PermissionsEditor } from "./permissions.js";

/**
 * A member as the list gives them, and also what adding somebody answers with; MemberDetail builds
 * on it. The id is what the routes and the host calls use, while the address serves for display
 * and as the row's data attribute.
 */
export interface Member {
  id: string;
  email: string;
  name: string;
  username: string | null;
  role: "owner" | "admin" | "member";
  joinedAt: number;
}

/**
 * Shared by the select in each row and by the form for adding, so both offer the same three roles.
 * The values have to match those of Member.role, or a row's select would have no option for its
 * member.
 */
export const ROLE_OPTIONS = [
  { value: "member", label: "Member" },
  { value: "admin", label: "Admin" },
  { value: "owner", label: "Owner" },
];

/**
 * The list and the form below it are separate components. This screen connects them, as the form
 * has no hold on the list's own reload.
 */
export function MembersScreen(ctx: OrgContext) {
  // Counts additions only to give the list a changed dependency: going from 0 to 1 has it load
  // again, though nobody reads the number itself.
  const [added, setAdded] = useState(0);
  return h(
    "div",
    { class: "stack" },
    h(
      Panel,
      { title: "Members", id: "members" },
      h(PagedList<Member>, {
        id: "member-list",
        noun: ["member", "members"],
        items: "members",
        search: "Find by name or address",
        deps: [added],
        columns: ["Name", "E-mail address", "Role", "Joined", ""],
        // The query comes from PagedList, which knows the page and the search text, and is passed
        // on as it is.
        load: (q) => ask(host().organisation.listMembers(ctx.orgId, q)),
        // Binds the organisation and the member's id into the row's callbacks, so that MemberRow
        // makes no host call of its own. The id is encoded for the route, which keeps a slash in
        // it from splitting the path.
        row: (m, reload) =>
          h(MemberRow, {
            key: m.id,
            member: m,
            orgName: ctx.orgName,
            self: m.id === ctx.person.id,
            route: `/organisation/members/${encodeURIComponent(m.id)}`,
            setRole: (role) => ask(host().organisation.setMemberRole(ctx.orgId, m.id, { role })),
            remove: () => ask(host().organisation.removeMember(ctx.orgId, m.id)),
            reload,
          }),
      }),
    ),
    h(AddMember, { ctx, onAdded: () => setAdded((n) => n + 1) }),
  );
}

/** A member's row: their role, changed in place, and taking them out (or leaving, for oneself). */
export function MemberRow(props: {
  /**
   * The role shown is read from here and not held in the row's state, so a change becomes visible
   * through the reload.
   */
  member: Member;
  orgName: string;
  /**
   * True when the row is the person looking at the list; it turns removing into leaving, in the
   * label, the question and the confirmation.
   */
  self: boolean;
  /** The screen of the member, from their name. */
  route: string;
  /**
   * Resolves to an answer even when the host refuses; the row reads the refusal's message from it.
   */
  setRole(role: string): Promise<Answer<unknown>>;
  remove(): Promise<Answer<unknown>>;
  /**
   * Loads the list again; the row awaits it after a role change and after a removal that went
   * through.
   */
  reload(): Promise<void>;
}) {
  const { member, self } = props;
  const [problem, setProblem] = useState("");
  // The old message is cleared first, so it doesn't stand beside a new attempt. The reload runs
  // after a refusal too: the select already displays the role just picked, and the row must be
  // drawn again from the stored one.
  const setRole = async (role: string) => {
    setProblem("");
    const answer = await props.setRole(role);
    if (!answer.ok) setProblem(answer.refusal.message);
    await props.reload();
  };
  return h(
    "tr",
    { "data-member": member.email },
    h("td", null, h(RouteLink, { route: props.route }, member.name), self ? h("span", { class: "tag" }, "You") : null),
    h("td", null, member.email),
    h(
      "td",
      null,
      h(
        "select",
        { "aria-label": `Role of ${member.name}`, value: member.role, class: "role", onChange: (e: Event) => void setRole((e.target as HTMLSelectElement).value) },
        ROLE_OPTIONS.map((o) => h("option", { key: o.value, value: o.value }, o.label)),
      ),
      problem ? h("span", { class: "field-problem", role: "alert" }, problem) : null,
    ),
    h("td", null, day(member.joinedAt)),
    h(
      "td",
      { class: "actions" },
      h(ConfirmAction, {
        label: self ? "Leave" : "Remove",
        question: self
          ? `Leave ${props.orgName}? You lose its tools, teams and projects.`
          : `Take ${member.name} out of ${props.orgName}? Their places in its teams and projects, and their own presets and workflows there, go too.`,
        confirm: self ? "Leave" : `Remove ${member.name}`,
        // A refused removal skips the reload and only hands the answer back, so the member's row
        // stays where it is while ConfirmAction deals with the refusal.
        onConfirm: async () => {
          const answer = await props.remove();
          if (answer.ok) await props.reload();
          return answer;
        },
      }),
    ),
  );
}

/**
 * Unlike an invitation, this takes effect at once: the answer is the new member, and onAdded has
 * the list above load again.
 */
function AddMember(props: { ctx: OrgContext; onAdded(): void }) {
  const [email, setEmail] = useState("");
  const [role, setRole] = useState("member");
  const submitting = useSubmit(["email", "role"]);
  const add = (e: Event) => {
    e.preventDefault();
    // The address is checked before any request is made, and trimmed in the request itself. The
    // role is one of ROLE_OPTIONS, so only the host can object to it.
    void submitting.submit(
      () => problemsOf({ email: emailProblem(email) }),
      () => ask<Member>(host().organisation.addMember(props.ctx.orgId, { email: email.trim(), role })),
      (m) => {
        setEmail("");
        props.onAdded();
        // The name comes from the answer, as the form knows just the address. Admin and owner both
        // take "an", so one branch covers them: with the role "owner" and the name Ann it reads
        // "Ann is an owner now."
        return `${m.name} is ${role === "member" ? "a member" : `an ${role}`} now.`;
      },
    );
  };
  return h(
    Panel,
    { title: "Add somebody who has an account", id: "add-member" },
    h("p", { class: "muted" }, "For a person who signs in to this engine already; invite anybody else by e-mail."),
    h(
      "form",
      { class: "form inline", onSubmit: add, noValidate: true, onInput: () => submitting.settle() },
      h(TextField, { id: "add-member-email", label: "E-mail address", type: "email", value: email, onValue: setEmail, problem: submitting.problems.email }),
      h(SelectField, { id: "add-member-role", label: "Role", value: role, options: ROLE_OPTIONS, onValue: setRole, problem: submitting.problems.role }),
      h("button", { type: "submit", class: "primary", id: "add-member-submit", disabled: submitting.busy }, "Add"),
      h(FormLines, { submitting, id: "add-member" }),
    ),
  );
}

/**
 * Adds the places and permissions of one member to the list's shape. A permission with a null
 * teamId holds across the organisation; one with an id holds within that team.
 */
interface MemberDetail extends Member {
  teams: { id: string; name: string; role: string }[];
  projects: { id: string; name: string }[];
  permissions: { teamId: string | null; toolId: string; path: string; value: unknown }[];
}

/**
 * Loads one member by the id in the route, and again whenever that id changes. The saved
 * permissions arrive in the same answer, so the editor needs no request for them.
 */
export function MemberScreen(props: OrgContext & { userId: string }) {
  const loaded = useAnswer(() => ask<MemberDetail>(host().organisation.memberDetail(props.orgId, props.userId)), [props.userId]);
  return h(Shown, {
    loaded,
    what: "the member",
    // Only permissions with a null teamId reach the editor; without that filter a team's value
    // would show up as one for the whole organisation. Saving loads the member again, which gives
    // the editor the stored values to compare the next save with.
    render: (m: MemberDetail) =>
      h(
        "div",
        { class: "stack" },
        h(
          Panel,
          { title: m.name, id: "member-detail", back: { route: "/organisation/members", label: "Members" } },
          h("p", null, `${m.email}${m.username ? ` · ${m.username}` : ""} · ${roleWord(m.role)} since ${day(m.joinedAt)}`),
          h("h3", null, "Teams"),
          m.teams.length === 0
            ? h("p", { class: "muted" }, "In no team.")
            : h("ul", { class: "chips" }, m.teams.map((t) => h("li", { key: t.id }, h(RouteLink, { route: `/organisation/teams/${encodeURIComponent(t.id)}` }, t.name), ` (${roleWord(t.role).toLowerCase()})`))),
          h("h3", null, "Projects"),
          m.projects.length === 0
            ? h("p", { class: "muted" }, "In no project of their own (a team may give them some).")
            : h("ul", { class: "chips" }, m.projects.map((p) => h("li", { key: p.id }, h(RouteLink, { route: `/organisation/projects/${encodeURIComponent(p.id)}` }, p.name)))),
        ),
        h(
          Panel,
          { title: "What the tools let them do", id: "member-permissions" },
          h("p", { class: "muted" }, "Across the organisation; a value set here wins over one set within a team."),
          h(PermissionsEditor, { ctx: props, userId: m.id, teamId: null, values: m.permissions.filter((p) => p.teamId === null), onSaved: () => void loaded.reload() }),
        ),
      ),
  });
}
