// The account's notifications, newest first, each marked read when opened or on request, and
// for each kind whether it is listed here and whether it is mailed.
import { h } from "preact";
import { useState } from "preact/hooks";
import { host } from "../host.js";
import { navigate } from "../router.js";
import { ask } from "../ui/answers.js";
import { Panel } from "../ui/area.js";
import { Shown, useAnswer } from "../ui/loaded.js";
import type { Person } from "../ui/person.js";
import { ago } from "../ui/words.js";
import { setUnread } from "./unread.js";
import { targetFor } from "./readings.js";

/**
 * One entry of the list. The target is a path inside the shell or null, and it goes through
 * targetFor before it is used; createdAt is compared with Date.now() to tell the age.
 */
interface Notification {
  id: string;
  kind: string;
  title: string;
  body: string;
  target: string | null;
  createdAt: number;
  read: boolean;
}

/**
 * The two ways a kind of notification reaches the person are separate switches: changing one sends
 * nothing about the other.
 */
interface Preference {
  kind: string;
  label: string;
  inApp: boolean;
  email: boolean;
}

/**
 * Loads the list, and passes the unread number that comes with it to setUnread, so the header's
 * badge follows what this screen has learned without waiting for its own next look.
 */
export function NotificationsScreen(props: { person: Person }) {
  const loaded = useAnswer(async () => {
    const answer = await ask<{ notifications?: Notification[]; unread?: number }>(host().auth.notifications());
    // The test is for a number, not for a truthy value, because 0 is the very count that must
    // clear the badge. An answer without a count leaves the badge as it was.
    if (answer.ok && typeof answer.data?.unread === "number") setUnread(answer.data.unread);
    return answer;
  }, []);
  const [problem, setProblem] = useState("");
  // Marks the given ids, or everything, as read. The order matters: the new count goes to the
  // header as soon as the host has answered, and only then is the list loaded again, which removes
  // the dots and the "Mark read" buttons.
  const read = async (body: { ids: string[] } | { all: true }) => {
    setProblem("");
    const answer = await ask<{ unread?: number }>(host().auth.readNotifications(body));
    // A refusal ends here: neither the count nor the list changes, and the message appears above
    // the list until the next attempt clears it.
    if (!answer.ok) return setProblem(answer.refusal.message);
    if (typeof answer.data?.unread === "number") setUnread(answer.data.unread);
    await loaded.reload();
  };
  return h(
    "div",
    { class: "stack" },
    h(
      Panel,
      { title: "Notifications", id: "notifications" },
      h(Shown, { loaded, what: "the notifications", render: (data: { notifications?: Notification[]; unread?: number }) => {
        const list = data.notifications ?? [];
        // Taken once per drawing, so that the ages in all rows are measured from the same moment.
        const now = Date.now();
        return h(
          "div",
          { class: "stack" },
          list.length === 0 ? h("p", { class: "muted", id: "no-notifications" }, "Nothing yet. You hear here when you join an organisation or a team, when your role changes and when a run is queued for you.") : null,
          (data.unread ?? 0) > 0 ? h("div", { class: "row" }, h("button", { type: "button", id: "read-all", onClick: () => void read({ all: true }) }, "Mark all read")) : null,
          problem ? h("p", { class: "error", role: "alert" }, problem) : null,
          h(
            "ul",
            { class: "rows notification-list", id: "notification-list" },
            list.map((n) => {
              // Undefined when there is no target, when it is not a path starting with a single
              // "/", or when it leads to the organisation's screens and the person does not manage
              // the organisation. Such a row has no "Open", but can still be marked read. For
              // example "/organisation/teams" opens for a manager only, and "//example.com" for
              // nobody.
              const target = targetFor(n.target, props.person);
              return h(
                "li",
                { key: n.id, class: n.read ? "read" : "unread", "data-notification": n.id },
                h("span", { class: "row-main" }, n.read ? null : h("span", { class: "dot", "aria-label": "unread" }), h("strong", null, n.title), h("span", { class: "muted" }, ago(n.createdAt, now))),
                h("span", null, n.body),
                h(
                  "span",
                  { class: "row" },
                  target
                    ? h(
                        "button",
                        {
                          type: "button",
                          class: "link",
                          // Opening does not wait for the marking: the request is started and the
                          // navigation follows at once, so a slow or refused marking does not hold
                          // the person back. An entry already read sends no request.
                          onClick: () => {
                            if (!n.read) void read({ ids: [n.id] });
                            navigate(target);
                          },
                        },
                        "Open",
                      )
                    : null,
                  n.read ? null : h("button", { type: "button", class: "link", "data-read": n.id, onClick: () => void read({ ids: [n.id] }) }, "Mark read"),
                ),
              );
            }),
          ),
        );
      } }),
    ),
    h(Preferences, null),
  );
}

/**
 * Keeps its own load and its own result line, apart from the list above, so a failure in one panel
 * does not replace the other.
 */
function Preferences() {
  const loaded = useAnswer(() => ask<{ preferences?: Preference[] }>(host().auth.notificationPreferences()), []);
  const [line, setLine] = useState<{ text: string; failed: boolean } | undefined>();
  // The change holds just the box that was clicked: unticking the mail box sends the kind with
  // email false and no inApp at all. The earlier line is removed first, so an old "Saved" is not
  // taken for the answer to this click. After a success the preferences are loaded again, so the
  // boxes show what the host has stored.
  const set = async (kind: string, change: { inApp?: boolean; email?: boolean }, label: string) => {
    setLine(undefined);
    const answer = await ask(host().auth.setNotificationPreference({ kind, ...change }));
    if (!answer.ok) return setLine({ text: answer.refusal.message, failed: true });
    setLine({ text: `Saved: ${label}.`, failed: false });
    await loaded.reload();
  };
  return h(
    Panel,
    { title: "What you hear about", id: "notification-preferences" },
    h(Shown, { loaded, what: "your preferences", render: (data: { preferences?: Preference[] }) =>
      h(
        "div",
        null,
        h(
          "table",
          { class: "grid" },
          h("thead", null, h("tr", null, h("th", null, "When"), h("th", null, "Listed here"), h("th", null, "By e-mail"))),
          h(
            "tbody",
            null,
            (data.preferences ?? []).map((p) =>
              h(
                "tr",
                { key: p.kind, "data-kind": p.kind },
                h("th", { scope: "row" }, p.label),
                h("td", null, h("input", { type: "checkbox", id: `pref-${p.kind}-app`, "aria-label": `${p.label}: listed here`, checked: p.inApp, onChange: (e: Event) => void set(p.kind, { inApp: (e.target as HTMLInputElement).checked }, p.label) })),
                h("td", null, h("input", { type: "checkbox", id: `pref-${p.kind}-mail`, "aria-label": `${p.label}: by e-mail`, checked: p.email, onChange: (e: Event) => void set(p.kind, { email: (e.target as HTMLInputElement).checked }, p.label) })),
              ),
            ),
          ),
        ),
        line ? h("p", { class: line.failed ? "error" : "done", role: line.failed ? "alert" : "status", id: "preference-line" }, line.text) : null,
      ), }),
  );
}
