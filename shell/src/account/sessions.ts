// The computers signed in to the account (each session the engine keeps, never its token), this
// one marked, and the way to sign all the others out at once.
import { h } from "preact";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { ConfirmAction } from "../ui/confirm.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import { ago, day } from "../ui/words.js";
import { programOf } from "./readings.js";

/**
 * One sign-in as the host lists it. Both nullable fields have a way to be missing: without a
 * userAgent the row reads "An unnamed program", and without an address the "from" part is left
 * out.
 */
interface Session {
  id: string;
  current: boolean;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  userAgent: string | null;
  address: string | null;
}

/**
 * Lists the sessions and, when there is more than one computer, offers to end the others; a list
 * missing from the answer is drawn as an empty one.
 */
export function SessionsScreen() {
  const loaded = useAnswer(() => ask<{ sessions?: Session[] }>(host().auth.sessions()), []);
  return h(
    Panel,
    { title: "Signed-in computers", id: "sessions" },
    h(Shown, { loaded, what: "the sessions", render: (data: { sessions?: Session[] }) => {
      const sessions = data.sessions ?? [];
      // Decides both whether the button is there and how it asks. With three sessions, one of them
      // current, it is 2 and the question says "2 other computers"; 1 gives "the other computer",
      // and 0 puts a plain line in the button's place.
      const others = sessions.filter((s) => !s.current).length;
      const now = Date.now();
      return h(
        "div",
        { class: "stack" },
        h(
          "ul",
          { class: "rows", id: "session-list" },
          sessions.map((s) =>
            h(
              "li",
              { key: s.id, class: s.current ? "current" : "", "data-session": s.id },
              h("span", { class: "row-main" }, h("strong", null, programOf(s.userAgent)), s.current ? h("span", { class: "tag" }, "This computer") : null),
              h("span", { class: "muted" }, `Signed in ${day(s.createdAt)} · last used ${ago(s.lastUsedAt, now)}${s.address ? ` · from ${s.address}` : ""} · ends ${day(s.expiresAt)}`),
            ),
          ),
        ),
        others === 0
          ? h("p", { class: "muted", id: "no-other-sessions" }, "No other computer is signed in.")
          : h(ConfirmAction, {
              id: "end-other-sessions",
              label: "Sign out everywhere else",
              question: `Sign out the ${others === 1 ? "other computer" : `${others} other computers`}? Signing in again there needs your password.`,
              confirm: "Sign them out",
              // The list is loaded again before the answer is handed back, so the ended sessions
              // are gone by the time the action finishes. A refusal skips the reload and is
              // returned too, for ConfirmAction to deal with.
              onConfirm: async () => {
                const answer = await ask(host().auth.endOtherSessions());
                if (answer.ok) await loaded.reload();
                return answer;
              },
            }),
      );
    } }),
  );
}
