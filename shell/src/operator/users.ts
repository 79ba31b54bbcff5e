// Every account of the engine, found by name or address a page at a time; an account's
// organisations, its live sessions (signed out all at once) and a new confirmation mail.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel, RouteLink } from "../ui/area.js";
import { ConfirmAction } from "../ui/confirm.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { PagedList } from "../ui/paging.js";
import type { Person } from "../ui/person.js";
import { ago, day, roleWord } from "../ui/words.js";
import { programOf } from "../account/readings.js";

/**
 * Lists the engine's accounts and shows one of them in full. UsersScreen leaves searching and
 * paging to PagedList and links each row to the route of its account. UserScreen makes two
 * requests, one for the account and one for its sessions, and nests the sessions inside the
 * account's panel, so they appear only once the account itself is there. Signing the account out
 * reloads both answers, because both describe its sessions.
 */
interface UserRow {
  id: string;
  email: string;
  name: string;
  username: string | null;
  operator: boolean;
  emailVerified: boolean;
  createdAt: number;
}

/**
 * The program and the address may be unknown: a null address is left out of the line, and a null
 * userAgent is passed to programOf as it is.
 */
interface SessionRow {
  id: string;
  createdAt: number;
  lastUsedAt: number;
  userAgent: string | null;
  address: string | null;
}

interface UserDetail extends UserRow {
  hasPassword: boolean;
  organisations: { id: string; name: string; role: string }[];
  liveSessions: number;
  /**
   * Null when there is no sighting to report, which the screen words as "not seen" instead of
   * working out an age.
   */
  lastSeenAt: number | null;
}

export function UsersScreen() {
  return h(
    Panel,
    { title: "Accounts", id: "operator-users" },
    h(PagedList<UserRow>, {
      id: "operator-user-list",
      noun: ["account", "accounts"],
      items: "users",
      search: "Find by name, address or user name",
      columns: ["Name", "E-mail address", "", "Made"],
      load: (q) => ask(host().operator.listUsers(q)),
      // The id is encoded so that it stays one segment of the route: an id such as a/b becomes
      // a%2Fb. The third column has no heading because it holds only tags, and it is empty for a
      // confirmed account that is no operator.
      row: (u) =>
        h(
          "tr",
          { key: u.id, "data-user": u.email },
          h("td", null, h(RouteLink, { route: `/operator/users/${encodeURIComponent(u.id)}` }, u.name)),
          h("td", null, u.email),
          h("td", null, u.operator ? h("span", { class: "tag" }, "Operator") : null, u.emailVerified ? null : h("span", { class: "tag quiet" }, "Not confirmed")),
          h("td", null, day(u.createdAt)),
        ),
    }),
  );
}

/**
 * The person is whoever is looking, the userId the account looked at; they can be the same, which
 * changes the wording of the sign-out question.
 */
export function UserScreen(props: { userId: string; person: Person }) {
  const loaded = useAnswer(() => ask<UserDetail>(host().operator.getUser(props.userId)), [props.userId]);
  // Kept apart from the account's own request, so that a refusal here costs only the list of
  // sessions and not the whole page.
  const sessions = useAnswer(() => ask<{ sessions?: SessionRow[] }>(host().operator.userSessions(props.userId)), [props.userId]);
  // The outcome of the last confirmation mail asked for; undefined until the button has been used.
  // A failure is announced as an alert, a success as a status.
  const [line, setLine] = useState<{ text: string; failed: boolean } | undefined>();
  return h(Shown, {
    loaded,
    what: "the account",
    render: (u: UserDetail) =>
      h(
        "div",
        { class: "stack" },
        h(
          Panel,
          { title: u.name, id: "operator-user", back: { route: "/operator/users", label: "Accounts" } },
          h("p", null, `${u.email}${u.username ? ` · ${u.username}` : ""}${u.operator ? " · an operator of this engine" : ""}`),
          h("p", { class: "muted" }, `Made ${day(u.createdAt)} · ${u.emailVerified ? "address confirmed" : "address not confirmed"} · ${u.hasPassword ? "signs in with a password" : "signs in through the organisation's sign-in"} · ${u.lastSeenAt === null ? "not seen" : `last seen ${ago(u.lastSeenAt, Date.now())}`}`),
          u.emailVerified
            ? null
            : h(
                "p",
                null,
                h(
                  "button",
                  {
                    type: "button",
                    id: "resend-verification",
                    onClick: async () => {
                      // A refusal comes back as an answer with ok false, so it is shown through
                      // the same line as a success and needs no catch here. The account is not
                      // reloaded, since sending the mail does not confirm the address.
                      const answer = await ask(host().operator.resendVerification(u.id));
                      setLine(answer.ok ? { text: `A confirmation mail is on its way to ${u.email}.`, failed: false } : { text: answer.refusal.message, failed: true });
                    },
                  },
                  "Send a confirmation mail",
                ),
              ),
          line ? h("p", { class: line.failed ? "error" : "done", role: line.failed ? "alert" : "status" }, line.text) : null,
          h("h3", null, "Organisations"),
          u.organisations.length === 0
            ? h("p", { class: "muted" }, "In no organisation.")
            : h("ul", { class: "chips" }, u.organisations.map((o) => h("li", { key: o.id }, h(RouteLink, { route: `/operator/organisations/${encodeURIComponent(o.id)}` }, o.name), ` (${roleWord(o.role).toLowerCase()})`))),
        ),
        h(
          Panel,
          { title: "Live sessions", id: "operator-user-sessions" },
          h(Shown, {
            loaded: sessions,
            what: "the sessions",
            render: (data: { sessions?: SessionRow[] }) => {
              const list = data.sessions ?? [];
              // Changes only the wording: the call is the same, but on one's own account it also
              // ends the session in use, and the question has to say so.
              const self = u.id === props.person.id;
              return h(
                "div",
                { class: "stack" },
                list.length === 0
                  ? h("p", { class: "muted" }, "Not signed in anywhere.")
                  : h(
                      "ul",
                      { class: "rows" },
                      list.map((s) => h("li", { key: s.id }, h("strong", null, programOf(s.userAgent)), h("span", { class: "muted" }, `Signed in ${day(s.createdAt)} · last used ${ago(s.lastUsedAt, Date.now())}${s.address ? ` · from ${s.address}` : ""}`))),
                    ),
                list.length > 0
                  ? h(ConfirmAction, {
                      id: "revoke-user-sessions",
                      label: "Sign out everywhere",
                      question: self ? `Sign out all ${list.length} of your own sessions, this one too? You need your password to sign in again.` : `Sign ${u.name} out on every computer (${list.length})? They need their password to sign in again.`,
                      confirm: "Sign out everywhere",
                      onConfirm: async () => {
                        const answer = await ask(host().operator.revokeUserSessions(u.id));
                        // Reloads only after a success and waits for both answers before handing
                        // back the outcome. The list of sessions then no longer shows those just
                        // ended, and with an empty list the button goes too.
                        if (answer.ok) await Promise.all([sessions.reload(), loaded.reload()]);
                        // ConfirmAction needs the answer itself, refused or not, to tell how the
                        // action ended.
                        return answer;
                      },
                    })
                  : null,
              );
            },
          }),
        ),
      ),
  });
}
