// Names of the host-to-shell events that core sends. The shell window API subscribes to these.
export const SHELL_EVENTS = {
  navigate: "shell.navigate",
  edit: "shell.edit",
  toolsPublished: "shell.toolsPublished",
  toolEvent: "tools.event",
  telemetryEvent: "telemetry.event",
  localApiRun: "localApi.run",
  localApiOpen: "localApi.open",
  /** The watch folders changed: every folder's view, with its files. */
  watchChanged: "watch.changed",
  updateChanged: "update.changed",
  /** The window is being closed, reloaded or quit while the shell has work to lose: the shell asks ("close", "reload" or "quit"). */
  leaveAsked: "shell.leaveAsked",
} as const;
