// Dates, counts and roles as the screens write them.

const DATE = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric" });
const DATE_TIME = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" });

export const day = (ms: number | null | undefined): string => (typeof ms === "number" ? DATE.format(ms) : "—");
export const moment = (ms: number | null | undefined): string => (typeof ms === "number" ? DATE_TIME.format(ms) : "—");

/** "just now", "5 minutes ago", "3 hours ago", "2 days ago", or the day itself after a month. */
export function ago(ms: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - ms) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return minutes === 1 ? "a minute ago" : `${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? "an hour ago" : `${hours} hours ago`;
  const days = Math.floor(hours / 24);
  if (days < 31) return days === 1 ? "yesterday" : `${days} days ago`;
  return day(ms);
}

export const ROLE_WORDS: Record<string, string> = { owner: "Owner", admin: "Admin", member: "Member", lead: "Lead" };
export const roleWord = (role: string): string => ROLE_WORDS[role] ?? role;

/** "a member", "an admin", "an owner". */
export const aRole = (role: string): string => (/^[aeiou]/i.test(role) ? `an ${role}` : `a ${role}`);
