// The host scripts of tool frames: browser code, sent to the frames as the source of these functions.
export { installDragAnnouncer } from "./drag-announcer.js";
export { installInputAnnouncer } from "./input-announcer.js";
export { installThemeFollower } from "./theme-follower.js";
