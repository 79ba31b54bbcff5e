// Where a notification leads, and a signed-in program as a person names it.
import { managesOrganisation, type Person } from "../ui/person.js";

/** Where a notification leads, when the person may go there: the organisation's screens are its admins'. */
export function targetFor(target: string | null, person: Person): string | undefined {
  if (target === null || !target.startsWith("/") || target.startsWith("//")) return undefined;
  if (target.startsWith("/organisation") && !managesOrganisation(person)) return undefined;
  return target;
}

/** A program's user agent as a person names it: "Corvalane on Linux", "a browser", or as it came. */
export function programOf(userAgent: string | null): string {
  if (userAgent === null || userAgent === "") return "An unnamed program";
  const system = /Windows/i.test(userAgent) ? "Windows" : /Mac OS|Macintosh|darwin/i.test(userAgent) ? "macOS" : /Linux|X11/i.test(userAgent) ? "Linux" : undefined;
  if (/^node$|undici|Corvalane/i.test(userAgent)) return system ? `Corvalane on ${system}` : "Corvalane";
  if (/Mozilla|Chrome|Safari|Firefox/i.test(userAgent)) return system ? `A browser on ${system}` : "A browser";
  return userAgent.length > 60 ? `${userAgent.slice(0, 59)}…` : userAgent;
}
