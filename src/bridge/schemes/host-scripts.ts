// The classic scripts served into every tool frame, made from the functions in page/.
import { PAGE_WINDOW, pageScript } from "../../platform/index.js";
import { installDragAnnouncer, installInputAnnouncer, installThemeFollower } from "./page/index.js";

/** The drag announcer, posting to `targetOrigin` (the origin of the page that may frame tools). */
export function dragAnnouncerScript(targetOrigin: string): string {
  return pageScript(installDragAnnouncer, PAGE_WINDOW, targetOrigin);
}

export function inputAnnouncerScript(targetOrigin: string): string {
  return pageScript(installInputAnnouncer, PAGE_WINDOW, targetOrigin);
}

/** Light and dark as the shell says, in place. */
export function themeFollowerScript(): string {
  return pageScript(installThemeFollower, PAGE_WINDOW);
}
