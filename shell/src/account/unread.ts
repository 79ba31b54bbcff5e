// How many of the account's notifications are unread, for the count in the window's header: asked
// when the shell starts, every minute after, when the window comes back to the front, and told
// at once by the notifications screen when it marks some read.
import { Emitter } from "../../../src/common/index.js";
import { host } from "../host.js";
import { ask } from "../ui/answers.js";

const EVERY_MS = 60_000;

let unread = 0;
const counted = new Emitter<number>();

export function unreadCount(): number {
  return unread;
}

export function setUnread(count: number): void {
  if (count === unread) return;
  unread = count;
  counted.fire(count);
}

export async function refreshUnread(): Promise<void> {
  const answer = await ask<{ unread?: unknown }>(host().auth.notifications());
  // a count that cannot be read now stays as it was until the next look
  if (answer.ok && typeof answer.data?.unread === "number") setUnread(answer.data.unread);
}

/** Follows the count (the header's one follower asks for it); gives the way to stop. */
export function followUnread(listener: (count: number) => void): () => void {
  const heard = counted.event(listener);
  const look = () => void refreshUnread();
  look();
  const timer = setInterval(look, EVERY_MS);
  window.addEventListener("focus", look);
  return () => {
    heard();
    clearInterval(timer);
    window.removeEventListener("focus", look);
  };
}
