// The account's screens: an overview (notices, usage events, feedback), the profile with the
// user name and the account's deletion, the computers signed in, and the notifications with their
// preferences. The header shows how many notifications are unread.
import { h, type ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Area } from "../ui/area.js";
import type { Person } from "../ui/person.js";
import { navigate } from "../router.js";
import { NotificationsScreen } from "./notifications.js";
import { ProfileScreen } from "./profile.js";
import { SessionsScreen } from "./sessions.js";
import { followUnread, unreadCount } from "./unread.js";

const SECTIONS = [
  { route: "/account", label: "Overview" },
  { route: "/account/profile", label: "Profile" },
  { route: "/account/sessions", label: "Signed-in computers" },
  { route: "/account/notifications", label: "Notifications" },
] as const;

export function AccountScreens(props: { section: string | undefined; person: Person; onSignedOut(): void; children?: ComponentChildren }) {
  const route = props.section ? `/account/${props.section}` : "/account";
  let body: ComponentChildren;
  switch (props.section) {
    case undefined:
      body = props.children;
      break;
    case "profile":
      body = h(ProfileScreen, { person: props.person, onDeleted: props.onSignedOut });
      break;
    case "sessions":
      body = h(SessionsScreen, null);
      break;
    case "notifications":
      body = h(NotificationsScreen, { person: props.person });
      break;
    default:
      body = h("p", { class: "muted" }, "There is no such page of your account.");
  }
  return h(Area, { id: "account-area", title: "Your account", lead: `Signed in as ${props.person.email}.`, sections: SECTIONS, current: route }, body);
}

/** The header's way to the notifications, with the number unread. */
export function NotificationsLink() {
  const [count, setCount] = useState(unreadCount());
  useEffect(() => followUnread(setCount), []);
  return h(
    "button",
    {
      type: "button",
      class: "link notifications-link",
      id: "notifications-link",
      "aria-label": count > 0 ? `Notifications, ${count} unread` : "Notifications",
      onClick: () => navigate("/account/notifications"),
    },
    "Notifications",
    count > 0 ? h("span", { class: "badge", id: "unread-count" }, count > 99 ? "99+" : String(count)) : null,
  );
}
