// System notifications of the host (a connected app's run that finished, say): never in headless
// mode, and only where the system shows notifications.
import type { DesktopIntegration } from "../platform/index.js";
import type { JobEnding } from "../services/index.js";

export interface Notification {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface Notifier {
  /** Shows the notification; false when none is shown. */
  show(notification: Notification): boolean;
}

export function createNotifier(desktop: Pick<DesktopIntegration, "notificationsSupported" | "notify">, headless: boolean): Notifier {
  return {
    show(notification) {
      if (headless || !desktop.notificationsSupported()) return false;
      desktop.notify(notification);
      return true;
    },
  };
}

/** A job that ran at least this long is worth a notification when it ends out of sight. */
export const LONG_JOB_MS = 20_000;

/** What a job that ended is told as, by the tool's name. */
export function jobNotification(ending: JobEnding, toolName: string): Notification {
  return ending.outcome === "done"
    ? { title: `${toolName} is done`, body: `${ending.inputName} is ready.` }
    : { title: `${toolName} could not finish`, body: `${ending.inputName} could not be processed. Open Corvalane to see why.` };
}

/**
 * Tells of a long job that ended while the window was not in front (the user went to do
 * something else meanwhile); a short one, or one the user is watching, is no news. Gives whether
 * a notification was shown.
 */
export function notifyJobEnded(notifier: Notifier, ending: JobEnding, inputs: { toolName: string; windowFocused: boolean; onClick?: () => void }): boolean {
  if (ending.durationMs < LONG_JOB_MS || inputs.windowFocused) return false;
  return notifier.show({ ...jobNotification(ending, inputs.toolName), ...(inputs.onClick ? { onClick: inputs.onClick } : {}) });
}
